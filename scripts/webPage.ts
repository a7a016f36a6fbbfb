import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';

/** How the page names the script that lazily fetched screens share; read by src/app/sharedScript.web.ts. */
export const SHARED_SCRIPT_META = 'mirelvane-shared-script';

const SHARED_TAG = /<script src="([^"]*\/__common-[0-9a-f]+\.js)" defer><\/script>/;
const SOURCE_MAP_COMMENT = /\n?\/\/# sourceMappingURL=\S+\s*$/;
const RUNTIME_AND_ENTRY =
  /<script src="([^"]*\/__expo-metro-runtime-[0-9a-f]+\.js)" defer><\/script><script src="([^"]*\/index-[0-9a-f]+\.js)" defer><\/script>/;

/**
 * The export puts every module that two lazily fetched scripts both use into `__common`, and has the
 * page load it with the first script, although the log-in form needs none of it. The page names it
 * instead, and the app fetches it together with the first lazily fetched script. Gives its address,
 * or null when the page loads no such script.
 */
export function deferSharedScript(webDir: string): string | null {
  const page = join(webDir, 'index.html');
  const html = readFileSync(page, 'utf8');
  const found = SHARED_TAG.exec(html);
  if (!found) return null;
  const address = found[1]!;
  writeFileSync(
    page,
    html
      .replace(found[0], '')
      .replace('</head>', `  <meta name="${SHARED_SCRIPT_META}" content="${address}" />\n  </head>`),
  );
  return address;
}

/**
 * With a shared script the export also splits Metro's runtime into a script of its own, which the page
 * loads just before the first: one request more (a reply's headers are a kilobyte) for nothing, once
 * the shared script is no longer loaded with them. The two become one script, runtime first, named
 * after its content as the export names its scripts. Gives the new script's address, or null.
 */
export function joinRuntimeScript(webDir: string): string | null {
  const page = join(webDir, 'index.html');
  const html = readFileSync(page, 'utf8');
  const found = RUNTIME_AND_ENTRY.exec(html);
  if (!found) return null;
  const [tags, runtime, entry] = found as unknown as [string, string, string];
  const file = (address: string) => join(webDir, address);
  const maps = [runtime, entry].map((address) => `${file(address)}.map`);
  const withMaps = maps.every(existsSync);
  const text = (address: string) => {
    const script = readFileSync(file(address), 'utf8');
    return withMaps ? script.replace(SOURCE_MAP_COMMENT, '') : script;
  };
  const runtimeText = text(runtime);
  let joined = `${runtimeText}\n${text(entry)}`;
  const hash = createHash('md5').update(joined).digest('hex');
  const address = `${dirname(entry)}/index-${hash}.js`;
  if (withMaps) {
    // An export with source maps (a profile's) keeps them true: one index map whose second section
    // starts where the entry script does.
    const [runtimeMap, entryMap] = maps.map((map) => JSON.parse(readFileSync(map, 'utf8')) as object);
    const sections = [
      { offset: { line: 0, column: 0 }, map: runtimeMap },
      { offset: { line: runtimeText.split('\n').length, column: 0 }, map: entryMap },
    ];
    writeFileSync(`${file(address)}.map`, JSON.stringify({ version: 3, sections }));
    joined += `\n//# sourceMappingURL=${basename(address)}.map\n`;
    for (const map of maps) rmSync(map);
  }
  writeFileSync(file(address), joined);
  for (const old of [runtime, entry]) if (old !== address) rmSync(file(old));
  writeFileSync(page, html.replace(tags, `<script src="${address}" defer></script>`));
  return address;
}

const CONTENT_NAMED = /-[0-9a-f]{32}\.\w+$/;
const ICON_LINK = /(<link rel="(?:icon|apple-touch-icon)"[^>]*href=")\/([\w.-]+\.(?:ico|png))(")/g;

/**
 * Under their own names the icons the page names are checked again on every load, and Chromium asks
 * for the favicon twice as the app starts: two requests on the wire. The page names a copy called
 * after its content instead, which the service lets browsers keep for a year, so the second ask is
 * answered from the cache. The files under their own names stay for whoever asks for them
 * (`/favicon.ico`). Gives the new addresses.
 */
export function nameIconsByContent(webDir: string): string[] {
  const page = join(webDir, 'index.html');
  const named = new Map<string, string>();
  const html = readFileSync(page, 'utf8').replace(
    ICON_LINK,
    (whole, before: string, file: string, after: string) => {
      const from = join(webDir, file);
      if (CONTENT_NAMED.test(file) || !existsSync(from)) return whole;
      let address = named.get(file);
      if (!address) {
        const extension = extname(file);
        const hash = createHash('md5').update(readFileSync(from)).digest('hex');
        address = `/${basename(file, extension)}-${hash}${extension}`;
        copyFileSync(from, join(webDir, address));
        named.set(file, address);
      }
      return `${before}${address}${after}`;
    },
  );
  writeFileSync(page, html);
  return [...named.values()];
}

/** Finishes the page of a web export: the steps above, each done once. */
export function finishWebPage(webDir: string) {
  deferSharedScript(webDir);
  joinRuntimeScript(webDir);
  nameIconsByContent(webDir);
}
