import { onceUntilFailed } from '../lib/onceUntilFailed';

type Page = Pick<Document, 'querySelector' | 'createElement' | 'head' | 'baseURI' | 'currentScript'>;
type Global = Record<string, unknown> & { __METRO_GLOBAL_PREFIX__?: string };
type Define = (...definition: unknown[]) => void;

/**
 * Metro's runtime fetches every script split off the first one through its `__loadBundleAsync`
 * hook; this replaces Expo's hook in an exported build, for two reasons.
 *
 * The export puts the modules that two lazily fetched scripts both use into one shared script,
 * which the page no longer loads at start (scripts/webPage.ts names it in a meta tag instead): it is
 * fetched together with the first script asked for. Metro keeps a module whose first run failed as
 * failed for good, and the runtime runs a module it holds at once, before asking for any script:
 * so the modules of a script that came while the shared one did not must not be there either, or the
 * next try would run them without the shared ones. Until the shared script is there, the modules
 * other scripts define (Metro's `__d`) are held back.
 *
 * No load is remembered, neither failed nor done: the runtime asks only for code it does not hold,
 * so a script asked for again is fetched again (after an outage, or a reply cut short).
 */
export function installScriptLoader(page: Page = document, global: Global = globalThis as never) {
  const sharedPath = page.querySelector('meta[name="mirelvane-shared-script"]')?.getAttribute('content');
  // Without the tag (the development server) nothing is split off that way.
  if (!sharedPath) return;
  const prefix = global.__METRO_GLOBAL_PREFIX__ ?? '';
  const first = page.currentScript;
  const base = (first && 'src' in first && first.src) || page.baseURI;
  const sharedAddress = new URL(sharedPath, base).href;

  const define = global[`${prefix}__d`] as Define;
  let sharedThere = false;
  let held: unknown[][] = [];
  global[`${prefix}__d`] = (...definition: unknown[]) => {
    const running = page.currentScript;
    const fromShared = running !== null && 'src' in running && running.src === sharedAddress;
    if (sharedThere || fromShared) define(...definition);
    else held.push(definition);
  };
  const fetchShared = onceUntilFailed(async () => {
    await addScript(page, sharedAddress);
    sharedThere = true;
    for (const definition of held) define(...definition);
    held = [];
  });

  const underWay = new Map<string, Promise<void>>();
  global[`${prefix}__loadBundleAsync`] = (path: string) => {
    const address = new URL(path, base).href;
    let loading = underWay.get(address);
    if (!loading) {
      loading = Promise.all([fetchShared(), addScript(page, address)])
        .then(() => undefined)
        .finally(() => underWay.delete(address));
      underWay.set(address, loading);
    }
    return loading;
  };
}

function addScript(page: Page, src: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = page.createElement('script');
    script.src = src;
    script.onload = () => {
      script.remove();
      resolve();
    };
    script.onerror = () => {
      script.remove();
      reject(new Error(`script not fetched: ${src}`));
    };
    page.head.appendChild(script);
  });
}
