import { describe, expect, it } from 'vitest';
import { createRepositories } from '../db/repositories';
import { systemClock } from '../db/time';
import { MESSAGES } from '../http/replies';
import { API_PREFIX } from '../http/urls';
import {
  expectRows,
  IMAGE_ROW,
  newCollection,
  publishCollection,
  snapshot,
  useCatalogue,
} from './catalogueFixture';
import { backends, queryOf, type Session, type TestService, useTestService } from './harness';

const MINE = 'coleccion/mostrar_colecciones.php';
const CREATE = 'coleccion/registrar_coleccion.php';
const RENAME = 'coleccion/renombrar_coleccion.php';
const DELETE = 'coleccion/eliminar_coleccion.php';
const PUBLISH = 'coleccion/publicar_coleccion.php';
const ADD = 'coleccion/agregar_imagen.php';
const REMOVE = 'coleccion/quitar_imagen.php';
const PICTURES = 'lista/mostrar_imagenes_coleccion.php';
const PUBLIC = 'coleccion/consultar_coleccion_publica.php';
const PUBLIC_PICTURES = 'lista/mostrar_imagenes_coleccion_publica.php';

const COLLECTION_ROW = ['id_coleccion', 'nombre', 'publica', 'id_publico', 'imagenes'];

const own = (session: Session, params: Record<string, string | number> = {}) => ({
  id_usuario: String(session.id),
  ...Object.fromEntries(Object.entries(params).map(([name, value]) => [name, String(value)])),
});

/** The ids of a list's pictures, in reply order. */
const ids = (rows: Record<string, string>[]) => rows.map((row) => Number(row.id_imagen));

function helpers(t: TestService) {
  return {
    mine: async (session: Session) =>
      expectRows(await t.call(MINE, own(session), session.token), COLLECTION_ROW),
    pictures: async (session: Session, id: number, extra: Record<string, string> = {}) =>
      ids(
        expectRows(
          await t.call(PICTURES, own(session, { id_coleccion: id, ...extra }), session.token),
          IMAGE_ROW,
        ),
      ),
    publicPictures: async (id_publico: string, extra: Record<string, string> = {}) =>
      ids(expectRows(await t.call(PUBLIC_PICTURES, { id_publico, ...extra }), IMAGE_ROW)),
  };
}

describe.each(backends)('collections on $name', (backend) => {
  const t = useTestService(backend);
  const c = useCatalogue(t);
  const { mine, pictures, publicPictures } = helpers(t);

  it('creates, lists, fills, renames and deletes a collection, its pictures staying in the catalogue', async () => {
    const user = await t.signIn();
    const created = await t.call(CREATE, own(user, { nombre: '  Otoño  ' }), user.token);
    expect(created).toMatchObject({ status: 200, body: { Success: MESSAGES.collectionCreated } });
    const id = Number((created.body as { id_generado: string }).id_generado);

    const [first, second] = [await c.importImage(), await c.importImage()];
    for (const picture of [first, second]) {
      expect(
        (await t.call(ADD, own(user, { id_coleccion: id, id_imagen: picture }), user.token)).body,
      ).toEqual({
        Success: MESSAGES.collectionImageAdded,
      });
      t.advance(1000);
    }
    expect(await pictures(user, id)).toEqual([second, first]);
    const [row] = await mine(user);
    expect(row).toMatchObject({ id_coleccion: String(id), nombre: 'Otoño', publica: '0', imagenes: '2' });
    expect(row!.id_publico).toMatch(/^[A-Za-z0-9_-]{16}$/);

    expect(
      (await t.call(RENAME, own(user, { id_coleccion: id, nombre: 'Invierno' }), user.token)).body,
    ).toEqual({
      Success: MESSAGES.collectionRenamed,
    });
    expect((await mine(user)).map((r) => r.nombre)).toEqual(['Invierno']);

    expect(
      (await t.call(REMOVE, own(user, { id_coleccion: id, id_imagen: second }), user.token)).body,
    ).toEqual({
      Success: MESSAGES.collectionImageRemoved,
    });
    expect(
      (await t.call(REMOVE, own(user, { id_coleccion: id, id_imagen: second }), user.token)).body,
    ).toEqual({
      Warning: MESSAGES.collectionImageMissing,
    });
    expect(await pictures(user, id)).toEqual([first]);

    expect((await t.call(DELETE, own(user, { id_coleccion: id }), user.token)).body).toEqual({
      Success: MESSAGES.collectionDeleted,
    });
    expect(await mine(user)).toEqual([]);
    expect(await t.call(PICTURES, own(user, { id_coleccion: id }), user.token)).toMatchObject({
      status: 404,
      body: { Error: MESSAGES.collectionNotFound },
    });
    expect(
      await t.db.selectFrom('coleccion_imagen').selectAll().where('id_coleccion', '=', id).execute(),
    ).toEqual([]);
    for (const picture of [first, second]) {
      expect((await t.call('imagen/consultar_imagen.php', { id_imagen: String(picture) })).status).toBe(200);
    }
  });

  it('warns about a picture put in twice and keeps one row', async () => {
    const user = await t.signIn();
    const picture = await c.importImage();
    const id = await newCollection(t, user, [picture]);
    expect((await t.call(ADD, own(user, { id_coleccion: id, id_imagen: picture }), user.token)).body).toEqual(
      {
        Warning: MESSAGES.collectionImageAlready,
      },
    );
    expect(await pictures(user, id)).toEqual([picture]);
  });

  describe('names, folded as the catalogue folds them, within one owner', () => {
    it.each([
      ['in other case', 'GATOS'],
      ['with blanks around it', '  gatos '],
      ['in fullwidth letters', 'ＧＡＴＯＳ'],
      ['with a zero-width space', 'Ga\u200btos'],
      ['with a soft hyphen', 'Ga\u00adtos'],
    ])('takes a name %s for the one there', async (_label, name) => {
      const user = await t.signIn();
      await newCollection(t, user, [], 'Gatos');
      const before = await snapshot(t.db);
      expect(await t.call(CREATE, own(user, { nombre: name }), user.token)).toMatchObject({
        status: 200,
        body: { Warning: MESSAGES.collectionExists },
      });
      expect(await snapshot(t.db)).toEqual(before);
    });

    it("lets another person use the same name, and keeps each person's apart", async () => {
      const [user, other] = [await t.signIn(), await t.signIn()];
      await newCollection(t, user, [], 'Gatos');
      expect((await t.call(CREATE, own(other, { nombre: 'gatos' }), other.token)).body).toMatchObject({
        Success: MESSAGES.collectionCreated,
      });
      expect((await mine(user)).map((row) => row.nombre)).toEqual(['Gatos']);
      expect((await mine(other)).map((row) => row.nombre)).toEqual(['gatos']);
    });

    it.each<[string, string, Record<string, string>, string[]]>([
      [
        "another of one's names, in other case",
        'perros',
        { Warning: MESSAGES.collectionExists },
        ['Gatos', 'Perros'],
      ],
      ['the name it has', 'Gatos', { Warning: MESSAGES.collectionUnchanged }, ['Gatos', 'Perros']],
      ['its own name in other case', 'GATOS', { Success: MESSAGES.collectionRenamed }, ['GATOS', 'Perros']],
      ['a new name', 'Zorros', { Success: MESSAGES.collectionRenamed }, ['Perros', 'Zorros']],
    ])('answers a rename to %s', async (_label, to, body, names) => {
      const user = await t.signIn();
      await newCollection(t, user, [], 'Perros');
      const id = await newCollection(t, user, [], 'Gatos');
      expect((await t.call(RENAME, own(user, { id_coleccion: id, nombre: to }), user.token)).body).toEqual(
        body,
      );
      expect((await mine(user)).map((row) => row.nombre).sort()).toEqual(names);
    });

    it.each([
      ['of 60 letters', 'a'.repeat(60)],
      ['of 60 emoji, each one character', '🐱'.repeat(60)],
      ['with SQL in it', "'); DELETE FROM colecciones; --"],
    ])('keeps a name %s as written', async (_label, name) => {
      const user = await t.signIn();
      await newCollection(t, user, [], name);
      expect((await mine(user)).map((row) => row.nombre)).toEqual([name]);
    });
  });

  describe('limits', () => {
    it('keeps 100 collections a person, and refuses the next without writing', async () => {
      const user = await t.signIn();
      const rows = Array.from({ length: 99 }, (_, i) => ({
        id_usuario: user.id,
        nombre: `C${i}`,
        clave_nombre: `c${i}`,
        id_publico: `lim${String(i).padStart(13, '0')}`,
        fecha_insercion: '2024-01-01 00:00:00',
        fecha_actualizacion: '2024-01-01 00:00:00',
      }));
      await t.db.insertInto('colecciones').values(rows).execute();
      expect((await t.call(CREATE, own(user, { nombre: 'La centena' }), user.token)).body).toMatchObject({
        Success: MESSAGES.collectionCreated,
      });
      const before = await snapshot(t.db);
      expect(await t.call(CREATE, own(user, { nombre: 'Una de mas' }), user.token)).toMatchObject({
        status: 409,
        body: { Error: MESSAGES.collectionsFull },
      });
      expect(await snapshot(t.db)).toEqual(before);
      // A name it has is still the name it has, full or not.
      expect((await t.call(CREATE, own(user, { nombre: 'c5' }), user.token)).body).toEqual({
        Warning: MESSAGES.collectionExists,
      });
    });

    it('holds 1000 pictures in a collection, and refuses the next', async () => {
      const user = await t.signIn();
      const picture = await c.importImage();
      const id = await newCollection(t, user);
      const date = '2024-01-01 00:00:00';
      const filler = await t.db
        .insertInto('imagenes')
        .values(
          Array.from({ length: 999 }, (_, i) => ({
            url: `https://fill.example/${id}/${i}.png`,
            clasificacion: 'safe',
            fecha_insercion: date,
            fecha_actualizacion: date,
          })),
        )
        .returning('id_imagen')
        .execute();
      await t.db
        .insertInto('coleccion_imagen')
        .values(filler.map(({ id_imagen }) => ({ id_coleccion: id, id_imagen, fecha: date })))
        .execute();
      const last = await c.importImage();
      expect((await t.call(ADD, own(user, { id_coleccion: id, id_imagen: last }), user.token)).body).toEqual({
        Success: MESSAGES.collectionImageAdded,
      });
      expect(
        await t.call(ADD, own(user, { id_coleccion: id, id_imagen: picture }), user.token),
      ).toMatchObject({
        status: 409,
        body: { Error: MESSAGES.collectionFull },
      });
      expect((await pictures(user, id)).length).toBe(1000);
    });

    // The owner's own second try, and a burst: together they must not slip past the limit.
    it('lets no burst of creations pass 100 collections, nor one name in twice', async () => {
      const user = await t.signIn();
      const rows = Array.from({ length: 95 }, (_, i) => ({
        id_usuario: user.id,
        nombre: `R${i}`,
        clave_nombre: `r${i}`,
        id_publico: `run${String(i).padStart(13, '0')}`,
        fecha_insercion: '2024-01-01 00:00:00',
        fecha_actualizacion: '2024-01-01 00:00:00',
      }));
      await t.db.insertInto('colecciones').values(rows).execute();
      const names = [...Array.from({ length: 10 }, (_, i) => `Rafaga ${i}`), 'Rafaga 0', 'RAFAGA 1'];
      const replies = await Promise.all(
        names.map((nombre) => t.call(CREATE, own(user, { nombre }), user.token)),
      );
      expect(replies.every((reply) => reply.status < 500)).toBe(true);
      expect(replies.filter((reply) => 'Success' in (reply.body as object))).toHaveLength(5);
      expect(await mine(user)).toHaveLength(100);
    });

    it('puts a picture in once however many ask at once', async () => {
      const user = await t.signIn();
      const [picture, id] = [await c.importImage(), await newCollection(t, user)];
      const replies = await Promise.all(
        Array.from({ length: 6 }, () =>
          t.call(ADD, own(user, { id_coleccion: id, id_imagen: picture }), user.token),
        ),
      );
      expect(replies.map((reply) => Object.keys(reply.body as object)[0]).sort()).toEqual([
        'Success',
        'Warning',
        'Warning',
        'Warning',
        'Warning',
        'Warning',
      ]);
      expect(await pictures(user, id)).toEqual([picture]);
    });
  });

  // Under one's own session and one's own id_usuario, another person's collection id: as if there were none.
  it.each<[string, string, (id: number, picture: number) => Record<string, string | number>]>([
    ['listed', PICTURES, (id) => ({ id_coleccion: id })],
    ['renamed', RENAME, (id) => ({ id_coleccion: id, nombre: 'Mia' })],
    ['deleted', DELETE, (id) => ({ id_coleccion: id })],
    ['made public', PUBLISH, (id) => ({ id_coleccion: id, publica: 1 })],
    ['given a picture', ADD, (id, picture) => ({ id_coleccion: id, id_imagen: picture + 1 })],
    ['emptied of a picture', REMOVE, (id, picture) => ({ id_coleccion: id, id_imagen: picture })],
  ])(
    "answers another person's collection %s as missing, and changes nothing",
    async (_label, endpoint, params) => {
      const [owner, intruder] = [await t.signIn(), await t.signIn()];
      const picture = await c.importImage();
      await c.importImage();
      const id = await newCollection(t, owner, [picture]);
      const before = await snapshot(t.db);
      expect(await t.call(endpoint, own(intruder, params(id, picture)), intruder.token)).toEqual(
        expect.objectContaining({ status: 404, body: { Error: MESSAGES.collectionNotFound } }),
      );
      expect(await snapshot(t.db)).toEqual(before);
    },
  );

  describe('a public collection', () => {
    it('answers anyone while public, and as missing while private, a list kept meanwhile or not', async () => {
      const user = await t.signIn();
      const picture = await c.importImage();
      const id = await newCollection(t, user, [picture], 'Para compartir');
      const link = (await mine(user))[0]!.id_publico!;
      const missing = { status: 404, body: { Error: MESSAGES.collectionNotFound } };
      expect(await t.call(PUBLIC, { id_publico: link })).toMatchObject(missing);
      expect(await t.call(PUBLIC_PICTURES, { id_publico: link })).toMatchObject(missing);

      expect(await publishCollection(t, user, id)).toBe(link);
      expect(
        expectRows(await t.call(PUBLIC, { id_publico: link }), ['id_publico', 'nombre', 'imagenes']),
      ).toEqual([{ id_publico: link, nombre: 'Para compartir', imagenes: '1' }]);
      expect(await publicPictures(link)).toEqual([picture]);
      expect((await mine(user))[0]!.publica).toBe('1');

      // The same link again, once private: a list kept from before must not answer it.
      expect(await publishCollection(t, user, id, false)).toBe(link);
      expect(await t.call(PUBLIC, { id_publico: link })).toMatchObject(missing);
      expect(await t.call(PUBLIC_PICTURES, { id_publico: link })).toMatchObject(missing);
      expect(await pictures(user, id)).toEqual([picture]);
    });

    it('shows a picture put in or taken out through another process at once, to its owner and to the link', async () => {
      const user = await t.signIn();
      const [first, second] = [await c.importImage(), await c.importImage()];
      const id = await newCollection(t, user, [first]);
      const link = await publishCollection(t, user, id);
      expect(await publicPictures(link)).toEqual([first]);
      expect(await pictures(user, id)).toEqual([first]);

      // Writes of this repository reach the database but not this service's cache hooks.
      const { collections } = createRepositories(t.database, systemClock, t.settings);
      expect(await collections.addImage(user.id, id, second)).toBe('added');
      expect((await publicPictures(link)).sort()).toEqual([first, second].sort());
      expect((await pictures(user, id)).sort()).toEqual([first, second].sort());
      expect(await collections.removeImage(user.id, id, first)).toBe('removed');
      expect(await publicPictures(link)).toEqual([second]);
      expect(await pictures(user, id)).toEqual([second]);
      expect(await collections.publish(user.id, id, false)).toEqual({ idPublico: link });
      expect((await t.call(PUBLIC_PICTURES, { id_publico: link })).status).toBe(404);
    });

    it('revalidates its pictures by their ETag, and a change makes a new one', async () => {
      const user = await t.signIn();
      const id = await newCollection(t, user, [await c.importImage()]);
      const link = await publishCollection(t, user, id);
      const get = (etag?: string) =>
        t.app.inject({
          url: `${API_PREFIX}/${PUBLIC_PICTURES}?${queryOf({ id_publico: link })}`,
          headers: { 'accept-encoding': 'br', ...(etag ? { 'if-none-match': etag } : {}) },
        });
      const first = await get();
      expect(first.statusCode).toBe(200);
      expect(first.headers['content-encoding']).toBe('br');
      const etag = String(first.headers.etag);
      expect((await get(etag)).statusCode).toBe(304);
      await t.call(ADD, own(user, { id_coleccion: id, id_imagen: await c.importImage() }), user.token);
      const changed = await get(etag);
      expect(changed.statusCode).toBe(200);
      expect(changed.headers.etag).not.toBe(etag);
    });
  });

  describe('ratings', () => {
    it.each<[string, string | undefined, string[]]>([
      ['every rating when none is named', undefined, ['safe', 'suggestive', 'borderline', 'explicit']],
      ['only the one named', 'safe', ['safe']],
      ['the ones named, in any order', 'explicit,safe', ['explicit', 'safe']],
      ['a rating named twice as once', 'borderline,borderline', ['borderline']],
    ])('keeps %s, for the owner and the link alike', async (_label, chosen, kept) => {
      const user = await t.signIn();
      const byRating: Record<string, number> = {};
      for (const clasificacion of ['safe', 'suggestive', 'borderline', 'explicit']) {
        byRating[clasificacion] = await c.importImage({ clasificacion });
      }
      const id = await newCollection(t, user, Object.values(byRating));
      const link = await publishCollection(t, user, id);
      const extra: Record<string, string> = chosen === undefined ? {} : { clasificaciones: chosen };
      const wanted = kept.map((rating) => byRating[rating]!).sort();
      expect((await pictures(user, id, extra)).sort()).toEqual(wanted);
      expect((await publicPictures(link, extra)).sort()).toEqual(wanted);
    });
  });

  it("goes with its owner's account, and its link with it", async () => {
    const [user, other] = [await t.signIn(), await t.signIn()];
    const picture = await c.importImage();
    const link = await publishCollection(t, user, await newCollection(t, user, [picture]));
    const kept = await newCollection(t, other, [picture]);
    expect(
      (await t.call('usuario/eliminar_cuenta.php', { id_usuario: String(user.id) }, user.token)).body,
    ).toMatchObject({ Success: MESSAGES.accountDeleted });
    expect(
      await t.db.selectFrom('colecciones').selectAll().where('id_usuario', '=', user.id).execute(),
    ).toEqual([]);
    expect((await t.call(PUBLIC_PICTURES, { id_publico: link })).status).toBe(404);
    expect(await pictures(other, kept)).toEqual([picture]);
  });
});
