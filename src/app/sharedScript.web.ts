import { onceUntilFailed } from '../lib/onceUntilFailed';

type Page = Pick<Document, 'querySelector' | 'createElement' | 'head' | 'baseURI' | 'currentScript'>;
type Global = Record<string, unknown> & { __METRO_GLOBAL_PREFIX__?: string };

/**
 * Metro's runtime fetches every script split off the first one through its `__loadBundleAsync`
 * hook; this replaces Expo's hook in an exported build, for two reasons.
 *
 * The export puts the modules that two lazily fetched scripts both use into one shared script,
 * which the page no longer loads at start (scripts/webPage.ts names it in a meta tag instead). A
 * script is added only once the shared one is there: Metro keeps a module whose first run failed
 * as failed for good, and a script run without the shared one, asked for again, would run its
 * modules before the shared ones came. The two still download together: the script asked for is
 * fetched into the browser's cache meanwhile (not preloaded: Chromium answers every later request
 * of the page for a preloaded address with that preload's failure).
 *
 * No load is remembered, neither failed nor done: the runtime asks only for code it does not hold,
 * so a script asked for again is fetched again (after an outage, or a reply cut short).
 */
export function installScriptLoader(
  page: Page = document,
  global: Global = globalThis as never,
  warm: (address: string) => Promise<unknown> = (address) =>
    fetch(address).then((reply) => reply.arrayBuffer()),
) {
  const sharedPath = page.querySelector('meta[name="mirelvane-shared-script"]')?.getAttribute('content');
  // Without the tag (the development server) nothing is split off that way.
  if (!sharedPath) return;
  const first = page.currentScript;
  const base = (first && 'src' in first && first.src) || page.baseURI;
  let sharedThere = false;
  const fetchShared = onceUntilFailed(async () => {
    await addScript(page, new URL(sharedPath, base).href);
    sharedThere = true;
  });
  const underWay = new Map<string, Promise<void>>();

  async function load(address: string) {
    const warming = sharedThere ? null : warm(address).catch(() => {});
    await fetchShared();
    await warming;
    await addScript(page, address);
  }

  global[`${global.__METRO_GLOBAL_PREFIX__ ?? ''}__loadBundleAsync`] = (path: string) => {
    const address = new URL(path, base).href;
    let loading = underWay.get(address);
    if (!loading) {
      loading = load(address).finally(() => underWay.delete(address));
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
