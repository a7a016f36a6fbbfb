import { flush } from '../test/flush';
import { installScriptLoader } from './sharedScript.web';

const SHARED = '/_expo/static/js/web/__common-1.js';
const ORIGIN = 'http://localhost:8080';

type Element = {
  tag: string;
  src?: string;
  href?: string;
  rel?: string;
  as?: string;
  onload?: () => void;
  onerror?: () => void;
  removed: boolean;
  remove(): void;
};

/** A page that records what is added to its head; each script is answered by the test. */
function fakePage(sharedScript: string | null = SHARED) {
  const head: Element[] = [];
  const page = {
    baseURI: `${ORIGIN}/app/favoritos`,
    currentScript: { src: `${ORIGIN}/_expo/static/js/web/index-1.js` },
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
  const global: Record<string, unknown> = {};
  const warmed: string[] = [];
  installScriptLoader(page as never, global, async (address) => warmed.push(address));
  const load = global.__loadBundleAsync as ((path: string) => Promise<void>) | undefined;
  const scripts = () => head.filter((e) => e.tag === 'script').map((e) => e.src);
  /** Answers the oldest unanswered script of that address. */
  const answer = async (src: string, how: 'load' | 'error') => {
    const script = head.find((e) => e.tag === 'script' && e.src === `${ORIGIN}${src}` && !e.removed);
    if (!script) throw new Error(`no script ${src} waiting; added: ${scripts().join(', ')}`);
    (how === 'load' ? script.onload : script.onerror)?.();
    await flush();
  };
  return { load, head, scripts, answer, warmed };
}

const CHUNK = '/_expo/static/js/web/catalogueRoutes-1.js';
const DIALOG = '/_expo/static/js/web/AlertDialog-1.js';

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

  it('adds a script only once the shared one is there, the script fetched into the cache meanwhile', async () => {
    const page = fakePage();
    const outcome = await settled(page.load!(CHUNK));
    expect(page.scripts()).toEqual([`${ORIGIN}${SHARED}`]);
    expect(page.warmed).toEqual([`${ORIGIN}${CHUNK}`]);
    await page.answer(SHARED, 'load');
    expect(page.scripts()).toEqual([`${ORIGIN}${SHARED}`, `${ORIGIN}${CHUNK}`]);
    await page.answer(CHUNK, 'load');
    expect(outcome()).toBe('loaded');
    expect(page.head.every((e) => e.removed)).toBe(true);
    // Later scripts find the shared one there: nothing is fetched ahead of them.
    void page.load!(CHUNK.replace('catalogueRoutes', 'Register'));
    await flush();
    expect(page.warmed).toHaveLength(1);
  });

  it('never runs a script without the shared one: a failed shared script fails the load, and the next ask fetches both', async () => {
    const page = fakePage();
    const first = await settled(page.load!(CHUNK));
    await page.answer(SHARED, 'error');
    expect(first()).toBe('failed');
    expect(page.scripts()).toEqual([`${ORIGIN}${SHARED}`]);

    const second = await settled(page.load!(CHUNK));
    await page.answer(SHARED, 'load');
    await page.answer(CHUNK, 'load');
    expect(second()).toBe('loaded');
    expect(page.scripts()).toEqual([`${ORIGIN}${SHARED}`, `${ORIGIN}${SHARED}`, `${ORIGIN}${CHUNK}`]);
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
    // The shared script, once there, is not fetched again.
    expect(page.scripts()).toEqual([`${ORIGIN}${SHARED}`, `${ORIGIN}${DIALOG}`, `${ORIGIN}${DIALOG}`]);
  });

  it('asks once for a script asked for twice while it is on its way', async () => {
    const page = fakePage();
    const both = Promise.all([page.load!(CHUNK), page.load!(CHUNK), page.load!(DIALOG)]);
    await flush();
    await page.answer(SHARED, 'load');
    await page.answer(CHUNK, 'load');
    await page.answer(DIALOG, 'load');
    await both;
    expect(page.scripts()).toEqual([`${ORIGIN}${SHARED}`, `${ORIGIN}${CHUNK}`, `${ORIGIN}${DIALOG}`]);
  });
});
