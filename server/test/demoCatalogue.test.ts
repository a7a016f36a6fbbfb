import { readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/connect';
import { migrateToLatest } from '../db/migrator';
import { dateText } from '../db/time';
import { DEMO_ORIGIN, DEMO_PERSONALITIES, DEMO_SPECIES } from '../demo/content';
import { loadDemoCatalogue } from '../demo/demoCatalogue';
import { API_PREFIX } from '../http/urls';
import { identifyPicture } from '../pictures/uploads';
import { type Service, startService } from '../service';
import {
  CHARACTER_IMAGE_ROW,
  CHARACTER_LIST_ROW,
  CHARACTER_ROW,
  catalogueVersion,
  expectRows,
  IMAGE_ROW,
  snapshot,
  TAG_IMAGE_ROW,
} from './catalogueFixture';
import {
  backends,
  bucketKeys,
  freshStore,
  PICTURE_PREFIX,
  queryOf,
  type Reply,
  type Store,
  testSettings,
  useTestService,
} from './harness';

const LOADED = /^Catalogo de demostracion cargado: (\d+) imagenes, (\d+) personajes$/;

type Running = {
  service: Service;
  /** The messages the service logged. */
  messages: string[];
  call(endpoint: string, params?: Record<string, string>): Promise<Reply>;
  /** A picture by the address a reply gave for it. */
  picture(
    url: string,
  ): Promise<{ status: number; type: unknown; width: number; height: number; bytes: number }>;
};

/** Starts the service as main.ts does, on its own port, with the given settings. */
async function start(env: Record<string, string>): Promise<Running> {
  const messages: string[] = [];
  const service = await startService(testSettings(env), {
    // What is loaded is the subject here; thumbnails made meanwhile would change the database under it.
    thumbnailsInBackground: false,
    out: { write: () => {} },
    logStream: { write: (line) => void messages.push(JSON.parse(line).msg) },
  });
  return {
    service,
    messages,
    async call(endpoint, params = {}) {
      const query = queryOf(params);
      const response = await service.app.inject({
        url: `${API_PREFIX}/${endpoint}${query ? `?${query}` : ''}`,
      });
      return {
        status: response.statusCode,
        body: response.json(),
        contentType: response.headers['content-type'] as string | undefined,
        headers: response.headers,
      };
    },
    async picture(url) {
      const response = await service.app.inject({ url: new URL(url).pathname });
      const bytes = response.rawPayload;
      const { width = 0, height = 0 } = identifyPicture(bytes) ? await sharp(bytes).metadata() : {};
      return {
        status: response.statusCode,
        type: response.headers['content-type'],
        width,
        height,
        bytes: bytes.length,
      };
    },
  };
}

async function uploadCount(service: Service): Promise<number> {
  const { n } = await service.database.db
    .selectFrom('archivos')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(n);
}

const SHOW_IMAGES = 'lista/mostrar_imagenes.php';
const SHOW_CHARACTERS = 'lista/mostrar_personajes.php';

describe.each(backends)('the demo catalogue on $name', (backend) => {
  describe('a first start on an empty database, then a second one', () => {
    let store: Store;
    let first: Running;
    beforeAll(async () => {
      store = await freshStore(backend);
      first = await start({ ...store.env, DEMO_DATA: 'true' });
    });
    afterAll(async () => {
      await first.service.close();
      await store.drop();
    });

    it('logs one line with the counts it wrote', async () => {
      const lines = first.messages.filter((message) => LOADED.test(message));
      expect(lines).toHaveLength(1);
      const [, imagenes, personajes] = LOADED.exec(lines[0]!)!;
      const { db } = first.service.database;
      expect(Number(imagenes)).toBe((await db.selectFrom('imagenes').select('id_imagen').execute()).length);
      expect(Number(personajes)).toBe(
        (await db.selectFrom('personajes').select('id_personaje').execute()).length,
      );
      expect(Number(imagenes)).toBeGreaterThanOrEqual(36);
      expect(Number(personajes)).toBeGreaterThanOrEqual(6);
    });

    it("lists every picture on the home grid, each a standing JPEG of a phone screen's size, drawn small in bytes", async () => {
      const rows = expectRows(await first.call(SHOW_IMAGES), IMAGE_ROW);
      expect(rows.length).toBeGreaterThanOrEqual(36);
      for (const row of rows) {
        const picture = await first.picture(row.url!);
        expect(picture).toEqual({
          status: 200,
          type: 'image/jpeg',
          width: 1080,
          height: 1920,
          bytes: expect.any(Number),
        });
        expect(picture.bytes).toBeLessThan(400_000);
      }
      // Newest first, and the characters' wallpapers mixed in among the imported pictures.
      const dates = rows.map((row) => row.fecha_insercion!);
      expect([...dates].sort().reverse()).toEqual(dates);
      const kinds = rows.slice(0, 12).map((row) => row.api_origen);
      expect(kinds).toContain(DEMO_ORIGIN);
      expect(kinds).toContain('');
    });

    it('has imported pictures as the import tool stores them, missing artists and sources as "null"', async () => {
      const imported = expectRows(await first.call(SHOW_IMAGES), IMAGE_ROW).filter(
        (row) => row.api_origen === DEMO_ORIGIN,
      );
      expect(imported.length).toBeGreaterThanOrEqual(12);
      for (const row of imported) {
        expect(row.id_imagen_api).not.toBe('');
        expect(['safe', 'suggestive']).toContain(row.clasificacion);
        expect(row.url_fuente === 'null' || row.url_fuente!.startsWith('https://')).toBe(true);
      }
      expect(imported.filter((row) => row.artista === 'null').length).toBeGreaterThan(0);
      expect(imported.filter((row) => row.artista !== 'null').length).toBeGreaterThan(0);
      expect(imported.filter((row) => row.url_fuente === 'null').length).toBeGreaterThan(0);
    });

    it('gives every character a complete profile, a square portrait and three to five wallpapers', async () => {
      const characters = expectRows(await first.call(SHOW_CHARACTERS), CHARACTER_LIST_ROW);
      expect(characters.length).toBeGreaterThanOrEqual(6);
      expect(new Set(characters.map((row) => row.nombre)).size).toBe(characters.length);
      const listed = new Set(
        expectRows(await first.call(SHOW_IMAGES), IMAGE_ROW).map((row) => row.id_imagen),
      );

      for (const character of characters) {
        const [profile, ...more] = expectRows(
          await first.call('personaje/buscar_personaje.php', { id_personaje: character.id_personaje! }),
          CHARACTER_ROW,
        );
        expect(more).toEqual([]);
        for (const column of CHARACTER_ROW) expect(profile![column], column).not.toBe('');
        expect(DEMO_SPECIES).toContain(profile!.especie);
        const personalities = profile!.personalidades!.split(', ');
        expect(personalities.length).toBeGreaterThanOrEqual(1);
        expect(personalities.length).toBeLessThanOrEqual(2);
        for (const name of personalities) expect(DEMO_PERSONALITIES).toContain(name);
        expect(Number(profile!.dia)).toBeGreaterThanOrEqual(1);
        expect(Number(profile!.mes)).toBeLessThanOrEqual(12);
        expect(await first.picture(profile!.imagen_perfil!)).toMatchObject({
          status: 200,
          type: 'image/png',
          width: 400,
          height: 400,
        });

        const wallpapers = expectRows(
          await first.call('lista/mostrar_imagenes_por_personaje.php', {
            id_personaje: character.id_personaje!,
          }),
          CHARACTER_IMAGE_ROW,
        );
        expect(wallpapers.length).toBeGreaterThanOrEqual(3);
        expect(wallpapers.length).toBeLessThanOrEqual(5);
        for (const wallpaper of wallpapers) {
          expect(wallpaper).toMatchObject({ id_personaje: character.id_personaje, imagen_listada: '1' });
          expect(wallpaper.semilla).toMatch(/^[0-9]+$/);
          expect(wallpaper.id_modelo_base).toMatch(/^[1-9][0-9]*$/);
          expect(listed.has(wallpaper.id_imagen)).toBe(true);
          const tags = expectRows(
            await first.call('imagen/consultar_etiquetas.php', { id_imagen: wallpaper.id_imagen! }),
            ['id_imagen', 'id_etiqueta', 'nombre_etiqueta'],
          );
          expect(tags.length).toBeGreaterThanOrEqual(1);
          expect(tags.length).toBeLessThanOrEqual(2);
        }
      }
    });

    it('links each wallpaper to a LoRA model with its prompt and strength', async () => {
      const rows = await first.service.database.db
        .selectFrom('imagen_personaje')
        .leftJoin('imagen_modelo_lora', 'imagen_modelo_lora.id_imagen', 'imagen_personaje.id_imagen')
        .leftJoin('modelos_lora', 'modelos_lora.id_modelo_lora', 'imagen_modelo_lora.id_modelo_lora')
        .select([
          'imagen_personaje.id_imagen',
          'modelos_lora.nombre',
          'imagen_modelo_lora.prompt',
          'imagen_modelo_lora.fuerza',
        ])
        .execute();
      expect(rows.length).toBeGreaterThanOrEqual(18);
      for (const row of rows) {
        expect(row.nombre).toEqual(expect.any(String));
        expect(row.prompt).not.toBe('');
        // Whole numbers, as the wallpapers tab's field takes them: a strength typed as shown is sent as shown.
        expect(Number.isInteger(row.fuerza)).toBe(true);
        expect(row.fuerza).toBeGreaterThan(0);
        expect(row.fuerza).toBeLessThanOrEqual(100);
      }
      const generation = expectRows(
        await first.call('imagen/consultar_generacion.php', { id_imagen: String(rows[0]!.id_imagen) }),
        [
          'id_imagen',
          'semilla',
          'id_modelo_base',
          'modelo_base',
          'id_modelo_lora',
          'modelo_lora',
          'prompt',
          'fuerza',
        ],
      );
      expect(generation[0]!.fuerza).toMatch(/^[1-9][0-9]?$|^100$/);
    });

    it('has a dozen tags or more, each with pictures under it', async () => {
      const tags = expectRows(await first.call('lista/mostrar_etiquetas.php'), ['id_etiqueta', 'nombre']);
      expect(tags.length).toBeGreaterThanOrEqual(12);
      for (const tag of tags) {
        const pictures = expectRows(
          await first.call('lista/mostrar_imagenes_por_etiqueta.php', { id_etiqueta: tag.id_etiqueta! }),
          TAG_IMAGE_ROW,
        );
        expect(pictures.length, tag.nombre).toBeGreaterThan(0);
      }
    });

    it('loads nothing on a second start with the data there', async () => {
      const before = await snapshot(first.service.database.db);
      const files = await uploadCount(first.service);
      await first.service.close();
      first = await start({ ...store.env, DEMO_DATA: 'true' });
      expect(first.messages.filter((message) => LOADED.test(message))).toEqual([]);
      expect(await snapshot(first.service.database.db)).toEqual(before);
      expect(await uploadCount(first.service)).toBe(files);
    });
  });

  describe('with DEMO_DATA off', () => {
    let store: Store;
    let running: Running;
    beforeAll(async () => {
      store = await freshStore(backend);
      running = await start({ ...store.env, DEMO_DATA: 'false' });
    });
    afterAll(async () => {
      await running.service.close();
      await store.drop();
    });

    it('starts with an empty catalogue and no image list stand-in', async () => {
      expect((await running.call(SHOW_IMAGES)).body).toEqual([]);
      expect((await running.call(SHOW_CHARACTERS)).body).toEqual([]);
      expect(running.messages.filter((message) => LOADED.test(message))).toEqual([]);
      const response = await running.service.app.inject({ url: '/nekos/v4/images' });
      expect(response.statusCode).toBe(404);
    });
  });

  describe('loading by itself', () => {
    const t = useTestService(backend);

    // Two loads, each drawing every picture at a phone screen's size: the time the bucket's test below has.
    it('writes nothing at all when it fails half-way, and loads fully when tried again', async () => {
      const before = await snapshot(t.db);
      const uploads = path.join(t.settings.dataDir, 'uploads');
      let reads = 0;
      // Each stored picture reads the clock: the tenth store fails, with characters already written.
      const failing = () => {
        reads += 1;
        if (reads > 10) throw new Error('clock broke');
        return new Date();
      };
      await expect(loadDemoCatalogue(t.database, t.settings.dataDir, failing)).rejects.toThrow('clock broke');
      expect(await snapshot(t.db)).toEqual(before);
      expect(await t.db.selectFrom('archivos').select('id_archivo').execute()).toEqual([]);
      expect(readdirSync(uploads)).toEqual([]);

      const loaded = await loadDemoCatalogue(t.database, t.settings.dataDir);
      expect(loaded).toEqual({ imagenes: expect.any(Number), personajes: expect.any(Number) });
      expect(readdirSync(uploads)).toHaveLength(loaded!.imagenes + loaded!.personajes);
    }, 30_000);
  });

  describe('loading by itself into a bucket', () => {
    const t = useTestService({ ...backend, storage: 'bucket' });

    it('keeps the pictures there and their keys in the database, and takes them back when it fails half-way', async () => {
      let reads = 0;
      const failing = () => {
        reads += 1;
        if (reads > 10) throw new Error('clock broke');
        return new Date();
      };
      await expect(loadDemoCatalogue(t.database, t.settings.dataDir, failing, t.objects)).rejects.toThrow(
        'clock broke',
      );
      expect(await bucketKeys(t.settings)).toEqual([]);

      const loaded = await loadDemoCatalogue(t.database, t.settings.dataDir, undefined, t.objects);
      const rows = await t.db
        .selectFrom('archivos')
        .select(['nombre_archivo', 'bytes', 'clave_objeto'])
        .execute();
      expect(rows).toHaveLength(loaded!.imagenes + loaded!.personajes);
      expect(rows.filter((row) => row.bytes !== null)).toEqual([]);
      expect(await bucketKeys(t.settings)).toEqual(rows.map((row) => `uploads/${row.nombre_archivo}`).sort());
      expect(rows.map((row) => row.clave_objeto).sort()).toEqual(
        rows.map((row) => `${PICTURE_PREFIX}uploads/${row.nombre_archivo}`).sort(),
      );
    }, 30_000);
  });

  // The bucket's part of a start is the same on both backends: once is enough.
  describe.runIf(backend.name === 'sqlite')('a first start with the pictures in a bucket', () => {
    let store: Store;
    let running: Running;
    beforeAll(async () => {
      store = await freshStore({ ...backend, storage: 'bucket' });
      running = await start({ ...store.env, DEMO_DATA: 'true' });
    });
    afterAll(async () => {
      await running.service.close();
      await store.drop();
    });

    it('serves every listed picture from the bucket to a process that has none of them', async () => {
      const uploads = path.join(store.env.DATA_DIR!, 'uploads');
      for (const name of readdirSync(uploads)) rmSync(path.join(uploads, name));
      const rows = expectRows(await running.call(SHOW_IMAGES), IMAGE_ROW);
      expect(rows.length).toBeGreaterThanOrEqual(36);
      for (const row of rows.slice(0, 6)) {
        expect(await running.picture(row.url!)).toMatchObject({
          status: 200,
          type: 'image/jpeg',
          width: 1080,
          height: 1920,
        });
      }
      expect(readdirSync(uploads)).toHaveLength(6);
    });
  });

  describe('on a catalogue that has tags but no pictures yet', () => {
    const t = useTestService(backend);

    it('reuses the tag already registered under a demo name', async () => {
      await t.db
        .insertInto('etiquetas')
        .values({
          nombre: 'noche',
          clave_nombre: 'noche',
          api_origen: 'NekosApi',
          fecha_insercion: dateText(new Date()),
        })
        .execute();
      const version = await catalogueVersion(t.db);
      expect(await loadDemoCatalogue(t.database, t.settings.dataDir)).not.toBeNull();
      const night = await t.db.selectFrom('etiquetas').selectAll().where('nombre', '=', 'noche').execute();
      expect(night).toEqual([expect.objectContaining({ api_origen: 'NekosApi' })]);
      const linked = await t.db
        .selectFrom('imagen_etiqueta')
        .select('id_imagen')
        .where('id_etiqueta', '=', night[0]!.id_etiqueta)
        .execute();
      expect(linked.length).toBeGreaterThan(0);
      // One write, one change: caches of the lists refill once.
      expect(await catalogueVersion(t.db)).toBe(version + 1);
    });
  });

  describe.runIf(backend.name === 'postgres')('two processes starting at once on one database', () => {
    let store: Store;
    beforeAll(async () => {
      store = await freshStore(backend);
    });
    afterAll(async () => {
      await store.drop();
    });

    it('load the catalogue once between them', async () => {
      const settings = testSettings(store.env);
      const [a, b] = [openDatabase(settings), openDatabase(settings)];
      try {
        await migrateToLatest(a);
        const results = await Promise.all([
          loadDemoCatalogue(a, settings.dataDir),
          loadDemoCatalogue(b, settings.dataDir),
        ]);
        expect(results.filter((result) => result !== null)).toHaveLength(1);
        const characters = await a.db.selectFrom('personajes').select('nombre').execute();
        expect(new Set(characters.map((row) => row.nombre)).size).toBe(characters.length);
      } finally {
        await a.close();
        await b.close();
      }
    });
  });
});
