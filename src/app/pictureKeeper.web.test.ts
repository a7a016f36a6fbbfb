import type { KeptPicture, PictureKeeper, SaveOutcome } from '../lib/keeping';
import { createPictureKeeper } from './pictureKeeper';

// The steps of saving come in a script of their own, fetched from the service: here the service is
// out of reach, and every fetch of that script fails.
let fetches = 0;
jest.mock('./webKeeper', () => {
  fetches += 1;
  throw new TypeError('Loading chunk failed: net::ERR_CONNECTION_REFUSED');
});

const picture: KeptPicture = {
  url: 'http://localhost/uploads/0123456789abcdef0123456789abcdef.png',
  id: 41,
  link: 'http://localhost/wallpaper/41',
};
const noProgress = () => {};

const written: string[] = [];
const shared: unknown[] = [];

function givePage({ share, clipboard }: { share: boolean; clipboard: boolean }) {
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: clipboard ? { writeText: async (text: string) => void written.push(text) } : undefined,
  });
  Object.defineProperty(navigator, 'share', {
    configurable: true,
    value: share ? async (data: unknown) => void shared.push(data) : undefined,
  });
}

beforeEach(() => {
  fetches = 0;
  written.length = 0;
  shared.length = 0;
});

describe('keeping a picture in the browser, with the service out of reach', () => {
  it.each([
    ['copies the address where the browser cannot share', { share: false, clipboard: true }, 'copied'],
    ['hands the address to the Web Share API', { share: true, clipboard: true }, 'shared'],
  ])('"Compartir" %s, without fetching anything', async (_case, page, kind) => {
    givePage(page);
    const keeper = createPictureKeeper({ webAddress: 'http://localhost' });
    await expect(keeper.share(picture, noProgress)).resolves.toEqual({ kind });
    expect(kind === 'copied' ? written : shared).toEqual(
      kind === 'copied' ? [picture.link] : [{ title: 'Mirelvane', url: picture.link }],
    );
    expect(fetches).toBe(0);
  });

  it('copies a text without fetching anything', async () => {
    givePage({ share: false, clipboard: true });
    const keeper = createPictureKeeper({ webAddress: 'http://localhost' });
    await expect(keeper.copy('1girl, moon')).resolves.toEqual({ ok: true });
    expect(written).toEqual(['1girl, moon']);
    expect(fetches).toBe(0);
  });

  it('"Compartir" without a clipboard or a share sheet fails as such', async () => {
    givePage({ share: false, clipboard: false });
    const keeper = createPictureKeeper({ webAddress: 'http://localhost' });
    await expect(keeper.share(picture, noProgress)).resolves.toEqual({
      kind: 'failed',
      failure: { kind: 'device', detail: 'el navegador no permite copiar' },
    });
  });

  it.each<[string, (keeper: PictureKeeper) => Promise<SaveOutcome>]>([
    ['"Guardar"', (keeper) => keeper.save(picture, noProgress)],
    [
      '"Guardar para esta pantalla"',
      (keeper) => keeper.saveCrop({ ...picture, rect: { x: 0, y: 0, width: 9, height: 16 } }, noProgress),
    ],
  ])(
    '%s, which needs the service, fails with what stopped it, and asks again next time',
    async (_case, keep) => {
      givePage({ share: false, clipboard: true });
      const keeper = createPictureKeeper({ webAddress: 'http://localhost' });
      for (const attempt of [1, 2]) {
        await expect(keep(keeper)).resolves.toEqual({
          kind: 'failed',
          failure: {
            kind: 'unreachable',
            detail: 'TypeError: Loading chunk failed: net::ERR_CONNECTION_REFUSED',
          },
        });
        expect(fetches).toBe(attempt);
      }
    },
  );

  it.each([
    [
      "copies the address of the character's page where the browser cannot share",
      { share: false, clipboard: true },
      'copied',
    ],
    [
      "hands the address of the character's page to the Web Share API",
      { share: true, clipboard: true },
      'shared',
    ],
  ])('a character\'s "Compartir" %s, without fetching anything', async (_case, page, kind) => {
    givePage(page);
    const keeper = createPictureKeeper({ webAddress: 'http://api.test' });
    const link = keeper.characterLinkOf(12);
    expect(link).toBe('http://localhost/personaje/12');
    await expect(keeper.shareLink(link)).resolves.toEqual({ kind });
    expect(kind === 'copied' ? written : shared).toEqual(
      kind === 'copied' ? [link] : [{ title: 'Mirelvane', url: link }],
    );
    expect(fetches).toBe(0);
  });

  it("links to the wallpaper's page of the app the page runs", () => {
    expect(createPictureKeeper({ webAddress: 'http://api.test' }).linkOf(7)).toBe(
      'http://localhost/wallpaper/7',
    );
  });
});
