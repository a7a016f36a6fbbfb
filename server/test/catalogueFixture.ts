import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { beforeAll, expect } from 'vitest';
import type { ImportedImage } from '../db/pictures';
import type { Schema } from '../db/schema';
import { nameKey } from '../lib/names';
import { ADMIN, newUser, type Reply, type Session, type TestService } from './harness';

/** Every table a catalogue, favourites or collections request could touch, and the change counter. */
export const WATCHED_TABLES = [
  'usuarios',
  'imagenes',
  'etiquetas',
  'imagen_etiqueta',
  'especies',
  'personalidades',
  'personajes',
  'personaje_personalidad',
  'imagen_modelo_lora',
  'imagen_personaje',
  'busqueda_imagenes',
  'modelos_base',
  'modelos_lora',
  'favoritos',
  'colecciones',
  'coleccion_imagen',
  'catalogo_version',
] as const satisfies readonly (keyof Schema)[];

/** Every row of the watched tables, in a stable order: equal snapshots mean nothing was written. */
export async function snapshot(db: Kysely<Schema>): Promise<Record<string, string[]>> {
  const result: Record<string, string[]> = {};
  for (const table of WATCHED_TABLES) {
    const rows = await db.selectFrom(table).selectAll().execute();
    result[table] = rows.map((row) => JSON.stringify(row)).sort();
  }
  return result;
}

export async function catalogueVersion(db: Kysely<Schema>): Promise<number> {
  const row = await db.selectFrom('catalogo_version').select('version').executeTakeFirstOrThrow();
  return row.version;
}

/** Rows the service has no endpoint for: species, personalities, base and LoRA models. */
export type References = {
  especie: number;
  especieNombre: string;
  personalidades: { id: number; nombre: string }[];
  modeloBase: number;
  modeloLora: number;
};

const unique = () => randomBytes(4).toString('hex');

export async function seedReferences(db: Kysely<Schema>): Promise<References> {
  const now = '2025-01-01 00:00:00';
  const especieNombre = `Kitsune ${unique()}`;
  const { id_especie } = await db
    .insertInto('especies')
    .values({ nombre: especieNombre, clave_nombre: nameKey(especieNombre) })
    .returning('id_especie')
    .executeTakeFirstOrThrow();
  const personalidades: References['personalidades'] = [];
  for (const nombre of [`Tsundere ${unique()}`, `Amable ${unique()}`]) {
    const row = await db
      .insertInto('personalidades')
      .values({ nombre, clave_nombre: nameKey(nombre) })
      .returning('id_personalidad')
      .executeTakeFirstOrThrow();
    personalidades.push({ id: row.id_personalidad, nombre });
  }
  const [baseName, loraName] = [`SDXL ${unique()}`, `Estilo ${unique()}`];
  const base = await db
    .insertInto('modelos_base')
    .values({ nombre: baseName, clave_nombre: nameKey(baseName), fecha_insercion: now })
    .returning('id_modelo_base')
    .executeTakeFirstOrThrow();
  const lora = await db
    .insertInto('modelos_lora')
    .values({ nombre: loraName, clave_nombre: nameKey(loraName), fecha_insercion: now })
    .returning('id_modelo_lora')
    .executeTakeFirstOrThrow();
  return {
    especie: id_especie,
    especieNombre,
    personalidades,
    modeloBase: base.id_modelo_base,
    modeloLora: lora.id_modelo_lora,
  };
}

export function adminSession(t: TestService): Promise<Session> {
  return t.signIn(newUser({ username: ADMIN.username, password: ADMIN.password }), false);
}

export type Catalogue = {
  admin: Session;
  refs: References;
  /** Registers a tag; its id. */
  tag(nombre?: string): Promise<number>;
  /** Imports a picture as the import tool does; its id. */
  importImage(overrides?: Partial<ImportParams>): Promise<number>;
  /** Registers a generated wallpaper as the wallpapers tab does; its id. */
  wallpaper(overrides?: Record<string, string>): Promise<number>;
  character(overrides?: Record<string, string>): Promise<number>;
  /** Links a picture to a character, as the wallpapers tab does after registering it. */
  linkCharacter(image: number, character: number): Promise<void>;
  /** An administration request with the administrator's session. */
  adminCall(endpoint: string, params: Record<string, string>): Promise<Reply>;
};

/** The parameters of an import are the columns it stores. */
export type ImportParams = ImportedImage;

/** A register_image request as the import tool sends it, with a fresh outside id. */
export function importParams(overrides: Partial<ImportParams> = {}): ImportParams {
  return {
    id_imagen_api: String(Math.floor(Math.random() * 1e9)),
    url: `https://nekos.example/images/${unique()}.webp`,
    clasificacion: 'safe',
    artista: 'Artista Uno',
    url_fuente: 'https://art.example/post/1',
    api_origen: 'NekosApi',
    ...overrides,
  };
}

export function characterParams(especie: number, overrides: Record<string, string> = {}) {
  return {
    nombre: 'Rin',
    alias: 'La zorra',
    descripcion: 'Una kitsune curiosa',
    historia: 'Nacio en un bosque',
    ocupacion: 'Sacerdotisa',
    pasatiempo: 'Leer',
    dia: '5',
    mes: '3',
    edad: '17',
    id_especie: String(especie),
    imagen_perfil: `https://pics.example/${unique()}.png`,
    ...overrides,
  };
}

/** An edit_profile request for the character, every parameter once, in the order the edit tab sends them. */
export function editParams(id: number, overrides: Record<string, string> = {}): Record<string, string> {
  return {
    id_personaje: String(id),
    nombre: 'Rin Tohsaka',
    alias: 'Tohsaka',
    descripcion: 'Maga',
    historia: 'Nacio en un bosque',
    pasatiempo: 'Joyas',
    ocupacion: 'Estudiante',
    dia: '3',
    mes: '2',
    edad: '18',
    imagen_perfil: 'https://pics.example/rin2.png',
    ...overrides,
  };
}

function generatedId(reply: Reply): number {
  expect(reply.body, JSON.stringify(reply.body)).toMatchObject({ Success: expect.any(String) });
  return Number((reply.body as { id_generado: string }).id_generado);
}

/** A new collection of the session's user, holding `pictures`; its id. */
export async function newCollection(
  t: TestService,
  owner: Session,
  pictures: number[] = [],
  nombre = `Coleccion ${unique()}`,
): Promise<number> {
  const own = { id_usuario: String(owner.id) };
  const id = generatedId(await t.call('coleccion/registrar_coleccion.php', { ...own, nombre }, owner.token));
  for (const picture of pictures) {
    const added = await t.call(
      'coleccion/agregar_imagen.php',
      { ...own, id_coleccion: String(id), id_imagen: String(picture) },
      owner.token,
    );
    expect(added.body).toMatchObject({ Success: expect.any(String) });
  }
  return id;
}

/** Makes the user's collection public (or private again); the id of its link. */
export async function publishCollection(
  t: TestService,
  owner: Session,
  id: number,
  publica = true,
): Promise<string> {
  const reply = await t.call(
    'coleccion/publicar_coleccion.php',
    { id_usuario: String(owner.id), id_coleccion: String(id), publica: publica ? '1' : '0' },
    owner.token,
  );
  expect(reply.body).toMatchObject({ Success: expect.any(String) });
  return (reply.body as { id_publico: string }).id_publico;
}

/** The administrator's session and the reference rows, ready before the tests of the block. */
export function useCatalogue(t: TestService): Catalogue {
  const catalogue = {} as Catalogue;
  beforeAll(async () => {
    const admin = await adminSession(t);
    const refs = await seedReferences(t.db);
    const adminCall = (endpoint: string, params: Record<string, string>) =>
      t.call(endpoint, params, admin.token);
    Object.assign(catalogue, {
      admin,
      refs,
      adminCall,
      async tag(nombre = `tag${unique()}`) {
        return generatedId(
          await adminCall('etiqueta/registrar_etiqueta.php', { nombre, api_origen: 'NekosApi' }),
        );
      },
      async importImage(overrides = {}) {
        return generatedId(await adminCall('imagen/registrar_imagen.php', importParams(overrides)));
      },
      async wallpaper(overrides = {}) {
        return generatedId(
          await adminCall('imagen/registrar_imagen.php', {
            url: `https://gen.example/${unique()}.png`,
            semilla: '12345',
            imagen_listada: '1',
            id_modelo_base: String(refs.modeloBase),
            ...overrides,
          }),
        );
      },
      async character(overrides = {}) {
        return generatedId(
          await adminCall('personaje/registrar_personaje.php', characterParams(refs.especie, overrides)),
        );
      },
      async linkCharacter(image, character) {
        const reply = await adminCall('relaciones/registrar_imagen_personaje.php', {
          id_imagen: String(image),
          id_personaje: String(character),
        });
        expect(reply.body, JSON.stringify(reply.body)).toMatchObject({ Success: expect.any(String) });
      },
    } satisfies Catalogue);
  });
  return catalogue;
}

/**
 * Pairs of names a person reads as one: the catalogue takes the second for the first. Each row's
 * names are their own (none of the starting lists'), so one catalogue can hold every row's first.
 */
export const SAME_NAMES: [label: string, first: string, second: string][] = [
  ['another letter case', 'Zorro', 'zorro'],
  ['blanks around it', 'Lobo', '  lobo '],
  ['a zero-width space inside', 'Sirena', 'Si\u200brena'],
  ['a zero-width joiner at the end', 'Ondina', 'Ondina\u200d'],
  ['soft hyphens', 'Quimera', 'Qui\u00adme\u00adra'],
  ['a Mongolian vowel separator', 'Ninfa', 'Nin\u180efa'],
  ['a byte order mark and a word joiner', 'Harpía', '\ufeffHar\u2060pía'],
  ['fullwidth letters', 'Golem', 'Ｇｏｌｅｍ'],
  ['ß written SS', 'Straße', 'STRASSE'],
  ['ß written ẞ', 'Weiße', 'WEIẞE'],
  ['a final sigma', 'Οδός', 'ΟΔΌΣ'],
  ['a ligature', 'Fino', 'ﬁno'],
  ['a decomposed accent', 'Ñandú', 'N\u0303andu\u0301'],
];

/** Pairs of names that read differently: the catalogue keeps both. */
export const DIFFERENT_NAMES: [label: string, first: string, second: string][] = [
  ['another letter', 'Centaura', 'Centauro'],
  ['an accent', 'Rosa', 'Rosá'],
  ['a dotless ı, a letter of its own', 'Kilic', 'Kılıc'],
];

/** Names that show as nothing, or as blanks. */
export const INVISIBLE_NAMES: [label: string, name: string][] = [
  ['an empty name', ''],
  ['a name of blanks', '   '],
  ['a zero-width space', '\u200b'],
  ['a word joiner', '\u2060'],
  ['a Hangul filler', '\u3164'],
  ['a halfwidth Hangul filler', '\uffa0'],
  ['joiners and a byte order mark', '\u200b\u200d\ufeff'],
  ['a soft hyphen between blanks', ' \u00ad '],
];

export const DATE = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/** A row list whose rows have exactly `columns`, in that order, every value a text. */
export function expectRows(reply: Reply, columns: readonly string[]): Record<string, string>[] {
  expect(reply.status).toBe(200);
  expect(Array.isArray(reply.body)).toBe(true);
  const rows = reply.body as Record<string, unknown>[];
  for (const row of rows) {
    expect(Object.keys(row)).toEqual(columns);
    for (const value of Object.values(row)) expect(typeof value).toBe('string');
  }
  return rows as Record<string, string>[];
}

/** Added after the columns of the rows that grids show: the thumbnail to load, the placeholder to show meanwhile. */
export const THUMBNAIL_COLUMNS = ['miniatura', 'thumbhash'] as const;

export const IMAGE_ROW = [
  'id_imagen',
  'url',
  'clasificacion',
  'artista',
  'url_fuente',
  'api_origen',
  'id_imagen_api',
  'fecha_insercion',
  'fecha_actualizacion',
  ...THUMBNAIL_COLUMNS,
] as const;

export const TAG_IMAGE_ROW = ['id_imagen_real', ...IMAGE_ROW.slice(1)] as const;

export const CHARACTER_IMAGE_ROW = [
  'id_imagen',
  'id_personaje',
  'url',
  'semilla',
  'imagen_listada',
  'id_modelo_base',
  'fecha_insercion',
  'fecha_actualizacion',
  ...THUMBNAIL_COLUMNS,
] as const;

export const CHARACTER_LIST_ROW = ['id_personaje', 'nombre', 'imagen_perfil', ...THUMBNAIL_COLUMNS] as const;

export const CHARACTER_ROW = [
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
  'id_especie',
  'especie',
  'imagen_perfil',
  'personalidades',
] as const;
