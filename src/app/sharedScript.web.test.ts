import { flush } from '../test/flush';
import { installScriptLoader } from './sharedScript.web';

const ORIGIN = 'http://localhost:8080';
const SHARED = '/_expo/static/js/web/__common-1.js';
const CHUNK = '/_expo/static/js/web/catalogueRoutes-1.js';
const DIALOG = '/_expo/static/js/web/AlertDialog-1.js';

type Element = {
  tag: string;
  src?: string;
  onload?: () => void;
  onerror?: () => void;
  removed: boolean;
  remove(): void;
};

/**
 * A page that records the scripts added to its head; the test answers each, and a script that
 * loads first runs: it defines its modules (here, one named after its address) through `__d`.
 */
function fakePage(sharedScript: string | null = SHARED) {
  const head: Element[] = [];
  const defined: string[] = [];
  const page = {
    baseURI: `${ORIGIN}/app/favoritos`,
    currentScript: { src: `${ORIGIN}/_expo/static/js/web/index-1.js` } as Element | { src: string } | null,
    querySelector: (selector: string) =>
      selector === 'meta[name="mirelvane-shared-script"]' && sharedScript
        ? { getAttribute: (name: string) => (name === 'content' ? sharedScript : null) }
        : null,
    createElement: (tag: string) => {
      const element: Element = {
        tag,
        removed: false,
        remove() {
          element.removed = true;
        },
      };
      return element;
    },
    head: { appendChild: (element: Element) => head.push(element) },
  };
  const global: Record<string, unknown> = { __d: (name: string) => defined.push(name) };
  installScriptLoader(page as never, global);
  const load = global.__loadBundleAsync as ((path: string) => Promise<void>) | undefined;
  const scripts = () => head.filter((e) => e.tag === 'script').map((e) => e.src?.replace(ORIGIN, ''));
  /** Answers the oldest unanswered script of that address: it runs and loads, or fails. */
  const answer = async (src: string, how: 'load' | 'error') => {
    const script = head.find((e) => e.tag === 'script' && e.src === `${ORIGIN}${src}` && !e.removed);
    if (!script) throw new Error(`no script ${src} waiting; added: ${scripts().join(', ')}`);
    if (how === 'load') {
      const before = page.currentScript;
      page.currentScript = script;
      (global.__d as (name: string) => void)(src);
      page.currentScript = before;
      script.onload?.();
    } else script.onerror?.();
    await flush();
  };
  return { load, head, scripts, answer, defined };
}

async function settled(promise: Promise<void>) {
  let outcome = 'pending';
  promise.then(
    () => {
      outcome = 'loaded';
    },
    () => {
      outcome = 'failed';
    },
  );
  await flush();
  return () => outcome;
}

describe('the loader of the scripts fetched later', () => {
  it('leaves the runtime its own hook where the page names no shared script', () => {
    expect(fakePage(null).load).toBeUndefined();
  });

  it.each([
    ['the shared one first', [SHARED, CHUNK]],
    ['the script asked for first', [CHUNK, SHARED]],
  ])(
    'fetches the script asked for together with the shared one, and defines its modules once the shared ones are there (%s)',
    async (_case, order) => {
      const page = fakePage();
      const outcome = await settled(page.load!(CHUNK));
      expect(page.scripts()).toEqual([SHARED, CHUNK]);
      await page.answer(order[0]!, 'load');
      expect(page.defined).toEqual(order[0] === SHARED ? [SHARED] : []);
      await page.answer(order[1]!, 'load');
      expect(page.defined).toEqual([SHARED, CHUNK]);
      expect(outcome()).toBe('loaded');
      expect(page.head.every((e) => e.removed)).toBe(true);
    },
  );

  it('holds back the modules of a script whose shared one failed, and defines them once the next ask brings it', async () => {
    const page = fakePage();
    const first = await settled(page.load!(CHUNK));
    await page.answer(CHUNK, 'load');
    await page.answer(SHARED, 'error');
    expect(first()).toBe('failed');
    // The runtime finds nothing of the script, so it asks again rather than run it without the shared modules.
    expect(page.defined).toEqual([]);

    const second = await settled(page.load!(CHUNK));
    expect(page.scripts()).toEqual([SHARED, CHUNK, SHARED, CHUNK]);
    await page.answer(CHUNK, 'load');
    await page.answer(SHARED, 'load');
    expect(second()).toBe('loaded');
    expect(page.defined.slice(0, 2)).toEqual([SHARED, CHUNK]);
  });

  it.each([
    ['failed', 'error'],
    ['done', 'load'],
  ] as const)('remembers no %s load: the script asked for again is fetched again', async (_case, how) => {
    const page = fakePage();
    void page.load!(DIALOG).catch(() => {});
    await flush();
    await page.answer(SHARED, 'load');
    await page.answer(DIALOG, how);
    const again = await settled(page.load!(DIALOG));
    await page.answer(DIALOG, 'load');
    expect(again()).toBe('loaded');
    // The shared script, once there, is not fetched again, and what comes after it is defined at once.
    expect(page.scripts()).toEqual([SHARED, DIALOG, DIALOG]);
    expect(page.defined.at(-1)).toBe(DIALOG);
  });

  it('asks once for a script asked for twice while it is on its way', async () => {
    const page = fakePage();
    const both = Promise.all([page.load!(CHUNK), page.load!(CHUNK), page.load!(DIALOG)]);
    await flush();
    await page.answer(SHARED, 'load');
    await page.answer(CHUNK, 'load');
    await page.answer(DIALOG, 'load');
    await both;
    expect(page.scripts()).toEqual([SHARED, CHUNK, DIALOG]);
  });
});
