/*
 * Checks how names are compared and how they are stored, first on the pure functions and then on a
 * real database. The function tests separate the key, which folds case, width and invisible code
 * points, from the kept name, which preserves case and width. The database test fills tables at an
 * earlier migration, runs the rest, and expects one row per key to own it. It then goes through
 * the repositories to show that new spellings resolve to that owner.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { migrateTo, migrateToLatest } from '../db/migrator';
import { createRepositories } from '../db/repositories';
import { keptName, nameKey, visibleName } from '../lib/names';
import { DIFFERENT_NAMES, INVISIBLE_NAMES, SAME_NAMES } from './catalogueFixture';
import { backends, testSettings, useFreshDatabase } from './harness';

describe('nameKey', () => {
  it.each(SAME_NAMES)('gives names that differ by %s one key', (_label, first, second) => {
    expect(nameKey(second)).toBe(nameKey(first));
  });

  it.each(DIFFERENT_NAMES)('gives names that differ by %s keys of their own', (_label, first, second) => {
    expect(nameKey(second)).not.toBe(nameKey(first));
  });

  it.each(INVISIBLE_NAMES)('gives %s the empty key', (_label, name) => {
    expect(nameKey(name)).toBe('');
  });

  // Keying must be idempotent, so a key can be passed through again without changing. The samples
  // are ones where a single folding pass could leave work behind: a capital sigma lowercases
  // differently at the end of a word, and the ﬁ ligature can expand to two letters.
  it.each(['Humana', 'Ｈｕｍａｎａ', 'STRASSE', 'ΟΔΌΣ', 'ﬁno', 'Hu\u200bmana'])(
    'gives a key that keys to itself: %s',
    (name) => {
      expect(nameKey(nameKey(name))).toBe(nameKey(name));
    },
  );
});

describe('the names kept', () => {
  it.each<[string, string, string]>([
    ['drops the invisible code points', 'Hu\u200bma\u00adna\u200d', 'Humana'],
    ['composes a decomposed accent', 'N\u0303andu\u0301', 'Ñandú'],
    ['drops the blanks around it', '  Lobo gris ', 'Lobo gris'],
    ['keeps fullwidth letters and letter case as written', 'Ｈｕｍａｎａ Straße', 'Ｈｕｍａｎａ Straße'],
  ])('%s', (_label, given, kept) => {
    expect(keptName(given)).toBe(kept);
  });

  // Unlike keptName, this leaves the outer blanks in place: only U+200B and U+2060 go.
  it('keeps a name as written but for its invisible code points', () => {
    expect(visibleName(' Hu\u200bmana\u2060 ')).toBe(' Humana ');
  });
});

describe.each(backends)('names kept before they were compared folded, on $name', (backend) => {
  const { store, database } = useFreshDatabase(backend);

  it('get their keys; of several that are one name the oldest takes it, and the others stay as they were', async () => {
    // Stopping here lets the rows exist before the later migrations run, so those have to key
    // existing data.
    await migrateTo(database, '0012_pictures_in_object_storage');
    const { db } = database;
    const stamp = '2025-01-01 00:00:00';
    // Insertion order decides the outcome. All rows share one stamp, so only the ascending ids
    // tell which spelling is oldest.
    for (const nombre of ['Catgirl', 'catgirl', 'Cat\u200bgirl', 'Ｎｅｋｏ', 'neko', 'Zorro']) {
      await sql`INSERT INTO etiquetas (nombre, api_origen, fecha_insercion) VALUES (${nombre}, 'NekosApi', ${stamp})`.execute(
        db,
      );
    }
    for (const nombre of ['HUMANA', 'Hu\u200bmana'])
      await sql`INSERT INTO especies (nombre) VALUES (${nombre})`.execute(db);
    await sql`INSERT INTO imagenes (url, api_origen, id_imagen_api, fecha_insercion, fecha_actualizacion)
      VALUES ('https://nekos.example/1.webp', 'NekosApi', '1', ${stamp}, ${stamp})`.execute(db);
    const tagId = async (nombre: string) =>
      (
        await db
          .selectFrom('etiquetas')
          .select('id_etiqueta')
          .where('nombre', '=', nombre)
          .executeTakeFirstOrThrow()
      ).id_etiqueta;
    const [image] = await db.selectFrom('imagenes').select('id_imagen').execute();
    // The link deliberately points at catgirl, which will lose the key to Catgirl, to show that
    // losing it doesn't move or delete links.
    await db
      .insertInto('imagen_etiqueta')
      .values({ id_imagen: image!.id_imagen, id_etiqueta: await tagId('catgirl') })
      .execute();

    await migrateToLatest(database);

    const tags = await db
      .selectFrom('etiquetas')
      .select(['nombre', 'clave_nombre'])
      .orderBy('id_etiqueta')
      .execute();
    // Six rows fall under three keys. The first of each group gets the key and the rest hold null,
    // with their spelling untouched.
    expect(tags).toEqual([
      { nombre: 'Catgirl', clave_nombre: 'catgirl' },
      { nombre: 'catgirl', clave_nombre: null },
      { nombre: 'Cat\u200bgirl', clave_nombre: null },
      { nombre: 'Ｎｅｋｏ', clave_nombre: 'neko' },
      { nombre: 'neko', clave_nombre: null },
      { nombre: 'Zorro', clave_nombre: 'zorro' },
    ]);
    const species = await db
      .selectFrom('especies')
      .select(['nombre', 'clave_nombre'])
      .orderBy('id_especie')
      .execute();
    // The test never inserts Humana; it is already present with a lower id, so both spellings
    // added above lose to it.
    expect(species[0]).toEqual({ nombre: 'Humana', clave_nombre: 'humana' });
    expect(species.slice(-2)).toEqual([
      { nombre: 'HUMANA', clave_nombre: null },
      { nombre: 'Hu\u200bmana', clave_nombre: null },
    ]);
    // What pointed at a duplicate still does.
    expect(await db.selectFrom('imagen_etiqueta').select('id_etiqueta').execute()).toEqual([
      { id_etiqueta: await tagId('catgirl') },
    ]);

    // A name like theirs is now the oldest's.
    const repos = createRepositories(database, () => new Date(), testSettings(store.env));
    expect(await repos.tags.registerTag('CATGIRL', 'NekosApi')).toBe('exists');
    expect(await repos.tags.registerTag('NEKO\u200d', 'NekosApi')).toBe('exists');
    expect(await repos.references.add('especies', 'ＨＵＭＡＮＡ')).toBe('exists');
    // CATGIRL resolves to Catgirl, the key's owner, and zorro to Zorro, so nothing counts as
    // unregistered. With the earlier catgirl link, the image ends up with three.
    expect(await repos.tags.associateTags('NekosApi', '1', ['CATGIRL', 'zorro'])).toEqual({
      unregistered: 0,
    });
    const linked = await db
      .selectFrom('imagen_etiqueta')
      .select('id_etiqueta')
      .orderBy('id_etiqueta')
      .execute();
    // The comparator is needed because the default sort compares numbers as text, putting 10
    // before 9, unlike the query's order.
    expect(linked.map((row) => row.id_etiqueta)).toEqual(
      [await tagId('Catgirl'), await tagId('catgirl'), await tagId('Zorro')].sort((a, b) => a - b),
    );
  });
});
