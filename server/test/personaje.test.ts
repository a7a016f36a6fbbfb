import { describe, expect, it } from 'vitest';
import { MESSAGES } from '../http/replies';
import {
  CHARACTER_ROW,
  characterParams,
  editParams,
  expectRows,
  INVISIBLE_NAMES,
  snapshot,
  useCatalogue,
} from './catalogueFixture';
import { backends, useTestService } from './harness';

const SEARCH = 'personaje/buscar_personaje.php';
const REGISTER = 'personaje/registrar_personaje.php';
const ASSIGN = 'personaje/asignar_personalidad.php';
const EDIT = 'personaje/editar_perfil.php';

describe.each(backends)('personaje endpoints on $name', (backend) => {
  const t = useTestService(backend);
  const c = useCatalogue(t);

  const search = async (id: number) =>
    expectRows(await t.call(SEARCH, { id_personaje: String(id) }), CHARACTER_ROW);

  it('registers a character and search_character gives its fourteen columns, species by name', async () => {
    const params = characterParams(c.refs.especie, { imagen_perfil: 'https://pics.example/rin.png' });
    const reply = await c.adminCall(REGISTER, params);
    expect(reply).toMatchObject({ status: 200, body: { Success: MESSAGES.characterRegistered } });
    const id = Number((reply.body as { id_generado: string }).id_generado);

    const rows = await search(id);
    expect(rows).toEqual([
      {
        id_personaje: String(id),
        nombre: 'Rin',
        alias: 'La zorra',
        descripcion: 'Una kitsune curiosa',
        historia: 'Nacio en un bosque',
        pasatiempo: 'Leer',
        ocupacion: 'Sacerdotisa',
        dia: '5',
        mes: '3',
        edad: '17',
        id_especie: String(c.refs.especie),
        especie: c.refs.especieNombre,
        imagen_perfil: 'https://pics.example/rin.png',
        personalidades: '',
      },
    ]);
  });

  it('assigns personalities once each; search_character joins their names with ", "', async () => {
    const id = await c.character();
    const [p1, p2] = c.refs.personalidades;
    const assign = (personality: number) =>
      c.adminCall(ASSIGN, { id_personaje: String(id), id_personalidad: String(personality) });

    expect(await assign(p1!.id)).toMatchObject({
      status: 200,
      body: { Success: MESSAGES.personalityAssigned },
    });
    expect(await assign(p2!.id)).toMatchObject({
      status: 200,
      body: { Success: MESSAGES.personalityAssigned },
    });
    const before = await snapshot(t.db);
    expect(await assign(p1!.id)).toMatchObject({
      status: 200,
      body: { Warning: MESSAGES.personalityAlready },
    });
    expect(await snapshot(t.db)).toEqual(before);

    const [row] = await search(id);
    expect(row!.personalidades).toBe([p1!.nombre, p2!.nombre].sort().join(', '));
  });

  it.each<[string, Record<string, string>, string]>([
    ['a day of 0', { dia: '0' }, 'dia'],
    ['a day of 32', { dia: '32' }, 'dia'],
    ['a month of 0', { mes: '0' }, 'mes'],
    ['a month of 13', { mes: '13' }, 'mes'],
    ['a negative age', { edad: '-1' }, 'edad'],
    ['an age of 100001', { edad: '100001' }, 'edad'],
    ['an age with a fraction', { edad: '17.5' }, 'edad'],
    ['an empty day', { dia: '' }, 'dia'],
    ...INVISIBLE_NAMES.map(
      ([label, nombre]) => [label, { nombre }, 'nombre'] as [string, Record<string, string>, string],
    ),
    ['a profile picture that is no web address', { imagen_perfil: 'file:///etc/passwd' }, 'imagen_perfil'],
  ])('register_character refuses %s and writes nothing', async (_label, overrides, field) => {
    const before = await snapshot(t.db);
    const reply = await c.adminCall(REGISTER, characterParams(c.refs.especie, overrides));
    expect(reply).toMatchObject({ status: 400, body: { Error: `${MESSAGES.badInput}: ${field}` } });
    expect(await snapshot(t.db)).toEqual(before);
  });

  it.each<[string, string]>([
    ['register_character', REGISTER],
    ['edit_profile', EDIT],
  ])('%s keeps the names as written, less the code points that draw nothing', async (_label, endpoint) => {
    const names = { nombre: ' Ri\u200bn\u2060 Ｔｏｈｓａｋａ ', alias: 'La\u00ad zo\u180erra\u200d' };
    const id = await c.character();
    const params = endpoint === REGISTER ? characterParams(c.refs.especie, names) : editParams(id, names);
    const reply = await c.adminCall(endpoint, params);
    expect(reply.body).toMatchObject({ Success: expect.any(String) });
    const stored = Number((reply.body as { id_generado?: string }).id_generado ?? id);
    const [row] = await search(stored);
    expect(row).toMatchObject({ nombre: ' Rin Ｔｏｈｓａｋａ ', alias: 'La zorra' });
  });

  it.each([
    ['the lowest', { dia: '1', mes: '1', edad: '0' }],
    ['the highest', { dia: '31', mes: '12', edad: '100000' }],
  ])('register_character accepts %s birthday and age', async (_label, overrides) => {
    const id = await c.character(overrides);
    const [row] = await search(id);
    expect(row).toMatchObject(overrides);
  });

  it('edit_profile rewrites the profile and leaves the species and personalities alone', async () => {
    const id = await c.character();
    await c.adminCall(ASSIGN, {
      id_personaje: String(id),
      id_personalidad: String(c.refs.personalidades[0]!.id),
    });
    const [before] = await search(id);
    t.advance(1000);

    const reply = await c.adminCall(EDIT, editParams(id));
    expect(reply).toMatchObject({ status: 200, body: { Success: MESSAGES.characterEdited } });

    const [after] = await search(id);
    expect(after).toEqual({
      ...before,
      nombre: 'Rin Tohsaka',
      alias: 'Tohsaka',
      descripcion: 'Maga',
      pasatiempo: 'Joyas',
      ocupacion: 'Estudiante',
      dia: '3',
      mes: '2',
      edad: '18',
      imagen_perfil: 'https://pics.example/rin2.png',
    });
    const stored = await t.db
      .selectFrom('personajes')
      .select(['fecha_insercion', 'fecha_actualizacion'])
      .where('id_personaje', '=', id)
      .executeTakeFirstOrThrow();
    expect(stored.fecha_actualizacion > stored.fecha_insercion).toBe(true);
  });

  it('edit_profile stores an empty day, month and age as no value', async () => {
    const id = await c.character();
    await c.adminCall(EDIT, editParams(id, { dia: '', mes: '', edad: '' }));
    const stored = await t.db
      .selectFrom('personajes')
      .select(['dia', 'mes', 'edad'])
      .where('id_personaje', '=', id)
      .executeTakeFirstOrThrow();
    expect(stored).toEqual({ dia: null, mes: null, edad: null });
    const [row] = await search(id);
    expect(row).toMatchObject({ dia: '', mes: '', edad: '' });
  });

  it.each<[string, Record<string, string>, string]>([
    ['a day of 32', { dia: '32' }, 'dia'],
    ['a month of 13', { mes: '13' }, 'mes'],
    ['an age that is a word', { edad: 'diez' }, 'edad'],
    ['a blank name', { nombre: ' ' }, 'nombre'],
  ])('edit_profile refuses %s and changes nothing', async (_label, overrides, field) => {
    const id = await c.character();
    const before = await snapshot(t.db);
    const reply = await c.adminCall(EDIT, editParams(id, overrides));
    expect(reply).toMatchObject({ status: 400, body: { Error: `${MESSAGES.badInput}: ${field}` } });
    expect(await snapshot(t.db)).toEqual(before);
  });

  it('edit_profile refuses a missing parameter', async () => {
    const id = await c.character();
    const { historia: _, ...withoutStory } = editParams(id);
    const reply = await c.adminCall(EDIT, withoutStory);
    expect(reply).toMatchObject({ status: 400, body: { Error: `${MESSAGES.badInput}: historia` } });
  });
});
