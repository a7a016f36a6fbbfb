import { onceUntilFailed } from '../lib/onceUntilFailed';

/**
 * The web export puts the modules that two lazily fetched scripts both use into one shared script,
 * which the page no longer loads at start (scripts/webPage.ts names it in a meta tag instead):
 * it is fetched alongside the first lazily fetched script, since that one may need it. Metro's
 * runtime fetches every such script through its `__loadBundleAsync` hook; this wraps the hook.
 */
export function fetchSharedScriptWithFirstChunk() {
  if (typeof document === 'undefined') return;
  const address = document.querySelector('meta[name="mirelvane-shared-script"]')?.getAttribute('content');
  if (!address) return;
  const fetchShared = onceUntilFailed(() => addScript(address));
  const global = globalThis as unknown as Record<string, unknown> & { __METRO_GLOBAL_PREFIX__?: string };
  const hook = `${global.__METRO_GLOBAL_PREFIX__ ?? ''}__loadBundleAsync`;
  const load = global[hook];
  if (typeof load !== 'function') {
    // A runtime without the hook: the shared modules must be there before anything asks for them.
    void fetchShared();
    return;
  }
  global[hook] = (path: string) =>
    Promise.all([fetchShared(), (load as (path: string) => Promise<void>)(path)]).then(() => undefined);
}

function addScript(src: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = src;
    script.onload = () => resolve();
    script.onerror = () => {
      script.remove();
      reject(new Error(`script not fetched: ${src}`));
    };
    document.head.appendChild(script);
  });
}
