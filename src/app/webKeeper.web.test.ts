import type { KeptPicture } from '../lib/keeping';
import { createBrowserKeeper } from './webKeeper';

const own = 'http://localhost/uploads/0123456789abcdef0123456789abcdef.png';
const picture: KeptPicture = { url: own, id: 41, link: 'http://localhost/wallpaper/41' };

/** A reply whose body comes in the given pieces, as fetch gives it. */
function reply(status: number, pieces: string[], length = pieces.join('').length) {
  const chunks = pieces.map((piece) => Uint8Array.from(piece, (c) => c.charCodeAt(0)));
  return {
    ok: status >= 200 && status < 300,
    status,
    headers: {
      get: (name: string) =>
        name === 'content-length' ? String(length) : name === 'content-type' ? 'image/png' : null,
    },
    body: {
      getReader: () => ({
        read: async () => (chunks.length ? { done: false, value: chunks.shift() } : { done: true }),
      }),
    },
    blob: async () => new Blob(pieces),
  };
}

// jsdom's Blob has no text().
const textOf = (blob: Blob) =>
  new Promise<string>((done) => {
    const reader = new FileReader();
    reader.onload = () => done(String(reader.result));
    reader.readAsText(blob);
  });

const clicked: { href: string; download: string }[] = [];
const revoked: string[] = [];
let made: Blob[] = [];

beforeEach(() => {
  clicked.length = 0;
  revoked.length = 0;
  made = [];
  URL.createObjectURL = (blob: Blob) => {
    made.push(blob);
    return `blob:http://localhost/${made.length}`;
  };
  URL.revokeObjectURL = (address: string) => void revoked.push(address);
  jest.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    clicked.push({ href: this.href, download: this.download });
  });
});
afterEach(() => jest.restoreAllMocks());

describe('"Guardar" in the browser', () => {
  it('receives the original whole, telling the share received, then saves those bytes under its name', async () => {
    globalThis.fetch = jest.fn(async () => reply(200, ['abcd', 'efgh'])) as unknown as typeof fetch;
    const seen: (number | null)[] = [];
    const keeper = createBrowserKeeper({ webAddress: 'http://localhost' });
    const outcome = await keeper.save(picture, (fraction) => void seen.push(fraction));
    expect(outcome).toEqual({ kind: 'downloaded', name: 'mirelvane-41.png' });
    expect(globalThis.fetch).toHaveBeenCalledWith(own);
    expect(seen).toEqual([0.5, 1]);
    expect(clicked).toEqual([{ href: 'blob:http://localhost/1', download: 'mirelvane-41.png' }]);
    await expect(textOf(made[0]!)).resolves.toBe('abcdefgh');
    expect(document.querySelectorAll('a')).toHaveLength(0);
  });

  it("keeps the bytes' address for the browser a while after the click, then lets it go", async () => {
    globalThis.fetch = jest.fn(async () => reply(200, ['abcd'])) as unknown as typeof fetch;
    const keeper = createBrowserKeeper({ webAddress: 'http://localhost' });
    jest.useFakeTimers();
    try {
      await keeper.save(picture, () => {});
      // A busy browser may read a download's bytes seconds after the click.
      jest.advanceTimersByTime(5_000);
      expect(revoked).toEqual([]);
      jest.advanceTimersByTime(60_000);
      expect(revoked).toEqual(['blob:http://localhost/1']);
    } finally {
      jest.useRealTimers();
    }
  });

  it('tells a file gone, and saves nothing', async () => {
    globalThis.fetch = jest.fn(async () => reply(404, ['{"Error":"no"}'])) as unknown as typeof fetch;
    const keeper = createBrowserKeeper({ webAddress: 'http://localhost' });
    await expect(keeper.save(picture, () => {})).resolves.toEqual({ kind: 'gone' });
    expect(clicked).toEqual([]);
  });

  it.each([
    ['another host', 'https://cdn.nekosapi.com/x.png'],
    ['a path of the service that is not one of its uploads', 'http://localhost/nekos/images/3.png'],
  ])('opens the picture of %s in a new tab, fetching nothing', async (_case, url) => {
    globalThis.fetch = jest.fn() as unknown as typeof fetch;
    const opened = jest.spyOn(window, 'open').mockImplementation(() => null);
    const keeper = createBrowserKeeper({ webAddress: 'http://localhost' });
    await expect(keeper.save({ ...picture, url }, () => {})).resolves.toEqual({ kind: 'opened' });
    expect(opened).toHaveBeenCalledWith(url, '_blank', 'noopener,noreferrer');
    expect(globalThis.fetch).not.toHaveBeenCalled();
  });
});
