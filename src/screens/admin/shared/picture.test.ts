import type { Reply } from '../../../api/request';
import { shown } from '../../../test/alertRecorder';
import { replyFailure, replyOk } from '../../../test/fakeRequester';
import { createFakeScreen, type FakeScreenOptions } from '../../../test/fakeScreen';
import { createPictureActions, pictureShown } from './picture';

const PLACEHOLDER = 'http://service.test/placeholder-avatar.png';

describe('the picture control', () => {
  it.each([
    ['', PLACEHOLDER],
    ['   ', PLACEHOLDER],
    ['\n\t', PLACEHOLDER],
    ['file:///a.png', 'file:///a.png'],
    [' file:///a.png', ' file:///a.png'],
  ])('shows %j as %j', (chosen, address) => {
    expect(pictureShown(chosen, PLACEHOLDER)).toBe(address);
  });
});

describe('pickImage', () => {
  const pick = async (picks: FakeScreenOptions['picks'], before = 'file:///antes.png') => {
    const screen = createFakeScreen({ picks });
    let chosen = before;
    await createPictureActions(screen.deps).pickImage((address) => {
      chosen = address;
    });
    return { chosen, screen };
  };

  it('takes the first chosen item, a video as well', async () => {
    const { chosen } = await pick({
      canceled: false,
      assets: [{ uri: 'file:///clip.mp4' }, { uri: 'file:///otra.png' }],
    });
    expect(chosen).toBe('file:///clip.mp4');
  });

  it.each([
    ['a cancelled picker', { canceled: true, assets: null }],
    ['a result without items', { canceled: false, assets: [] }],
  ])('keeps the earlier picture after %s, and says nothing', async (_case, result) => {
    const { chosen, screen } = await pick(result);
    expect(chosen).toBe('file:///antes.png');
    expect(screen.log.lines).toEqual([]);
    expect(screen.alerts.alerts).toEqual([]);
  });

  it('keeps the earlier picture when the picker fails, shows nothing and writes one line', async () => {
    const { chosen, screen } = await pick(() => {
      throw new Error('sin permiso para la galeria');
    });
    expect(chosen).toBe('file:///antes.png');
    expect(screen.alerts.alerts).toEqual([]);
    expect(screen.log.lines).toEqual([
      { level: 'error', text: 'Error al elegir la imagen => Error: sin permiso para la galeria' },
    ]);
  });
});

describe('Subir_Imagen', () => {
  const STORED = 'http://service.test/uploads/abc.png';
  const errorDialog = { title: 'Error', text: 'Ocurrió un error durante el registro.', buttons: ['Ok'] };

  it.each<[string, Reply, string | undefined, { level: string; text: string }[], unknown[]]>([
    [
      'a success',
      replyOk({ Success: 'Imagen subida', url: STORED }),
      STORED,
      [{ level: 'info', text: `IMAGEN SUBIDA => {"Success":"Imagen subida","url":"${STORED}"}` }],
      [],
    ],
    [
      'a reply with both members, as a success',
      replyOk({ Success: 'si', Error: 'tambien', url: STORED }),
      STORED,
      [{ level: 'info', text: `IMAGEN SUBIDA => {"Success":"si","Error":"tambien","url":"${STORED}"}` }],
      [],
    ],
    [
      'an error reply',
      replyOk({ Error: 'No es una imagen' }),
      undefined,
      [{ level: 'warn', text: 'error{"Error":"No es una imagen"}' }],
      [errorDialog],
    ],
    ['a reply with neither member', replyOk({ Warning: 'x' }), undefined, [], []],
    ['a reply with both unset', replyOk({ Success: '', Error: 0 }), undefined, [], []],
    [
      'a failed request',
      replyFailure('TypeError: Network request failed'),
      undefined,
      [{ level: 'info', text: 'Error al subir imagen al servidor => TypeError: Network request failed' }],
      [],
    ],
    [
      'a success without the address',
      replyOk({ Success: 'Imagen subida' }),
      undefined,
      [
        { level: 'info', text: 'IMAGEN SUBIDA => {"Success":"Imagen subida"}' },
        { level: 'info', text: 'Error al subir imagen al servidor => la respuesta no contiene url' },
      ],
      [],
    ],
  ])('after %s', async (_case, reply, address, lines, dialogs) => {
    const screen = createFakeScreen({ uploads: reply });
    const yielded = await createPictureActions(screen.deps).Subir_Imagen(BigInt(5), 'file:///a.png');
    expect(yielded).toBe(address);
    expect(screen.log.lines).toEqual(lines);
    expect(screen.alerts.alerts.map(shown)).toEqual(dialogs);
    expect(screen.upload.calls).toEqual([[BigInt(5), 'file:///a.png']]);
  });

  it('sends the content type the picker gave for the picture, and none for a picture it gave none for', async () => {
    const content = 'content://media/external/images/media/41';
    const screen = createFakeScreen({
      picks: [
        { canceled: false, assets: [{ uri: content, mimeType: 'image/jpeg' }] },
        { canceled: false, assets: [{ uri: 'file:///otra', mimeType: null }] },
        { canceled: false, assets: [{ uri: content }] },
      ],
      uploads: replyOk({ Success: 's', url: STORED }),
    });
    const actions = createPictureActions(screen.deps);
    let chosen = '';
    const choose = (address: string) => {
      chosen = address;
    };
    await actions.pickImage(choose);
    await actions.Subir_Imagen(0, chosen);
    await actions.pickImage(choose);
    await actions.Subir_Imagen(0, chosen);
    // The same address picked again, now without a type: the earlier one no longer holds.
    await actions.pickImage(choose);
    await actions.Subir_Imagen(0, chosen);
    expect(screen.upload.calls).toEqual([
      [0, content, 'image/jpeg'],
      [0, 'file:///otra', undefined],
      [0, content, undefined],
    ]);
  });

  it('sends once, however it ends: no retry', async () => {
    const screen = createFakeScreen({
      uploads: [replyFailure('down'), replyOk({ Success: 's', url: STORED })],
    });
    await createPictureActions(screen.deps).Subir_Imagen(0, 'file:///a.png');
    expect(screen.upload.calls).toHaveLength(1);
  });
});
