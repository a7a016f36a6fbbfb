import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** How the page names the script that lazily fetched screens share; read by src/app/sharedScript.web.ts. */
export const SHARED_SCRIPT_META = 'mirelvane-shared-script';

const SHARED_TAG = /<script src="([^"]*\/__common-[0-9a-f]+\.js)" defer><\/script>/;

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
