import {
  type BrowserModules,
  createDeviceKeeper,
  createWebKeeper,
  cropAddress,
  cropFileName,
  type DeviceModules,
  extensionOf,
  type KeptCrop,
  type PermissionAnswer,
} from './keeping';

const picture = {
  url: 'https://service.test/uploads/0123abcd.png',
  id: 41,
  link: 'https://app.test/wallpaper/41',
};
const noProgress = () => {};

describe('the file name', () => {
  it.each([
    ['https://s.test/uploads/a.png', 'png'],
    ['https://s.test/a.JPEG?x=1#y', 'jpeg'],
    ['https://s.test/a.webp', 'webp'],
    ['https://s.test/picture', 'jpg'],
    ['https://s.test/a.php', 'jpg'],
    ['https://s.test/dir.png/', 'jpg'],
  ])('of %s ends in .%s', (url, extension) => {
    expect(extensionOf(url)).toBe(extension);
  });
});

const crop: KeptCrop = {
  url: 'https://service.test/uploads/0123abcd.png',
  id: 41,
  rect: { x: 420, y: 6, width: 1080, height: 1920 },
};
const CROP_ADDRESS =
  'https://service.test/mirelvane/src/php/api/imagen/recortar_imagen.php?id_imagen=41&x=420&y=6&ancho=1080&alto=1920';

describe("a part's file name", () => {
  it.each<[string, string, string | undefined, string]>([
    ['a PNG', 'https://s.test/uploads/a.png', undefined, 'mirelvane-41-1080x1920.png'],
    ['a JPEG named .jpeg', 'https://s.test/a.jpeg', undefined, 'mirelvane-41-1080x1920.jpg'],
    [
      'a GIF, whose frame the service sends as a PNG',
      'https://s.test/a.gif',
      undefined,
      'mirelvane-41-1080x1920.png',
    ],
    ['an address that does not tell', 'https://s.test/picture', undefined, 'mirelvane-41-1080x1920.jpg'],
    [
      'the type the service sent, over the address',
      'https://s.test/a.png',
      'image/webp',
      'mirelvane-41-1080x1920.webp',
    ],
    [
      'a type of no picture, left for the address',
      'https://s.test/a.png',
      'text/html',
      'mirelvane-41-1080x1920.png',
    ],
  ])('of %s', (_case, url, type, name) => {
    expect(cropFileName({ ...crop, url }, type)).toBe(name);
  });

  it("is asked of the service by the picture's id and the part, in the original's pixels", () => {
    expect(cropAddress('https://service.test', crop)).toBe(CROP_ADDRESS);
  });
});

/** A device whose cache is a Map of file names, and whose modules record what they were asked. */
function device({
  permission = [{ granted: true, canAskAgain: true }] as PermissionAnswer[],
  download = async (_url: string, to: string, files: Map<string, string>) => void files.set(to, 'bytes'),
  add = async (_uri: string) => {},
  sharingAvailable = true,
  clipboardWrite = async (_text: string) => {},
} = {}) {
  const files = new Map<string, string>();
  const asked: string[] = [];
  const answers = [...permission];
  const next = () => answers.shift() ?? { granted: false, canAskAgain: false };
  const modules: DeviceModules = {
    permission: {
      async get() {
        asked.push('get');
        return next();
      },
      async request() {
        asked.push('request');
        return next();
      },
    },
    files: {
      cached: (name) => `file:///cache/${name}`,
      exists: (uri) => files.has(uri),
      download: async (url, to, progress) => {
        asked.push(`download ${to}`);
        progress(0.5);
        await download(url, to, files);
      },
      move: (from, to) => {
        asked.push(`move ${to}`);
        files.set(to, files.get(from) ?? '');
        files.delete(from);
      },
      remove: (uri) => {
        asked.push(`remove ${uri}`);
        files.delete(uri);
      },
    },
    library: {
      async add(uri) {
        asked.push(`add ${uri}`);
        await add(uri);
      },
    },
    sharing: {
      available: async () => sharingAvailable,
      share: async (uri) => void asked.push(`share ${uri}`),
    },
    clipboard: {
      async write(text) {
        asked.push(`copy ${text}`);
        await clipboardWrite(text);
      },
    },
    webAddress: 'https://service.test',
  };
  return { keeper: createDeviceKeeper(modules), files, asked };
}

const FILE = 'file:///cache/mirelvane-41.png';

describe('on devices, "Guardar"', () => {
  it('with the permission granted: downloads the original whole, then adds it to the library', async () => {
    const { keeper, asked, files } = device();
    const fractions: (number | null)[] = [];
    expect(await keeper.save(picture, (f) => fractions.push(f))).toEqual({ kind: 'saved' });
    expect(asked).toEqual(['get', `download ${FILE}.part`, `move ${FILE}`, `add ${FILE}`]);
    expect([...files.keys()]).toEqual([FILE]);
    expect(fractions).toEqual([0.5]);
  });

  it.each<[string, PermissionAnswer[], string[], string]>([
    [
      'asks once while it may, and goes on when granted',
      [
        { granted: false, canAskAgain: true },
        { granted: true, canAskAgain: true },
      ],
      ['get', 'request'],
      'saved',
    ],
    [
      'is refused when the person says no',
      [
        { granted: false, canAskAgain: true },
        { granted: false, canAskAgain: false },
      ],
      ['get', 'request'],
      'refused',
    ],
    [
      'does not ask again once refused for good',
      [{ granted: false, canAskAgain: false }],
      ['get'],
      'refused',
    ],
  ])('%s', async (_case, answers, permissionSteps, kind) => {
    const { keeper, asked, files } = device({ permission: answers });
    expect((await keeper.save(picture, noProgress)).kind).toBe(kind);
    expect(asked.filter((step) => step === 'get' || step === 'request')).toEqual(permissionSteps);
    if (kind === 'refused') expect(files.size).toBe(0);
  });

  it.each<[string, string, object]>([
    ['a 404 of the service', 'UnableToDownload: Unable to download file: HTTP 404', { kind: 'gone' }],
    ['a full disk (Android)', 'Error: ENOSPC: no space left on device', { kind: 'full' }],
    ['a full disk (iOS)', 'Error: Not enough space to save the file', { kind: 'full' }],
    [
      'a broken connection',
      'Error: The network connection was lost',
      { kind: 'failed', failure: { kind: 'unreachable', detail: 'Error: The network connection was lost' } },
    ],
  ])('ends on %s with nothing saved half', async (_case, message, outcome) => {
    const { keeper, files, asked } = device({
      download: async (_url, to, files) => {
        files.set(to, 'half');
        throw new Error(message.slice(message.indexOf(': ') + 2));
      },
    });
    expect(await keeper.save(picture, noProgress)).toMatchObject(outcome);
    expect(files.size).toBe(0);
    expect(asked).not.toContain(`add ${FILE}`);
  });

  it("keeps the failure text of anything else, as the device's own failure", async () => {
    const { keeper } = device({ add: async () => Promise.reject(new TypeError('library locked')) });
    expect(await keeper.save(picture, noProgress)).toEqual({
      kind: 'failed',
      failure: { kind: 'device', detail: 'TypeError: library locked' },
    });
  });

  it('a full library is told as such', async () => {
    const { keeper } = device({ add: async () => Promise.reject(new Error('Storage full')) });
    expect(await keeper.save(picture, noProgress)).toEqual({ kind: 'full' });
  });

  it('downloads an original once: a second save takes the file already in the cache', async () => {
    const { keeper, asked } = device({
      permission: [
        { granted: true, canAskAgain: true },
        { granted: true, canAskAgain: true },
      ],
    });
    await keeper.save(picture, noProgress);
    await keeper.save(picture, noProgress);
    expect(asked.filter((step) => step.startsWith('download'))).toHaveLength(1);
    expect(asked.filter((step) => step.startsWith('add'))).toHaveLength(2);
  });
});

describe('on devices, "Guardar para esta pantalla"', () => {
  const PART = 'file:///cache/mirelvane-41-1080x1920.png';

  it('downloads the part the service cut into the cache, adds it to the library and keeps no copy', async () => {
    const urls: string[] = [];
    const { keeper, asked, files } = device({
      download: async (url, to, files) => {
        urls.push(url);
        files.set(to, 'the part');
      },
    });
    expect(await keeper.saveCrop(crop, noProgress)).toEqual({ kind: 'saved' });
    expect(urls).toEqual([CROP_ADDRESS]);
    expect(asked).toEqual(['get', `download ${PART}.part`, `move ${PART}`, `add ${PART}`, `remove ${PART}`]);
    expect(files.size).toBe(0);
  });

  it('cuts afresh every time: the same size may be another part', async () => {
    const { keeper, asked } = device({
      permission: [
        { granted: true, canAskAgain: true },
        { granted: true, canAskAgain: true },
      ],
    });
    await keeper.saveCrop(crop, noProgress);
    await keeper.saveCrop({ ...crop, rect: { ...crop.rect, x: 0 } }, noProgress);
    expect(asked.filter((step) => step.startsWith('download'))).toHaveLength(2);
  });

  it('asks for the permission as "Guardar" does, and fetches nothing without it', async () => {
    const { keeper, asked } = device({ permission: [{ granted: false, canAskAgain: false }] });
    expect(await keeper.saveCrop(crop, noProgress)).toEqual({ kind: 'refused' });
    expect(asked).toEqual(['get']);
  });

  it.each<[string, string, object]>([
    ['a picture gone from the service', 'Unable to download file: HTTP 404', { kind: 'gone' }],
    ['a full disk', 'ENOSPC: no space left on device', { kind: 'full' }],
    [
      'a service that cannot cut it now',
      'Unable to download file: HTTP 503',
      {
        kind: 'failed',
        failure: { kind: 'unreachable', detail: 'Error: Unable to download file: HTTP 503' },
      },
    ],
  ])('ends on %s with nothing left behind', async (_case, message, outcome) => {
    const { keeper, files, asked } = device({
      download: async (_url, to, files) => {
        files.set(to, 'half');
        throw new Error(message);
      },
    });
    expect(await keeper.saveCrop(crop, noProgress)).toEqual(outcome);
    expect(files.size).toBe(0);
    expect(asked.some((step) => step.startsWith('add'))).toBe(false);
  });
});

describe('on devices, "Compartir"', () => {
  it('hands the downloaded original to the share sheet, without asking for the library', async () => {
    const { keeper, asked } = device();
    expect(await keeper.share(picture, noProgress)).toEqual({ kind: 'shared' });
    expect(asked).toEqual([`download ${FILE}.part`, `move ${FILE}`, `share ${FILE}`]);
  });

  it('copies the address where there is no share sheet', async () => {
    const { keeper, asked } = device({ sharingAvailable: false });
    expect(await keeper.share(picture, noProgress)).toEqual({ kind: 'copied' });
    expect(asked).toEqual(['copy https://app.test/wallpaper/41']);
  });

  it('tells a file gone from the service', async () => {
    const { keeper } = device({
      download: async () => Promise.reject(new Error('Unable to download file: HTTP 404')),
    });
    expect(await keeper.share(picture, noProgress)).toEqual({ kind: 'gone' });
  });

  it("links to the wallpaper's page of the web app", () => {
    expect(device().keeper.linkOf(7)).toBe('https://service.test/wallpaper/7');
  });
});

describe('on devices, a character\'s "Compartir"', () => {
  it("copies the address of the character's page of the web app, asking nothing else of the device", async () => {
    const { keeper, asked } = device();
    const link = keeper.characterLinkOf(12);
    expect(link).toBe('https://service.test/personaje/12');
    expect(await keeper.shareLink(link)).toEqual({ kind: 'copied' });
    expect(asked).toEqual(['copy https://service.test/personaje/12']);
  });

  it('fails as the device does when the clipboard refuses', async () => {
    const { keeper } = device({
      clipboardWrite: async () => Promise.reject(new Error('NotAllowedError: the clipboard is not granted')),
    });
    expect(await keeper.shareLink('https://service.test/personaje/12')).toMatchObject({
      kind: 'failed',
      failure: { kind: 'device' },
    });
  });
});

const bytes = new Blob(['the original'], { type: 'image/png' });

function browser(overrides: Partial<BrowserModules> = {}) {
  const did: string[] = [];
  const modules: BrowserModules = {
    origin: 'https://app.test',
    serviceAddress: 'https://service.test',
    isOwnUpload: (url) => url.startsWith('https://service.test/uploads/'),
    fetchFile: async (url, progress) => {
      did.push(`fetch ${url}`);
      progress(0.5);
      progress(1);
      return { status: 200, file: bytes };
    },
    saveFile: (file, name) =>
      void did.push(`save ${file === bytes ? 'the bytes' : 'other bytes'} as ${name}`),
    open: (url) => void did.push(`open ${url}`),
    clipboard: { write: async (text) => void did.push(`copy ${text}`) },
    ...overrides,
  };
  return { keeper: createWebKeeper(modules), did };
}

describe('on the web, "Guardar"', () => {
  it('receives its own upload whole, telling how much has come, then hands it over under its name', async () => {
    const { keeper, did } = browser();
    const seen: (number | null)[] = [];
    const outcome = await keeper.save(picture, (fraction) => void seen.push(fraction));
    expect(outcome).toEqual({ kind: 'downloaded', name: 'mirelvane-41.png' });
    expect(did).toEqual([
      'fetch https://service.test/uploads/0123abcd.png',
      'save the bytes as mirelvane-41.png',
    ]);
    expect(seen).toEqual([0.5, 1]);
  });

  it('opens a picture hosted elsewhere, which it cannot name', async () => {
    const { keeper, did } = browser();
    const elsewhere = { ...picture, url: 'https://cdn.nekos.test/x.webp' };
    expect(await keeper.save(elsewhere, noProgress)).toEqual({ kind: 'opened' });
    expect(did).toEqual(['open https://cdn.nekos.test/x.webp']);
  });

  it.each<[string, BrowserModules['fetchFile'], object]>([
    ['a file gone (404)', async () => ({ status: 404 }), { kind: 'gone' }],
    ['a file gone (410)', async () => ({ status: 410 }), { kind: 'gone' }],
    [
      'a refusal',
      async () => ({ status: 500 }),
      { kind: 'failed', failure: { kind: 'refused', detail: 'HTTP 500' } },
    ],
    [
      'a balancer while the service is away',
      async () => ({ status: 503 }),
      { kind: 'failed', failure: { kind: 'unavailable', detail: 'HTTP 503' } },
    ],
    [
      'a 2xx without its bytes',
      async () => ({ status: 204 }),
      { kind: 'failed', failure: { kind: 'wrongShape', detail: 'HTTP 204' } },
    ],
    [
      'no answer',
      async () => Promise.reject(new TypeError('Failed to fetch')),
      { kind: 'failed', failure: { kind: 'unreachable', detail: 'TypeError: Failed to fetch' } },
    ],
  ])('saves nothing on %s', async (_case, fetchFile, outcome) => {
    const { keeper, did } = browser({ fetchFile });
    expect(await keeper.save(picture, noProgress)).toEqual(outcome);
    expect(did.filter((line) => line.startsWith('save'))).toEqual([]);
  });
});

describe('on the web, "Guardar para esta pantalla"', () => {
  it("receives the part the service cut, whole, and hands it over under the original's name and its size", async () => {
    const part = new Blob(['the part'], { type: 'image/jpeg' });
    const { keeper, did } = browser({
      fetchFile: async (url, progress) => {
        did.push(`fetch ${url}`);
        progress(1);
        return { status: 200, file: part };
      },
      saveFile: (_file, name) => void did.push(`save as ${name}`),
    });
    const seen: (number | null)[] = [];
    const outcome = await keeper.saveCrop(crop, (fraction) => void seen.push(fraction));
    expect(outcome).toEqual({ kind: 'downloaded', name: 'mirelvane-41-1080x1920.jpg' });
    expect(did).toEqual([`fetch ${CROP_ADDRESS}`, 'save as mirelvane-41-1080x1920.jpg']);
    expect(seen).toEqual([1]);
  });

  it('asks the service for a part of a picture hosted elsewhere too, rather than opening it', async () => {
    const { keeper, did } = browser();
    const elsewhere = { ...crop, url: 'https://cdn.nekos.test/x.webp' };
    expect(await keeper.saveCrop(elsewhere, noProgress)).toMatchObject({ kind: 'downloaded' });
    expect(did[0]).toBe(`fetch ${CROP_ADDRESS}`);
    expect(did.some((line) => line.startsWith('open'))).toBe(false);
  });

  it.each<[string, BrowserModules['fetchFile'], object]>([
    ['a picture gone (404)', async () => ({ status: 404 }), { kind: 'gone' }],
    [
      'a part that does not fit the picture (400)',
      async () => ({ status: 400 }),
      { kind: 'failed', failure: { kind: 'refused', detail: 'HTTP 400' } },
    ],
    [
      'a service too busy to cut it (503)',
      async () => ({ status: 503 }),
      { kind: 'failed', failure: { kind: 'unavailable', detail: 'HTTP 503' } },
    ],
    [
      'no answer',
      async () => Promise.reject(new TypeError('Failed to fetch')),
      { kind: 'failed', failure: { kind: 'unreachable', detail: 'TypeError: Failed to fetch' } },
    ],
  ])('saves nothing on %s', async (_case, fetchFile, outcome) => {
    const { keeper, did } = browser({ fetchFile });
    expect(await keeper.saveCrop(crop, noProgress)).toEqual(outcome);
    expect(did.filter((line) => line.startsWith('save'))).toEqual([]);
  });
});

describe('on the web, "Compartir"', () => {
  it("shares the wallpaper's address through the Web Share API where the browser has it", async () => {
    const shared: unknown[] = [];
    const { keeper, did } = browser({ share: async (data) => void shared.push(data) });
    expect(await keeper.share(picture, noProgress)).toEqual({ kind: 'shared' });
    expect(shared).toEqual([{ title: 'Mirelvane', url: 'https://app.test/wallpaper/41' }]);
    expect(did).toEqual([]);
  });

  it('takes the closed sheet as no share, and copies nothing', async () => {
    const abort = Object.assign(new Error('Share canceled'), { name: 'AbortError' });
    const { keeper, did } = browser({ share: async () => Promise.reject(abort) });
    expect(await keeper.share(picture, noProgress)).toEqual({ kind: 'cancelled' });
    expect(did).toEqual([]);
  });

  it.each<[string, Partial<BrowserModules>]>([
    ['without the Web Share API', {}],
    ['when the share is refused', { share: async () => Promise.reject(new Error('NotAllowedError')) }],
  ])('copies the address %s', async (_case, overrides) => {
    const { keeper, did } = browser(overrides);
    expect(await keeper.share(picture, noProgress)).toEqual({ kind: 'copied' });
    expect(did).toEqual(['copy https://app.test/wallpaper/41']);
  });

  it('fails when there is neither a share nor a clipboard', async () => {
    const { keeper } = browser({ clipboard: undefined });
    expect(await keeper.share(picture, noProgress)).toMatchObject({
      kind: 'failed',
      failure: { kind: 'device' },
    });
  });

  it("links to the wallpaper's page of this web app", () => {
    expect(browser().keeper.linkOf(41)).toBe('https://app.test/wallpaper/41');
  });
});

describe('on the web, a character\'s "Compartir"', () => {
  const link = 'https://app.test/personaje/12';

  it("links to the character's page of this web app", () => {
    expect(browser().keeper.characterLinkOf(12)).toBe(link);
  });

  it.each<[string, Partial<BrowserModules>, object, string[]]>([
    ['shares it through the Web Share API', { share: async () => {} }, { kind: 'shared' }, []],
    ['copies it without the Web Share API', {}, { kind: 'copied' }, [`copy ${link}`]],
    [
      'takes the closed sheet as no share',
      { share: async () => Promise.reject(Object.assign(new Error('x'), { name: 'AbortError' })) },
      { kind: 'cancelled' },
      [],
    ],
    ['fails with neither', { clipboard: undefined }, { kind: 'failed' }, []],
  ])('%s, fetching nothing', async (_case, overrides, outcome, did) => {
    const browsing = browser(overrides);
    expect(await browsing.keeper.shareLink(link)).toMatchObject(outcome);
    expect(browsing.did).toEqual(did);
  });
});
