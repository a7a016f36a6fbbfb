import { sql } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import { migrateTo, migrateToLatest } from '../db/migrator';
import { DEMO_SPECIES } from '../demo/content';
import { loadDemoCatalogue } from '../demo/demoCatalogue';
import { MESSAGES } from '../http/replies';
import {
  adminSession,
  CHARACTER_ROW,
  characterParams,
  DIFFERENT_NAMES,
  expectRows,
  INVISIBLE_NAMES,
  SAME_NAMES,
  snapshot,
} from './catalogueFixture';
import { ADMIN, backends, type Session, useFreshDatabase, useTestService } from './harness';

type List = {
  name: string;
  show: string;
  add: string;
  key: string;
  starting: string[];
  registered: string;
  exists: string;
};

const LISTS: List[] = [
  {
    name: 'species',
    show: 'referencias/mostrar_especies.php',
    add: 'referencias/registrar_especie.php',
    key: 'id_especie',
    starting: ['Humana', 'Elfa', 'Kitsune', 'Nekomata', 'Androide', 'Demonio', 'Vampira'],
    registered: 'Especie registrada',
    exists: 'La especie ya estaba registrada',
  },
  {
    name: 'personalities',
    show: 'referencias/mostrar_personalidades.php',
    add: 'referencias/registrar_personalidad.php',
    key: 'id_personalidad',
    starting: ['Tsundere', 'Kuudere', 'Dandere', 'Deredere', 'Yandere', 'Genki'],
    registered: 'Personalidad registrada',
    exists: 'La personalidad ya estaba registrada',
  },
  {
    name: 'base models',
    show: 'referencias/mostrar_modelos_base.php',
    add: 'referencias/registrar_modelo_base.php',
    key: 'id_modelo_base',
    starting: ['Stable Diffusion 1.5', 'Stable Diffusion XL 1.0', 'Animagine XL 3.1'],
    registered: 'Modelo base registrado',
    exists: 'El modelo base ya estaba registrado',
  },
  {
    name: 'LoRA models',
    show: 'referencias/mostrar_modelos_lora.php',
    add: 'referencias/registrar_modelo_lora.php',
    key: 'id_modelo_lora',
    starting: ['Estilo acuarela', 'Linea fina', 'Luz nocturna'],
    registered: 'Modelo LoRA registrado',
    exists: 'El modelo LoRA ya estaba registrado',
  },
];

const names = (rows: Record<string, string>[]) => rows.map((row) => row.nombre);

describe.each(backends)('reference lists on $name', (backend) => {
  describe('a fresh database', () => {
    const t = useTestService(backend);
    let admin: Session;
    beforeAll(async () => {
      admin = await adminSession(t);
    });

    it.each(LISTS)(
      'lists the starting $name in id order, each row its id and name as texts',
      async (list) => {
        const rows = expectRows(await t.call(list.show, {}, admin.token), [list.key, 'nombre']);
        expect(names(rows)).toEqual(list.starting);
        expect(rows.map((row) => Number(row[list.key]))).toEqual(list.starting.map((_, i) => i + 1));
      },
    );

    it('registers a character with a starting species, personality and a wallpaper with starting models', async () => {
      const registered = await t.call(
        'personaje/registrar_personaje.php',
        characterParams(3, { imagen_perfil: 'https://pics.example/kitsune.png' }),
        admin.token,
      );
      expect(registered).toMatchObject({ status: 200, body: { Success: MESSAGES.characterRegistered } });
      const id = (registered.body as { id_generado: string }).id_generado;
      const assigned = await t.call(
        'personaje/asignar_personalidad.php',
        { id_personaje: id, id_personalidad: '1' },
        admin.token,
      );
      expect(assigned.body).toEqual({ Success: MESSAGES.personalityAssigned });
      const [row] = expectRows(
        await t.call('personaje/buscar_personaje.php', { id_personaje: id }),
        CHARACTER_ROW,
      );
      expect(row).toMatchObject({ especie: 'Kitsune', personalidades: 'Tsundere' });

      const image = await t.call(
        'imagen/registrar_imagen.php',
        { url: 'https://gen.example/w.png', semilla: '9', imagen_listada: '1', id_modelo_base: '2' },
        admin.token,
      );
      const imageId = (image.body as { id_generado: string }).id_generado;
      const lora = await t.call(
        'relaciones/registrar_imagen_modelo_lora.php',
        { id_imagen: imageId, id_modelo_lora: '3', prompt: 'noche', fuerza: '1' },
        admin.token,
      );
      expect(lora.body).toEqual({ Success: MESSAGES.relationRegistered });
    });

    describe.each(LISTS)('adding to the $name', (list) => {
      const show = async () => expectRows(await t.call(list.show, {}, admin.token), [list.key, 'nombre']);

      it('answers the new id, which the list then ends with', async () => {
        const nombre = `Nueva ${list.name} ${Math.random()}`;
        const before = await t.db.selectFrom('catalogo_version').select('version').executeTakeFirstOrThrow();
        const reply = await t.call(list.add, { nombre }, admin.token);
        expect(reply).toMatchObject({ status: 200, body: { Success: list.registered } });
        const id = (reply.body as { id_generado: string }).id_generado;
        expect(id).toMatch(/^[1-9][0-9]*$/);
        expect((await show()).at(-1)).toEqual({ [list.key]: id, nombre });
        const after = await t.db.selectFrom('catalogo_version').select('version').executeTakeFirstOrThrow();
        expect(after.version).toBe(before.version + 1);
      });

      it('warns about a name already there and writes nothing', async () => {
        const before = await snapshot(t.db);
        const reply = await t.call(list.add, { nombre: list.starting[0]! }, admin.token);
        expect(reply).toMatchObject({
          status: 200,
          body: { Warning: list.exists },
          contentType: expect.stringContaining('application/json'),
        });
        expect(reply.body).toEqual({ Warning: list.exists });
        expect(await snapshot(t.db)).toEqual(before);
      });

      it('keeps quotes and accents of a name, composed and without the blanks around it', async () => {
        const odd = `O'Brien "x"; DROP TABLE especies; -- ñandú ${Math.random()}`;
        const decomposed = `  N\u0303andu\u0301 ${Math.random()} `;
        for (const nombre of [odd, decomposed]) {
          const reply = await t.call(list.add, { nombre }, admin.token);
          expect(reply.body).toMatchObject({ Success: list.registered });
        }
        expect(names(await show())).toEqual(
          expect.arrayContaining([odd, decomposed.trim().normalize('NFC')]),
        );
      });

      it('takes another letter case, blanks around it, invisible code points, fullwidth letters or a decomposed accent for the entry already there', async () => {
        const first = list.starting[0]!;
        const accented = `Ñandú Élfica ${Math.random()}`;
        expect((await t.call(list.add, { nombre: accented }, admin.token)).body).toMatchObject({
          Success: list.registered,
        });
        const before = await snapshot(t.db);
        const fullwidth = [...first]
          .map((char) =>
            char >= '!' && char <= '~' ? String.fromCharCode(char.charCodeAt(0) + 0xfee0) : char,
          )
          .join('');
        for (const nombre of [
          first.toLowerCase(),
          first.toUpperCase(),
          `${first} `,
          ` ${first}`,
          `${first.slice(0, 2)}\u200b${first.slice(2)}`,
          `${first}\u200d`,
          `${first.slice(0, 1)}\u00ad${first.slice(1, 3)}\u00ad${first.slice(3)}`,
          `${first.slice(0, 3)}\u180e${first.slice(3)}`,
          fullwidth,
          accented.normalize('NFD'),
          accented.toUpperCase().normalize('NFD'),
        ]) {
          const reply = await t.call(list.add, { nombre }, admin.token);
          expect({ nombre, body: reply.body }).toEqual({ nombre, body: { Warning: list.exists } });
        }
        expect(await snapshot(t.db)).toEqual(before);
        // An accent is part of a name, as it is of a word.
        const plain = accented.normalize('NFD').replace(/\p{M}/gu, '');
        expect((await t.call(list.add, { nombre: plain }, admin.token)).body).toMatchObject({
          Success: list.registered,
        });
      });

      it.each(SAME_NAMES)(
        'warns about a name that reads as one already there, by %s, and writes nothing',
        async (_label, first, second) => {
          expect((await t.call(list.add, { nombre: first }, admin.token)).body).toMatchObject({
            Success: list.registered,
          });
          const before = await snapshot(t.db);
          expect((await t.call(list.add, { nombre: second }, admin.token)).body).toEqual({
            Warning: list.exists,
          });
          expect(await snapshot(t.db)).toEqual(before);
        },
      );

      it.each(DIFFERENT_NAMES)(
        'adds names that differ by %s as two entries',
        async (_label, first, second) => {
          for (const nombre of [first, second]) {
            expect((await t.call(list.add, { nombre }, admin.token)).body).toMatchObject({
              Success: list.registered,
            });
          }
        },
      );

      it('adds one of several names that read as one when they come together', async () => {
        const given = ['Gato Montés', 'GATO MONTÉS', 'Ｇａｔｏ Ｍｏｎｔés', 'Gato\u200b Montés'];
        const replies = await Promise.all(given.map((nombre) => t.call(list.add, { nombre }, admin.token)));
        expect(replies.map((reply) => Object.keys(reply.body as object)[0]).sort()).toEqual([
          'Success',
          'Warning',
          'Warning',
          'Warning',
        ]);
        // Whichever came first is kept as it was written.
        const kept = names(await show()).filter((nombre) => given.includes(nombre!));
        expect(kept).toHaveLength(1);
      });

      it.each<[string, Record<string, string>]>([
        ...INVISIBLE_NAMES.map(([label, nombre]) => [label, { nombre }] as [string, Record<string, string>]),
        ['a name of 201 characters', { nombre: 'x'.repeat(201) }],
        ['no name', {}],
        ['an unknown parameter', { nombre: 'Ok', otro: '1' }],
      ])('refuses %s with a 400 and writes nothing', async (_case, params) => {
        const before = await snapshot(t.db);
        const reply = await t.call(list.add, params, admin.token);
        expect(reply.status).toBe(400);
        expect(reply.body).toEqual({ Error: expect.stringMatching(/^Parametros invalidos/) });
        expect(await snapshot(t.db)).toEqual(before);
      });

      it('takes a name of 200 characters', async () => {
        const nombre = `${'y'.repeat(190)}${String(Math.random()).slice(2, 12)}`.slice(0, 200);
        const reply = await t.call(list.add, { nombre }, admin.token);
        expect(reply.body).toMatchObject({ Success: list.registered });
      });

      it('lists with no parameters only', async () => {
        const reply = await t.call(list.show, { nombre: 'x' }, admin.token);
        expect(reply).toMatchObject({ status: 400, body: { Error: 'Parametros invalidos: nombre' } });
      });
    });
  });

  describe('who may use them', () => {
    const t = useTestService(backend);
    let user: Session;
    let ticket: string;
    beforeAll(async () => {
      user = await t.signIn();
      const [row] = (await t.logIn(ADMIN.username, ADMIN.password)).body as { ticket: string }[];
      ticket = row!.ticket;
    });

    const requesters: [string, number, () => string | undefined][] = [
      ['no credential', 401, () => undefined],
      ["an ordinary user's session", 403, () => user.token],
      ["the administrator's log-in ticket", 401, () => ticket],
      ['a garbled credential', 401, () => 'no es un token!'],
    ];
    const requests = LISTS.flatMap((list) => [
      [list.show, {}],
      [list.add, { nombre: `Intrusa ${list.name}` }],
      // A query the administrator would get a 400 for: the credential is looked at first.
      [list.add, { basura: '1' }],
    ]) as [string, Record<string, string>][];
    const cases = requests.flatMap(([endpoint, params]) =>
      requesters.map(
        ([who, status, bearer]) => [endpoint, JSON.stringify(params), who, status, params, bearer] as const,
      ),
    );

    it.each(cases)(
      '%s %s refuses %s (%i), reveals and writes nothing',
      async (endpoint, _p, _who, status, params, bearer) => {
        const before = await snapshot(t.db);
        const reply = await t.call(endpoint, params, bearer());
        expect(reply.status).toBe(status);
        expect(reply.body).toEqual({ Error: status === 403 ? MESSAGES.adminOnly : expect.any(String) });
        expect(await snapshot(t.db)).toEqual(before);
      },
    );
  });

  describe('a database made before the starting set', () => {
    const { database } = useFreshDatabase(backend);

    it('keeps a list that has entries of its own and fills the empty ones', async () => {
      await migrateTo(database, '0003_recovery_delivery');
      // Written as the table was then.
      await sql`INSERT INTO especies (nombre) VALUES ('Sirena'), ('Humana')`.execute(database.db);
      await migrateToLatest(database);
      const species = await database.db
        .selectFrom('especies')
        .select('nombre')
        .orderBy('id_especie')
        .execute();
      expect(species.map((row) => row.nombre)).toEqual(['Sirena', 'Humana']);
      const personalities = await database.db
        .selectFrom('personalidades')
        .select('nombre')
        .orderBy('id_personalidad')
        .execute();
      expect(personalities.map((row) => row.nombre)).toEqual(LISTS[1]!.starting);
      const lora = await database.db.selectFrom('modelos_lora').selectAll().execute();
      expect(lora).toHaveLength(3);
      for (const row of lora) expect(row.fecha_insercion).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    });
  });

  describe('the demo catalogue over the starting set', () => {
    const t = useTestService(backend);

    it('reuses the starting entries it shares a name with and adds only its own', async () => {
      const before = await t.db.selectFrom('especies').selectAll().orderBy('id_especie').execute();
      expect(await loadDemoCatalogue(t.database, t.settings.dataDir)).not.toBeNull();
      const after = await t.db.selectFrom('especies').selectAll().orderBy('id_especie').execute();
      // The starting rows stay as they were, first; the demo's new names come after them.
      expect(after.slice(0, before.length)).toEqual(before);
      const names = after.map((row) => row.nombre);
      expect(new Set(names).size).toBe(names.length);
      expect(names).toEqual(expect.arrayContaining([...DEMO_SPECIES]));
      expect(names.slice(before.length)).toEqual(['Bakeneko']);

      const used = await t.db
        .selectFrom('personajes')
        .innerJoin('especies', 'especies.id_especie', 'personajes.id_especie')
        .select(['especies.id_especie', 'especies.nombre'])
        .execute();
      const humana = before.find((row) => row.nombre === 'Humana')!;
      expect(
        used.filter((row) => row.nombre === 'Humana').every((row) => row.id_especie === humana.id_especie),
      ).toBe(true);
      expect(used.some((row) => row.nombre === 'Humana')).toBe(true);
    });
  });
});
