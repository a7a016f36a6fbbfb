import { pressButton, shown } from '../../../test/alertRecorder';
import { replyFailure, replyOk } from '../../../test/fakeRequester';
import { type FakeScreenOptions, openScreen } from '../../../test/fakeScreen';
import { flush } from '../../../test/flush';
import { shownNumber } from '../shared/wholeNumbers';
import {
  type AdminAddWaifuState,
  canRegister,
  createAdminAddWaifuModel,
  NUMBER_FIELDS,
  TEXT_FIELDS,
} from './model';

/** The form as it was typed and chosen, without the line that tells the new id. */
const form = ({ registeredId: _id, ...fields }: AdminAddWaifuState) => fields;

const PICTURE = 'file:///cache/ImagePicker/rin.png';
const STORED = 'http://service.test/uploads/3f2a.png';
const uploaded = replyOk({ Success: 'Imagen subida', url: STORED });

const open = (options: FakeScreenOptions = {}) =>
  openScreen(createAdminAddWaifuModel, {
    picks: { canceled: false, assets: [{ uri: PICTURE }] },
    ...options,
  });

type Screen = ReturnType<typeof open>;

async function fill(screen: Screen) {
  const { setText, setNumber, pickImage } = screen.model.actions;
  setText('nombre')('Rin');
  setText('alias')('La zorra');
  setText('descripcion')('Una kitsune & "curiosa"');
  setText('historia')('Nació en un bosque');
  setText('ocupacion')('Sacerdotisa');
  setText('pasatiempos')('Leer');
  setNumber('dia')('05');
  setNumber('mes')('3');
  setNumber('edad')('17');
  setNumber('especie')('3');
  setNumber('personalidad')('1');
  await pickImage();
}

const registerParams = [
  ['nombre', 'Rin'],
  ['alias', 'La zorra'],
  ['descripcion', 'Una kitsune & "curiosa"'],
  ['historia', 'Nació en un bosque'],
  ['ocupacion', 'Sacerdotisa'],
  ['pasatiempo', 'Leer'],
  ['dia', '5'],
  ['mes', '3'],
  ['edad', '17'],
  ['id_especie', '3'],
  ['imagen_perfil', STORED],
];

describe('the form', () => {
  it('starts empty, with the placeholder picture and the button disabled', () => {
    const screen = open();
    const s = screen.state();
    for (const field of TEXT_FIELDS) expect(s[field]).toBe('');
    for (const field of NUMBER_FIELDS) expect(shownNumber(s[field])).toBe('');
    expect(s.chosenPicture).toBe('');
    expect(canRegister(s)).toBe(false);
    expect(screen.journal).toEqual([]);
  });

  it('enables the button once every field is filled and a picture chosen', async () => {
    const screen = open();
    await fill(screen);
    expect(screen.state().chosenPicture).toBe(PICTURE);
    expect(canRegister(screen.state())).toBe(true);
  });

  it.each(TEXT_FIELDS)('disables it while %s is empty, and takes blanks as filled', async (field) => {
    const screen = open();
    await fill(screen);
    screen.model.actions.setText(field)('');
    expect(canRegister(screen.state())).toBe(false);
    screen.model.actions.setText(field)('  ');
    expect(canRegister(screen.state())).toBe(true);
  });

  it.each(NUMBER_FIELDS)('disables it when %s is cleared: the field shows "0"', async (field) => {
    const screen = open();
    await fill(screen);
    screen.model.actions.setNumber(field)('');
    expect(shownNumber(screen.state()[field])).toBe('0');
    expect(canRegister(screen.state())).toBe(false);
    screen.model.actions.setNumber(field)('000');
    expect(canRegister(screen.state())).toBe(false);
    screen.model.actions.setNumber(field)('0040');
    expect(shownNumber(screen.state()[field])).toBe('40');
    expect(canRegister(screen.state())).toBe(true);
  });

  it.each(NUMBER_FIELDS)('keeps %s disabled while it was never typed into', async (field) => {
    const screen = openScreen(createAdminAddWaifuModel, {
      picks: { canceled: false, assets: [{ uri: PICTURE }] },
    });
    await fill(screen);
    screen.model.store.setState({ [field]: undefined });
    expect(canRegister(screen.state())).toBe(false);
  });

  it('drops letters from a number field and takes any number of digits, without a range check', () => {
    const screen = open();
    screen.model.actions.setNumber('dia')('1a2b3');
    screen.model.actions.setNumber('mes')('99');
    screen.model.actions.setNumber('edad')('98765432109876543210');
    expect(shownNumber(screen.state().dia)).toBe('123');
    expect(shownNumber(screen.state().mes)).toBe('99');
    expect(shownNumber(screen.state().edad)).toBe('98765432109876543210');
  });

  it('keeps the text fields exactly as typed', () => {
    const screen = open();
    screen.model.actions.setText('nombre')('  Rin  ');
    expect(screen.state().nombre).toBe('  Rin  ');
  });

  it('disables the button without a picture', async () => {
    const screen = open({ picks: { canceled: true, assets: null } });
    await fill(screen);
    expect(screen.state().chosenPicture).toBe('');
    expect(canRegister(screen.state())).toBe(false);
  });

  it('keeps the earlier picture when the picker is cancelled', async () => {
    const screen = open({
      picks: [
        { canceled: false, assets: [{ uri: PICTURE }] },
        { canceled: true, assets: null },
      ],
    });
    await fill(screen);
    await screen.model.actions.pickImage();
    expect(screen.upload.calls).toEqual([]);
    expect(screen.state().chosenPicture).toBe(PICTURE);
    expect(canRegister(screen.state())).toBe(true);
  });
});

describe('the confirmation', () => {
  it('asks before registering; "Cancelar" sends nothing', async () => {
    const screen = open();
    await fill(screen);
    screen.journal.length = 0;
    screen.model.actions.confirmRegister();
    const [dialog] = screen.alerts.alerts;
    expect(shown(dialog!)).toEqual({
      title: 'Registrar Waifu',
      text: '¿Seguro que quieres registrar esta waifu?',
      buttons: ['Cancelar', 'Subir'],
    });
    pressButton(dialog!, 'Cancelar');
    await flush();
    expect(screen.journal).toEqual(['alert Registrar Waifu']);
  });
});

describe('the chain', () => {
  async function run(options: FakeScreenOptions) {
    const screen = open(options);
    await fill(screen);
    screen.journal.length = 0;
    const before = screen.state();
    screen.model.actions.confirmRegister();
    pressButton(screen.alerts.alerts[0]!, 'Subir');
    await flush();
    expect(screen.journal.shift()).toBe('alert Registrar Waifu');
    screen.alerts.alerts.shift();
    return { screen, before };
  }

  it('uploads with the id 0, registers with the stored address, assigns the personality, and tells', async () => {
    const { screen, before } = await run({
      uploads: uploaded,
      script: {
        register_character: replyOk({ Success: 'Personaje registrado', id_generado: '14' }),
        assign_personality: replyOk({ Success: 'Personalidad asignada' }),
      },
    });
    expect(screen.journal).toEqual([
      'upload',
      'request register_character',
      'request assign_personality',
      'alert Registro exitoso',
    ]);
    expect(screen.upload.calls).toEqual([[0, PICTURE]]);
    expect(screen.requester.requests.map((r) => r.params)).toEqual([
      registerParams,
      [
        ['id_personaje', '14'],
        ['id_personalidad', '1'],
      ],
    ]);
    expect(screen.alerts.alerts.map(shown)).toEqual([
      { title: 'Registro exitoso', text: 'La waifu fue registrada en la BD.', buttons: ['Ok'] },
    ]);
    expect(screen.log.lines).toEqual([
      { level: 'info', text: `IMAGEN SUBIDA => {"Success":"Imagen subida","url":"${STORED}"}` },
      { level: 'info', text: 'Al parecer registro de personaje exitoso' },
      { level: 'info', text: 'Parece que se asigno exitosamente la personalidad' },
    ]);
    // The form keeps everything: a second confirmation registers a second character with it.
    expect(form(screen.state())).toEqual(form(before));
    expect(screen.state().registeredId).toBe('14');
    expect(canRegister(screen.state())).toBe(true);
  });

  const uploadLine = {
    level: 'info',
    text: `IMAGEN SUBIDA => {"Success":"Imagen subida","url":"${STORED}"}`,
  };

  it.each<[string, FakeScreenOptions, string[], { level: string; text: string }[], string[]]>([
    [
      'the upload refused',
      { uploads: replyOk({ Error: 'No es una imagen' }) },
      ['upload', 'alert Error'],
      [{ level: 'warn', text: 'error{"Error":"No es una imagen"}' }],
      ['Ocurrió un error durante el registro.'],
    ],
    ['an upload reply with neither member', { uploads: replyOk({}) }, ['upload'], [], []],
    [
      'the upload failed',
      { uploads: replyFailure('TypeError: Network request failed') },
      ['upload'],
      [{ level: 'info', text: 'Error al subir imagen al servidor => TypeError: Network request failed' }],
      [],
    ],
    [
      'the registration refused',
      { uploads: uploaded, script: { register_character: replyOk({ Error: 'Especie no encontrada' }) } },
      ['upload', 'request register_character'],
      [uploadLine],
      [],
    ],
    [
      'the registration failed',
      { uploads: uploaded, script: { register_character: replyFailure('SyntaxError: Unexpected token <') } },
      ['upload', 'request register_character'],
      [uploadLine, { level: 'error', text: 'error registrar personaje: SyntaxError: Unexpected token <' }],
      [],
    ],
    [
      'a registration reply without the new id',
      { uploads: uploaded, script: { register_character: replyOk({ Success: 'Personaje registrado' }) } },
      ['upload', 'request register_character'],
      [
        uploadLine,
        { level: 'info', text: 'Al parecer registro de personaje exitoso' },
        { level: 'error', text: 'error registrar personaje: la respuesta no contiene id_generado' },
      ],
      [],
    ],
    [
      'the personality refused',
      {
        uploads: uploaded,
        script: {
          register_character: replyOk({ Success: 'ok', id_generado: '14' }),
          assign_personality: replyOk({ Error: 'Personalidad no encontrada' }),
        },
      },
      ['upload', 'request register_character', 'request assign_personality'],
      [uploadLine, { level: 'info', text: 'Al parecer registro de personaje exitoso' }],
      [],
    ],
    [
      'the personality request failed',
      {
        uploads: uploaded,
        script: {
          register_character: replyOk({ Success: 'ok', id_generado: '14' }),
          assign_personality: replyFailure('TypeError: down'),
        },
      },
      ['upload', 'request register_character', 'request assign_personality'],
      [
        uploadLine,
        { level: 'info', text: 'Al parecer registro de personaje exitoso' },
        { level: 'error', text: 'error asignar personalidad: TypeError: down' },
      ],
      [],
    ],
  ])('stops at %s with its own dialog or silence', async (_case, options, journal, lines, messages) => {
    const { screen, before } = await run(options);
    expect(screen.journal).toEqual(journal);
    expect(screen.log.lines).toEqual(lines);
    expect(screen.alerts.alerts.map((a) => a.text)).toEqual(messages);
    expect(form(screen.state())).toEqual(form(before));
    // The character's id is told once it is registered, whether or not its personality follows.
    expect(screen.state().registeredId).toBe(journal.includes('request assign_personality') ? '14' : null);
  });

  it.each([
    ['a warning', { Warning: 'Revisa' }],
    ['an empty object', {}],
    ['an unset error', { Error: '' }],
  ])('takes %s as a success at both steps, since only Error counts', async (_case, reply) => {
    const { screen } = await run({
      uploads: uploaded,
      script: {
        register_character: replyOk({ ...reply, id_generado: 22 }),
        assign_personality: replyOk(reply),
      },
    });
    expect(screen.requester.sentTo('assign_personality')[0]?.params[0]).toEqual(['id_personaje', 22]);
    expect(screen.alerts.alerts.map((a) => a.title)).toEqual(['Registro exitoso']);
  });

  it('sends what was confirmed even when a field changes while the upload is under way', async () => {
    const screen = open({
      script: {
        register_character: replyOk({ Success: 'ok', id_generado: '1' }),
        assign_personality: replyOk({}),
      },
    });
    await fill(screen);
    screen.model.actions.confirmRegister();
    pressButton(screen.alerts.alerts[0]!, 'Subir');
    await flush();
    screen.model.actions.setText('nombre')('Otra');
    await screen.upload.held[0]!.answer(uploaded);
    expect(screen.requester.sentTo('register_character')[0]?.params[0]).toEqual(['nombre', 'Rin']);
  });

  it('starts a second chain on a second confirmation, each on its own, nothing retried', async () => {
    const screen = open({ script: { assign_personality: replyOk({}) } });
    await fill(screen);
    for (let i = 0; i < 2; i += 1) {
      screen.model.actions.confirmRegister();
      pressButton(screen.alerts.alerts.at(-1)!, 'Subir');
    }
    await flush();
    expect(screen.upload.held).toHaveLength(2);
    const [first, second] = screen.upload.held;
    await second!.answer(uploaded);
    await first!.answer(replyFailure('TypeError: down'));
    expect(screen.requester.heldFor('register_character')).toHaveLength(1);
    await screen.requester.answer('register_character', replyOk({ Success: 'ok', id_generado: '30' }));
    expect(screen.upload.calls).toHaveLength(2);
    expect(screen.requester.sentTo('register_character')).toHaveLength(1);
    expect(screen.alerts.alerts.map((a) => a.title)).toEqual([
      'Registrar Waifu',
      'Registrar Waifu',
      'Registro exitoso',
    ]);
  });
});

describe('the reference names', () => {
  it('loads the species and personalities when the tab gains focus, and nothing else', async () => {
    const screen = openScreen(createAdminAddWaifuModel, {
      script: {
        show_species: replyOk([{ id_especie: '3', nombre: 'Kitsune' }]),
        show_personalities: replyOk([{ id_personalidad: '1', nombre: 'Tsundere' }]),
      },
      moments: ['firstShow', 'focus'],
    });
    await flush();
    expect(screen.journal).toEqual(['request show_species', 'request show_personalities']);
    expect(screen.model.references.store.getState().lists).toEqual({
      especies: [{ id: 3, name: 'Kitsune' }],
      personalidades: [{ id: 1, name: 'Tsundere' }],
    });
  });
});
