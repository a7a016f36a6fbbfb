import { pressButton, shown } from '../../../test/alertRecorder';
import { replyFailure, replyOk } from '../../../test/fakeRequester';
import { type FakeScreenOptions, type OpenOptions, openScreen } from '../../../test/fakeScreen';
import { flush } from '../../../test/flush';
import { shownNumber } from '../shared/wholeNumbers';
import {
  type AdminWallpapersState,
  canRegisterImage,
  createAdminWallpapersModel,
  NUMBER_FIELDS,
} from './model';

/** The form as it was typed and chosen, without the line that tells the new id. */
const form = ({ registeredId: _id, ...fields }: AdminWallpapersState) => fields;

const PICTURE = 'file:///cache/ImagePicker/noche.png';
const STORED = 'http://service.test/uploads/77.png';
const uploaded = replyOk({ Success: 'Imagen subida', url: STORED });
const character = replyOk([{ id_personaje: '5', nombre: 'Rin' }]);
const rows = [
  { id_imagen: '31', id_personaje: '5', url: 'http://service.test/uploads/31.png', semilla: '1' },
  { id_imagen: '30', id_personaje: '5', url: 'http://service.test/uploads/30.png', semilla: '2' },
];
const thumbnails = [
  { id: '31', id_character: '5', url: 'http://service.test/uploads/31.png' },
  { id: '30', id_character: '5', url: 'http://service.test/uploads/30.png' },
];

const open = (options: OpenOptions = {}) =>
  openScreen(createAdminWallpapersModel, {
    picks: { canceled: false, assets: [{ uri: PICTURE }] },
    ...options,
  });

type Screen = ReturnType<typeof open>;

async function search(screen: Screen, id = '5') {
  screen.model.actions.setCharacterId(id);
  await screen.model.actions.Buscar_Personaje();
}

async function fillForm(screen: Screen) {
  const { setSemilla, setPrompt, setNumber, pickImage, openAddForm } = screen.model.actions;
  openAddForm();
  await pickImage();
  setSemilla('123456789');
  setPrompt('1girl, noche, luna');
  setNumber('imagenListada')('1');
  setNumber('idModeloBase')('2');
  setNumber('idModeloLora')('3');
  setNumber('fuerza')('8');
  setNumber('idEtiqueta')('4');
}

describe('the search', () => {
  it('starts with no thumbnails, nothing found and no add form, and sends nothing', () => {
    const screen = open();
    expect(screen.state()).toMatchObject({ thumbnails: null, characterFound: false, addMode: false });
    expect(screen.journal).toEqual([]);
  });

  it('finds the character, then its wallpapers, one thumbnail per row in their order', async () => {
    const screen = open({
      script: { search_character: character, show_images_for_character: replyOk(rows) },
    });
    await search(screen);
    expect(screen.requester.requests.map((r) => [r.endpoint, r.params])).toEqual([
      ['search_character', [['id_personaje', '5']]],
      ['show_images_for_character', [['id_personaje', '5']]],
    ]);
    expect(screen.state()).toMatchObject({ characterFound: true, thumbnails });
    expect(screen.log.texts('info')).toEqual([
      'Al parecer si encontro waifu Bv',
      'Al parecer si encotro wallpapers Bv',
    ]);
  });

  it('takes an empty list as a found character without wallpapers', async () => {
    const screen = open({
      script: { search_character: replyOk([]), show_images_for_character: [replyOk(rows), replyOk([])] },
    });
    await search(screen);
    await search(screen);
    expect(screen.state()).toMatchObject({ characterFound: true, thumbnails: [] });
  });

  it('keeps the earlier thumbnails and hides "Agregar Wallpaper" after a refused search', async () => {
    const screen = open({
      script: {
        search_character: [character, replyOk({ Error: 'Personaje no encontrado' })],
        show_images_for_character: replyOk(rows),
      },
    });
    await search(screen);
    await search(screen, '6');
    expect(screen.state()).toMatchObject({ characterFound: false, thumbnails });
    expect(screen.requester.sentTo('show_images_for_character')).toHaveLength(1);
    expect(screen.log.texts().at(-1)).toBe('no encontro waifu Bv');
  });

  it('keeps the earlier thumbnails, with the character found, when its wallpaper list is refused', async () => {
    const screen = open({
      script: {
        search_character: character,
        show_images_for_character: [replyOk(rows), replyOk({ Error: 'x' })],
      },
    });
    await search(screen);
    await search(screen, '6');
    expect(screen.state()).toMatchObject({ characterFound: true, thumbnails });
    expect(screen.log.texts().at(-1)).toBe('No encontro wallpapers Bv');
  });

  it.each([
    ['the search failed', { search_character: replyFailure('TypeError: down') }, false, 'TypeError: down'],
    [
      'the list failed',
      { search_character: character, show_images_for_character: replyFailure('TypeError: down') },
      true,
      'TypeError: down',
    ],
    [
      'the list answered neither an error nor a list',
      { search_character: character, show_images_for_character: replyOk({ Success: 'x' }) },
      true,
      'la respuesta no contiene una lista de wallpapers',
    ],
  ])(
    'writes the error line when %s, keeping what was changed',
    async (_case, script, foundAfter, failure) => {
      const screen = open({ script });
      await search(screen);
      expect(screen.state()).toMatchObject({ characterFound: foundAfter, thumbnails: null });
      expect(screen.log.lines.at(-1)).toEqual({
        level: 'error',
        text: `error buscar wallpapers: ${failure}`,
      });
    },
  );

  it('reads the id as typed in a plain field: a cleared one is 0', () => {
    const screen = open();
    screen.model.actions.setCharacterId('12');
    screen.model.actions.setCharacterId('');
    expect(shownNumber(screen.state().characterId)).toBe('0');
  });
});

describe('the add form', () => {
  it('keeps "registrar imagen" disabled until every field but the listed flag is filled', async () => {
    const screen = open();
    screen.model.actions.openAddForm();
    expect(canRegisterImage(screen.state())).toBe(false);
    await fillForm(screen);
    screen.model.actions.setNumber('imagenListada')('');
    expect(canRegisterImage(screen.state())).toBe(true);
    screen.model.store.setState({ imagenListada: undefined });
    expect(canRegisterImage(screen.state())).toBe(true);
  });

  it.each([
    ['the seed empty', (s: Screen) => s.model.actions.setSemilla('')],
    ['the prompt empty', (s: Screen) => s.model.actions.setPrompt('')],
    ['no picture', (s: Screen) => s.model.store.setState({ chosenPicture: '' })],
    ['the base model cleared', (s: Screen) => s.model.actions.setNumber('idModeloBase')('')],
    ['the LoRA model 0', (s: Screen) => s.model.actions.setNumber('idModeloLora')('00')],
    ['the strength cleared', (s: Screen) => s.model.actions.setNumber('fuerza')('')],
    ['the tag unset', (s: Screen) => s.model.store.setState({ idEtiqueta: undefined })],
  ])('disables it with %s', async (_case, change) => {
    const screen = open();
    await fillForm(screen);
    change(screen);
    expect(canRegisterImage(screen.state())).toBe(false);
  });

  it('takes blanks as a seed and a prompt', async () => {
    const screen = open();
    await fillForm(screen);
    screen.model.actions.setSemilla(' ');
    screen.model.actions.setPrompt('  ');
    expect(canRegisterImage(screen.state())).toBe(true);
  });

  it('keeps only the digits of a strength typed with a decimal point', () => {
    const screen = open();
    screen.model.actions.setNumber('fuerza')('0.8');
    expect(shownNumber(screen.state().fuerza)).toBe('8');
  });

  it('"Regresar" discards the form; "Cancelar" keeps everything', async () => {
    const screen = open();
    await fillForm(screen);
    const filled = screen.state();
    screen.model.actions.confirmLeave();
    const [leave] = screen.alerts.alerts;
    expect(shown(leave!)).toEqual({
      title: 'Regresar',
      text: 'Se descartarán los cambios realizados',
      buttons: ['Cancelar', 'Regresar'],
    });
    pressButton(leave!, 'Cancelar');
    expect(screen.state()).toEqual(filled);
    screen.model.actions.confirmLeave();
    pressButton(screen.alerts.alerts[1]!, 'Regresar');
    expect(screen.state()).toMatchObject({ addMode: false, chosenPicture: '', semilla: '', prompt: '' });
    for (const field of NUMBER_FIELDS) expect(shownNumber(screen.state()[field])).toBe('');
    screen.model.actions.openAddForm();
    expect(screen.model.pictureToShow(screen.state())).toBe('http://service.test/placeholder-avatar.png');
  });
});

describe('the registration chain', () => {
  async function run(options: FakeScreenOptions) {
    const screen = open({
      ...options,
      script: { search_character: character, show_images_for_character: replyOk(rows), ...options.script },
    });
    await search(screen);
    await fillForm(screen);
    screen.journal.length = 0;
    screen.log.lines.length = 0;
    const before = screen.state();
    screen.model.actions.confirmRegister();
    const [confirm] = screen.alerts.alerts;
    expect(shown(confirm!)).toEqual({
      title: 'Subir imagen',
      text: '¿Seguro que quieres subir la imagen al servidor?',
      buttons: ['Cancelar', 'Subir'],
    });
    pressButton(confirm!, 'Subir');
    await flush();
    screen.journal.shift();
    screen.alerts.alerts.shift();
    return { screen, before };
  }

  const registered = replyOk({ Success: 'Imagen registrada', id_generado: '77' });
  const linked = replyOk({ Success: 'Relacion registrada' });
  const all = {
    register_image: registered,
    register_image_lora_model: linked,
    register_image_character: linked,
    register_image_tag: linked,
  };

  it('uploads for the character, registers the image and its three links, and tells', async () => {
    const { screen, before } = await run({ uploads: uploaded, script: all });
    expect(screen.journal).toEqual([
      'upload',
      'request register_image',
      'request register_image_lora_model',
      'request register_image_character',
      'request register_image_tag',
      'alert Subida exitosa',
    ]);
    expect(screen.upload.calls).toEqual([[BigInt(5), PICTURE]]);
    expect(screen.requester.requests.slice(2).map((r) => r.params)).toEqual([
      [
        ['url', STORED],
        ['semilla', '123456789'],
        ['imagen_listada', '1'],
        ['id_modelo_base', '2'],
      ],
      [
        ['id_imagen', '77'],
        ['id_modelo_lora', '3'],
        ['prompt', '1girl, noche, luna'],
        ['fuerza', '8'],
      ],
      [
        ['id_imagen', '77'],
        ['id_personaje', '5'],
      ],
      [
        ['id_imagen', '77'],
        ['id_etiqueta', '4'],
      ],
    ]);
    expect(screen.alerts.alerts.map(shown)).toEqual([
      { title: 'Subida exitosa', text: '¡Imagen subida correctamente!', buttons: ['Ok'] },
    ]);
    expect(screen.log.texts()).toEqual([
      `IMAGEN SUBIDA => {"Success":"Imagen subida","url":"${STORED}"}`,
      'IMAGEN REGISTRADA => {"Success":"Imagen registrada","id_generado":"77"}',
    ]);
    // The form keeps its values and the thumbnails lack the new wallpaper until the next search.
    expect(form(screen.state())).toEqual(form(before));
    expect(screen.state().registeredId).toBe('77');
  });

  it('sends the listed flag as an empty text while it is unset', async () => {
    const screen = open({
      uploads: uploaded,
      script: { search_character: character, show_images_for_character: replyOk([]), ...all },
    });
    await search(screen);
    await fillForm(screen);
    screen.model.store.setState({ imagenListada: undefined });
    await screen.model.actions.Registrar();
    expect(screen.requester.sentTo('register_image')[0]?.params[2]).toEqual(['imagen_listada', '']);
  });

  const upTo = (n: number) =>
    [
      'upload',
      'request register_image',
      'request register_image_lora_model',
      'request register_image_character',
      'request register_image_tag',
    ].slice(0, n);

  it.each<[string, FakeScreenOptions, string[], string[]]>([
    [
      'the upload refused',
      { uploads: replyOk({ Error: 'x' }) },
      ['upload', 'alert Error'],
      ['Ocurrió un error durante el registro.'],
    ],
    ['an upload with neither member', { uploads: replyOk({}) }, upTo(1), []],
    [
      'the image refused',
      { uploads: uploaded, script: { register_image: replyOk({ Error: 'Modelo base no encontrado' }) } },
      [...upTo(2), 'alert Error'],
      ['No pudo ser registrada la imagen.'],
    ],
    [
      'an image reply with neither member',
      { uploads: uploaded, script: { register_image: replyOk({ Warning: 'x' }) } },
      upTo(2),
      [],
    ],
    [
      'the LoRA link refused',
      { uploads: uploaded, script: { ...all, register_image_lora_model: replyOk({ Error: 'x' }) } },
      [...upTo(3), 'alert Error'],
      ['No pudo ser asociada la imagen al LORA.'],
    ],
    [
      'a LoRA link reply with neither member',
      { uploads: uploaded, script: { ...all, register_image_lora_model: replyOk({ Warning: 'ya estaba' }) } },
      [...upTo(3), 'alert Error'],
      ['No pudo ser asociada la imagen al LORA.'],
    ],
    [
      'the character link refused',
      { uploads: uploaded, script: { ...all, register_image_character: replyOk({ Error: 'x' }) } },
      [...upTo(4), 'alert Error'],
      ['No pudo ser asociada la imagen a la WAIFU.'],
    ],
    [
      'the tag link refused',
      { uploads: uploaded, script: { ...all, register_image_tag: replyOk({}) } },
      [...upTo(5), 'alert Error'],
      ['No pudo ser asociada la etiqueta a la IMAGEN.'],
    ],
  ])('stops at %s with that step’s own dialog or silence', async (_case, options, journal, messages) => {
    const { screen, before } = await run(options);
    expect(screen.journal).toEqual(journal);
    expect(screen.alerts.alerts.map((a) => a.text)).toEqual(messages);
    expect(screen.alerts.alerts.every((a) => a.title === 'Error' && a.buttonCancel === undefined)).toBe(true);
    expect(form(screen.state())).toEqual(form(before));
    // The image's id is told as soon as it is registered, whatever its links come to.
    expect(screen.state().registeredId).toBe(
      journal.includes('request register_image_lora_model') ? '77' : null,
    );
  });

  it.each([
    'register_image',
    'register_image_lora_model',
    'register_image_character',
    'register_image_tag',
  ] as const)('a failed %s ends the chain with the info line and no dialog', async (endpoint) => {
    const { screen } = await run({
      uploads: uploaded,
      script: { ...all, [endpoint]: replyFailure('TypeError: down') },
    });
    expect(screen.alerts.alerts).toEqual([]);
    expect(screen.log.lines.at(-1)).toEqual({
      level: 'info',
      text: 'Error al subir imagen al servidor => TypeError: down',
    });
    expect(screen.journal.at(-1)).toBe(`request ${endpoint}`);
  });

  it('ends without links when the registered image comes without its id', async () => {
    const { screen } = await run({
      uploads: uploaded,
      script: { ...all, register_image: replyOk({ Success: 'ok' }) },
    });
    expect(screen.journal).toEqual(upTo(2));
    expect(screen.log.lines.at(-1)).toEqual({
      level: 'info',
      text: 'Error al subir imagen al servidor => la respuesta no contiene id_generado',
    });
  });

  it('starts a second chain on a second confirmation, registering a second image', async () => {
    const screen = open({
      uploads: uploaded,
      script: { search_character: character, show_images_for_character: replyOk([]), ...all },
    });
    await search(screen);
    await fillForm(screen);
    screen.model.actions.confirmRegister();
    pressButton(screen.alerts.alerts[0]!, 'Subir');
    screen.model.actions.confirmRegister();
    pressButton(screen.alerts.alerts[1]!, 'Subir');
    await flush();
    expect(screen.upload.calls).toHaveLength(2);
    expect(screen.requester.sentTo('register_image')).toHaveLength(2);
    expect(screen.alerts.alerts.filter((a) => a.title === 'Subida exitosa')).toHaveLength(2);
  });
});

describe('the reference names', () => {
  it('loads the base and LoRA models and the tags when the tab gains focus', async () => {
    const screen = open({
      script: {
        show_base_models: replyOk([]),
        show_lora_models: replyOk([]),
        show_tags: replyOk([{ id_etiqueta: '4', nombre: 'noche' }]),
      },
      moments: ['firstShow', 'focus'],
    });
    await flush();
    expect(screen.journal).toEqual([
      'request show_base_models',
      'request show_lora_models',
      'request show_tags',
    ]);
    expect(screen.model.references.store.getState().lists.etiquetas).toEqual([{ id: 4, name: 'noche' }]);
  });
});
