import { shown } from '../../../test/alertRecorder';
import { replyFailure, replyOk } from '../../../test/fakeRequester';
import { type FakeScreenOptions, openScreen } from '../../../test/fakeScreen';
import { flush } from '../../../test/flush';
import { shownNumber } from '../shared/wholeNumbers';
import {
  characterDraftFromRow,
  createAdminEditWaifuModel,
  draftNumber,
  draftsDiffer,
  draftText,
  hasChanges,
  pictureChanged,
} from './model';

const PHOTO = 'http://service.test/uploads/rin.png';
const NEW_PICTURE = 'file:///cache/ImagePicker/nueva.jpg';
const STORED = 'http://service.test/uploads/nueva.jpg';

const row = {
  id_personaje: '12',
  nombre: 'Rin',
  alias: 'Tohsaka',
  descripcion: 'Maga',
  historia: 'Nacio en Fuyuki',
  pasatiempo: 'Joyas',
  ocupacion: 'Estudiante',
  dia: '3',
  mes: '2',
  edad: '17',
  id_especie: '1',
  especie: 'Humana',
  imagen_perfil: PHOTO,
  personalidades: 'Tsundere',
};

const draft = {
  id: '12',
  age: '17',
  alias: 'Tohsaka',
  day: '3',
  description: 'Maga',
  history: 'Nacio en Fuyuki',
  hobbies: 'Joyas',
  idKind: '1',
  kind: 'Humana',
  month: '2',
  name: 'Rin',
  occupation: 'Estudiante',
  personalities: 'Tsundere',
  profilePhoto: PHOTO,
};

const open = (options: FakeScreenOptions = {}) =>
  openScreen(createAdminEditWaifuModel, {
    picks: { canceled: false, assets: [{ uri: NEW_PICTURE }] },
    ...options,
  });

async function found(options: FakeScreenOptions = {}, foundRow: Record<string, unknown> = row) {
  const screen = open({ ...options, script: { search_character: replyOk([foundRow]), ...options.script } });
  screen.model.actions.setCharacterId('12');
  await screen.model.actions.Buscar_Personaje();
  return screen;
}

async function editing(options: FakeScreenOptions = {}) {
  const screen = await found(options);
  screen.model.actions.startEditing();
  screen.journal.length = 0;
  screen.log.lines.length = 0;
  return screen;
}

describe('the draft', () => {
  it('takes every column as the row gives it, without conversion', () => {
    expect(characterDraftFromRow({ ...row, extra: 'x' })).toStrictEqual(draft);
  });

  it('leaves a missing column missing and keeps a null', () => {
    const { alias: _a, ...rest } = row;
    const d = characterDraftFromRow({ ...rest, dia: null, edad: 17 });
    expect('alias' in d).toBe(false);
    expect(d.day).toBeNull();
    expect(d.age).toBe(17);
  });

  it.each([
    ['the same values', {}, {}, false],
    ['a changed text', { name: 'Rin' }, { name: 'Rini' }, true],
    ['a number against the text of its digits', { day: '3' }, { day: BigInt(3) }, true],
    ['an empty text against a missing value', { alias: undefined }, { alias: '' }, true],
    ['an empty text against null', { alias: null }, { alias: '' }, true],
    ['null against a missing value', { alias: undefined }, { alias: null }, true],
    ['equal numbers', { day: BigInt(3) }, { day: BigInt(3) }, false],
  ])('%s: differ %p', (_case, a, b, differ) => {
    expect(draftsDiffer({ ...draft, ...a }, { ...draft, ...b })).toBe(differ);
  });

  it.each([
    ['3', '3'],
    [BigInt(3), '3'],
    [3, '3'],
    ['', ''],
    [undefined, ''],
    [null, ''],
    [0, ''],
    [BigInt(0), ''],
    ['0', '0'],
    ['05', '05'],
  ])('a birthday or age of %p shows and goes as %j', (value, text) => {
    expect(draftNumber(value)).toBe(text);
  });

  it.each([
    ['Rin', 'Rin'],
    ['', ''],
    [undefined, ''],
    [null, ''],
    [12, '12'],
  ])('a text of %p shows and goes as %j', (value, text) => {
    expect(draftText(value)).toBe(text);
  });
});

describe('the search', () => {
  it('starts with nothing found and sends nothing', () => {
    const screen = open();
    const s = screen.state();
    expect(shownNumber(s.characterId)).toBe('');
    expect(s.foundCharacter).toBeNull();
    expect(s.editMode).toBe(false);
    expect(s.editedCharacter).toBeNull();
    expect([s.chosenPicture, s.foundPicture]).toEqual([undefined, undefined]);
    expect(screen.journal).toEqual([]);
  });

  it('keeps the typed id as a number; a cleared field reads 0', () => {
    const screen = open();
    screen.model.actions.setCharacterId('12');
    expect(shownNumber(screen.state().characterId)).toBe('12');
    screen.model.actions.setCharacterId('');
    expect(shownNumber(screen.state().characterId)).toBe('0');
  });

  it('finds the character by the id in decimal and takes its picture as both chosen and found', async () => {
    const screen = await found();
    expect(screen.requester.requests.map((r) => r.params)).toEqual([[['id_personaje', '12']]]);
    expect(screen.state()).toMatchObject({
      foundCharacter: draft,
      chosenPicture: PHOTO,
      foundPicture: PHOTO,
      editMode: false,
      editedCharacter: null,
    });
    expect(screen.log.lines).toEqual([{ level: 'info', text: 'Al parecer si encotro waifu Bv' }]);
  });

  it('takes the first row only', async () => {
    const screen = open({ script: { search_character: replyOk([row, { ...row, nombre: 'Otra' }]) } });
    await screen.model.actions.Buscar_Personaje();
    expect(screen.state().foundCharacter?.name).toBe('Rin');
  });

  it('sends an empty id before any was typed', async () => {
    const screen = open({ script: { search_character: replyOk({ Error: 'Parametros invalidos' }) } });
    await screen.model.actions.Buscar_Personaje();
    expect(screen.requester.requests[0]?.params).toEqual([['id_personaje', '']]);
  });

  it('forgets the character after a refused search, and nothing else', async () => {
    const screen = await found({ script: { search_character: [replyOk([row]), replyOk({ Error: 'No' })] } });
    await screen.model.actions.Buscar_Personaje();
    expect(screen.state()).toMatchObject({ foundCharacter: null, chosenPicture: PHOTO, foundPicture: PHOTO });
  });

  it.each([
    ['an empty list', replyOk([]), 'Error al buscar waifu: la respuesta no contiene un personaje'],
    [
      'a status reply without error',
      replyOk({ Success: 'x' }),
      'Error al buscar waifu: la respuesta no contiene un personaje',
    ],
    ['a failure', replyFailure('TypeError: down'), 'Error al buscar waifu: TypeError: down'],
  ])('changes nothing after %s and writes one error line', async (_case, reply, line) => {
    const screen = await found({ script: { search_character: [replyOk([row]), reply] } });
    const before = screen.state();
    screen.log.lines.length = 0;
    await screen.model.actions.Buscar_Personaje();
    expect(screen.state()).toEqual(before);
    expect(screen.log.lines).toEqual([{ level: 'error', text: line }]);
  });

  describe('answered while the edit form is open', () => {
    const other = {
      ...row,
      id_personaje: '13',
      nombre: 'Sakura',
      imagen_perfil: 'http://service.test/uploads/s.png',
    };
    /** Rin is shown; a search for 13 goes out, and "Editar Waifu" is pressed before its reply. */
    async function lateReply(reply: ReturnType<typeof replyOk>) {
      const screen = await found({
        script: { search_character: [replyOk([row])], edit_profile: replyOk({}) },
      });
      screen.model.actions.setCharacterId('13');
      const search = screen.model.actions.Buscar_Personaje();
      await flush();
      screen.model.actions.startEditing();
      await screen.requester.answer('search_character', reply);
      await search;
      return screen;
    }

    it('a found character is not applied: the save still edits the character on screen', async () => {
      const screen = await lateReply(replyOk([other]));
      expect(screen.state()).toMatchObject({
        foundCharacter: draft,
        foundPicture: PHOTO,
        chosenPicture: PHOTO,
      });
      screen.model.actions.setText('alias')('Otra');
      await screen.model.actions.Control_Edicion_Perfil();
      const [sent] = screen.requester.sentTo('edit_profile');
      expect(sent?.params.slice(0, 3)).toEqual([
        ['id_personaje', '12'],
        ['nombre', 'Rin'],
        ['alias', 'Otra'],
      ]);
      expect(screen.upload.calls).toEqual([]);
    });

    it.each([
      ['an error reply', replyOk({ Error: 'No existe' })],
      ['a failure', replyFailure('TypeError: down')],
    ])('%s leaves the form with its button', async (_case, reply) => {
      const screen = await lateReply(reply);
      expect(screen.state()).toMatchObject({ editMode: true, foundCharacter: draft });
      expect(hasChanges(screen.state())).toBe(false);
    });

    it('a reply after the form was left again is applied as any other', async () => {
      const screen = await found({ script: { search_character: [replyOk([row])] } });
      const search = screen.model.actions.Buscar_Personaje();
      await flush();
      screen.model.actions.startEditing();
      screen.model.actions.leaveEditing();
      await screen.requester.answer('search_character', replyOk({ Error: 'No existe' }));
      await search;
      expect(screen.state().foundCharacter).toBeNull();
    });
  });

  it('leaves the shown character when another id is typed without searching', async () => {
    const screen = await found();
    screen.model.actions.setCharacterId('99');
    expect(screen.state().foundCharacter).toEqual(draft);
  });
});

describe('the edit form', () => {
  it('starts from a copy of the found record and offers "Volver"', async () => {
    const screen = await editing();
    const s = screen.state();
    expect(s.editMode).toBe(true);
    expect(s.editedCharacter).toEqual(draft);
    expect(s.editedCharacter).not.toBe(s.foundCharacter);
    expect(hasChanges(s)).toBe(false);
  });

  it('offers "Guardar cambios" after a change and "Volver" again once it is undone', async () => {
    const screen = await editing();
    screen.model.actions.setText('name')('Rin T.');
    expect(hasChanges(screen.state())).toBe(true);
    screen.model.actions.setText('name')('Rin');
    expect(hasChanges(screen.state())).toBe(false);
  });

  it('counts retyping the digits a birthday showed as a change', async () => {
    const screen = await editing();
    screen.model.actions.setNumber('day')('3');
    expect(screen.state().editedCharacter?.day).toBe(BigInt(3));
    expect(hasChanges(screen.state())).toBe(true);
  });

  it('shows nothing for a cleared birthday field and holds 0', async () => {
    const screen = await editing();
    screen.model.actions.setNumber('month')('');
    expect(screen.state().editedCharacter?.month).toBe(BigInt(0));
    expect(draftNumber(screen.state().editedCharacter?.month)).toBe('');
  });

  it('keeps only digits in the number fields', async () => {
    const screen = await editing();
    screen.model.actions.setNumber('age')('1a8.5');
    expect(draftNumber(screen.state().editedCharacter?.age)).toBe('185');
  });

  it('counts a new picture as a change', async () => {
    const screen = await editing();
    await screen.model.actions.pickImage();
    expect(screen.state().chosenPicture).toBe(NEW_PICTURE);
    expect(pictureChanged(screen.state())).toBe(true);
    expect(hasChanges(screen.state())).toBe(true);
  });

  it('leaves with "Volver"; the next entry starts again from the found record', async () => {
    const screen = await editing();
    screen.model.actions.setText('alias')('x');
    screen.model.actions.setText('alias')('Tohsaka');
    screen.model.actions.leaveEditing();
    expect(screen.state().editMode).toBe(false);
    screen.model.actions.startEditing();
    expect(screen.state().editedCharacter).toEqual(draft);
  });
});

describe('the save', () => {
  const editParams = (changes: Record<string, string> = {}) =>
    Object.entries({
      id_personaje: '12',
      nombre: 'Rin',
      alias: 'Tohsaka',
      descripcion: 'Maga',
      historia: 'Nacio en Fuyuki',
      pasatiempo: 'Joyas',
      ocupacion: 'Estudiante',
      dia: '3',
      mes: '2',
      edad: '17',
      imagen_perfil: PHOTO,
      ...changes,
    });

  it('without a new picture sends the edit alone, with the found address, then tells and leaves the form', async () => {
    const screen = await editing({ script: { edit_profile: replyOk({ Success: 'Personaje actualizado' }) } });
    screen.model.actions.setText('name')('Rin Tohsaka');
    screen.model.actions.setNumber('day')('');
    await screen.model.actions.Control_Edicion_Perfil();
    expect(screen.journal).toEqual(['request edit_profile', 'alert Edicion exitosa']);
    expect(screen.requester.sentTo('edit_profile')[0]?.params).toEqual(
      editParams({ nombre: 'Rin Tohsaka', dia: '' }),
    );
    expect(screen.alerts.alerts.map(shown)).toEqual([
      {
        title: 'Edicion exitosa',
        text: 'El perfil de la waifu fue modificado exitosamente',
        buttons: ['Ok'],
      },
    ]);
    expect(screen.log.lines).toEqual([{ level: 'info', text: 'Al parecer si edito a la waifu Bv' }]);
    // The details keep the last search's values until the next search.
    expect(screen.state()).toMatchObject({ editMode: false, foundCharacter: draft });
  });

  it('with a new picture uploads it with the id 0 first and sends the stored address', async () => {
    const screen = await editing({
      uploads: replyOk({ Success: 'Imagen subida', url: STORED }),
      script: { edit_profile: replyOk({ Success: 'ok' }) },
    });
    await screen.model.actions.pickImage();
    screen.journal.length = 0;
    await screen.model.actions.Control_Edicion_Perfil();
    expect(screen.journal).toEqual(['upload', 'request edit_profile', 'alert Edicion exitosa']);
    expect(screen.upload.calls).toEqual([[0, NEW_PICTURE]]);
    expect(screen.requester.sentTo('edit_profile')[0]?.params).toEqual(editParams({ imagen_perfil: STORED }));
    // The picture still counts as changed: the next entry offers "Guardar cambios" and uploads again.
    expect(screen.state()).toMatchObject({ chosenPicture: NEW_PICTURE, foundPicture: PHOTO });
    screen.model.actions.startEditing();
    expect(hasChanges(screen.state())).toBe(true);
  });

  it('sends historia unchanged, and never the species or personalities', async () => {
    const screen = await editing({ script: { edit_profile: replyOk({}) } });
    screen.model.actions.setText('alias')('Otra');
    await screen.model.actions.Control_Edicion_Perfil();
    const params = screen.requester.sentTo('edit_profile')[0]!.params;
    expect(params.map(([name]) => name)).toEqual([
      'id_personaje',
      'nombre',
      'alias',
      'descripcion',
      'historia',
      'pasatiempo',
      'ocupacion',
      'dia',
      'mes',
      'edad',
      'imagen_perfil',
    ]);
    expect(params[4]).toEqual(['historia', 'Nacio en Fuyuki']);
  });

  it('edits the shown character even after another id was typed', async () => {
    const screen = await editing({ script: { edit_profile: replyOk({}) } });
    screen.model.store.setState({ characterId: BigInt(99) });
    screen.model.actions.setText('alias')('Otra');
    await screen.model.actions.Control_Edicion_Perfil();
    expect(screen.requester.sentTo('edit_profile')[0]?.params[0]).toEqual(['id_personaje', '12']);
  });

  it('sends empty texts for what the row lacked', async () => {
    const { alias: _a, dia: _d, imagen_perfil: _i, ...partial } = row;
    const screen = await found({ script: { edit_profile: replyOk({}) } }, partial);
    screen.model.actions.startEditing();
    screen.model.actions.setText('name')('Otra');
    await screen.model.actions.Control_Edicion_Perfil();
    expect(screen.requester.sentTo('edit_profile')[0]?.params).toEqual(
      editParams({ nombre: 'Otra', alias: '', dia: '', imagen_perfil: '' }),
    );
  });

  it.each<[string, FakeScreenOptions, string[], string[], { level: string; text: string }[]]>([
    [
      'a refused upload',
      { uploads: replyOk({ Error: 'No es una imagen' }) },
      ['upload', 'alert Error'],
      ['Ocurrió un error durante el registro.'],
      [{ level: 'warn', text: 'error{"Error":"No es una imagen"}' }],
    ],
    [
      'a failed upload',
      { uploads: replyFailure('TypeError: down') },
      ['upload'],
      [],
      [{ level: 'info', text: 'Error al subir imagen al servidor => TypeError: down' }],
    ],
    [
      'a refused edit',
      { uploads: replyOk({ Success: 's', url: STORED }), script: { edit_profile: replyOk({ Error: 'No' }) } },
      ['upload', 'request edit_profile'],
      [],
      [{ level: 'info', text: `IMAGEN SUBIDA => {"Success":"s","url":"${STORED}"}` }],
    ],
    [
      'a failed edit',
      {
        uploads: replyOk({ Success: 's', url: STORED }),
        script: { edit_profile: replyFailure('TypeError: down') },
      },
      ['upload', 'request edit_profile'],
      [],
      [
        { level: 'info', text: `IMAGEN SUBIDA => {"Success":"s","url":"${STORED}"}` },
        { level: 'error', text: 'error al editar el perfil de waifu: TypeError: down' },
      ],
    ],
  ])('stays in the form with the draft intact after %s', async (_case, options, journal, messages, lines) => {
    const screen = await editing(options);
    await screen.model.actions.pickImage();
    screen.model.actions.setText('occupation')('Maga');
    screen.journal.length = 0;
    const before = screen.state();
    await screen.model.actions.Control_Edicion_Perfil();
    expect(screen.journal).toEqual(journal);
    expect(screen.alerts.alerts.map((a) => a.text)).toEqual(messages);
    expect(screen.log.lines).toEqual(lines);
    expect(screen.state()).toEqual(before);
  });

  it('starts a save of its own at each press, nothing retried', async () => {
    const screen = await editing({ script: { edit_profile: replyOk({ Success: 'ok' }) } });
    await screen.model.actions.pickImage();
    void screen.model.actions.Control_Edicion_Perfil();
    void screen.model.actions.Control_Edicion_Perfil();
    await flush();
    expect(screen.upload.held).toHaveLength(2);
    await screen.upload.held[0]!.answer(replyFailure('TypeError: down'));
    await screen.upload.held[0]!.answer(replyOk({ Success: 's', url: STORED }));
    expect(screen.upload.calls).toHaveLength(2);
    expect(screen.requester.sentTo('edit_profile')).toHaveLength(1);
  });
});
