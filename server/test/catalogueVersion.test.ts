import { beforeAll, describe, expect, it } from 'vitest';
import { createCatalogueVersion, type PictureChange, type PicturesChanged } from '../db/catalogueVersion';
import { createPicturesRepository } from '../db/pictures';
import { createTagsRepository } from '../db/tags';
import { createThumbnailsRepository } from '../db/thumbnails';
import { systemClock } from '../db/time';
import {
  type Catalogue,
  catalogueVersion,
  characterParams,
  editParams,
  importParams,
  useCatalogue,
} from './catalogueFixture';
import { backends, useTestService } from './harness';

type Fixture = { image: number; character: number; tag: number; tagName: string; apiId: string };

// Each write is sent twice: the first changes the catalogue, the second is a duplicate (or, for the
// edit, the same values again).
const WRITES: [string, string, (c: Catalogue, f: Fixture) => Record<string, string>, boolean][] = [
  [
    'register_tag',
    'etiqueta/registrar_etiqueta.php',
    () => ({ nombre: `v${Math.random()}`, api_origen: 'X' }),
    false,
  ],
  ['register_image (import)', 'imagen/registrar_imagen.php', () => importParams(), false],
  [
    'associate_tags',
    'imagen/asociar_etiquetas.php',
    (_c, f) => ({ id_imagen_api: f.apiId, etiquetas: f.tagName, api_origen: 'NekosApi' }),
    false,
  ],
  [
    'assign_personality',
    'personaje/asignar_personalidad.php',
    (c, f) => ({ id_personaje: String(f.character), id_personalidad: String(c.refs.personalidades[1]!.id) }),
    false,
  ],
  ['edit_profile', 'personaje/editar_perfil.php', (_c, f) => editParams(f.character), true],
  [
    'register_image_tag',
    'relaciones/registrar_imagen_etiqueta.php',
    (_c, f) => ({ id_imagen: String(f.image), id_etiqueta: String(f.tag) }),
    false,
  ],
  [
    'register_image_lora_model',
    'relaciones/registrar_imagen_modelo_lora.php',
    (c, f) => ({
      id_imagen: String(f.image),
      id_modelo_lora: String(c.refs.modeloLora),
      prompt: 'p',
      fuerza: '3',
    }),
    false,
  ],
  [
    'register_image_character',
    'relaciones/registrar_imagen_personaje.php',
    (_c, f) => ({ id_imagen: String(f.image), id_personaje: String(f.character) }),
    false,
  ],
];

describe.each(backends)('the catalogue change counter on $name', (backend) => {
  const t = useTestService(backend);
  const c = useCatalogue(t);
  const f = {} as Fixture;

  beforeAll(async () => {
    const apiId = `v-${Math.random()}`;
    const tagName = `v-${Math.random()}`;
    Object.assign(f, {
      image: await c.wallpaper(),
      character: await c.character(),
      tag: await c.tag(tagName),
      tagName,
      apiId,
    } satisfies Fixture);
    await c.importImage({ id_imagen_api: apiId });
  });

  it.each(WRITES)(
    '%s moves it on by one when it changes the catalogue, and not for a duplicate',
    async (_name, endpoint, params, repeatChanges) => {
      const request = params(c, f);
      const start = await catalogueVersion(t.db);
      expect((await c.adminCall(endpoint, request)).body).toHaveProperty('Success');
      expect(await catalogueVersion(t.db)).toBe(start + 1);
      await c.adminCall(endpoint, request);
      expect(await catalogueVersion(t.db)).toBe(start + (repeatChanges ? 2 : 1));
    },
  );

  it.each([
    ['a wallpaper', () => c.wallpaper()],
    ['a character', () => c.character()],
  ])('registering %s moves it on by one', async (_label, register) => {
    const start = await catalogueVersion(t.db);
    await register();
    expect(await catalogueVersion(t.db)).toBe(start + 1);
  });

  it('stays put for a refused write', async () => {
    const start = await catalogueVersion(t.db);
    await c.adminCall(
      'personaje/registrar_personaje.php',
      characterParams(c.refs.especie, { id_especie: '999999' }),
    );
    await c.adminCall('etiqueta/registrar_etiqueta.php', { nombre: '', api_origen: 'X' });
    expect(await catalogueVersion(t.db)).toBe(start);
  });

  describe('listeners', () => {
    const version = () => createCatalogueVersion(t.database);

    it('hear of a change once it is committed, with the new version', async () => {
      const counter = version();
      const heard: number[] = [];
      // What another reader sees at the moment a listener hears of the change.
      const seen: Promise<number>[] = [];
      counter.onChange((v) => {
        heard.push(v);
        seen.push(counter.current());
      });
      const start = await counter.current();
      await counter.write(async (trx, catalogueChanged) => {
        const nombre = `e${Math.random()}`;
        await trx.insertInto('especies').values({ nombre, clave_nombre: nombre }).execute();
        await catalogueChanged();
      });
      expect(heard).toEqual([start + 1]);
      expect(await Promise.all(seen)).toEqual([start + 1]);
    });

    it('hear nothing, and the counter stays, when the write fails or changes nothing', async () => {
      const counter = version();
      const heard: number[] = [];
      counter.onChange((v) => heard.push(v));
      const start = await counter.current();
      await expect(
        counter.write(async (_trx, catalogueChanged) => {
          await catalogueChanged();
          throw new Error('refused halfway');
        }),
      ).rejects.toThrow('refused halfway');
      await counter.write(async () => 'nothing to do');
      expect(await counter.current()).toBe(start);
      expect(heard).toEqual([]);
    });

    it('stop hearing once unsubscribed', async () => {
      const counter = version();
      const heard: number[] = [];
      const stop = counter.onChange((v) => heard.push(v));
      stop();
      await counter.write(async (_trx, catalogueChanged) => catalogueChanged());
      expect(heard).toEqual([]);
    });
  });

  describe('the change log', () => {
    const version = () => createCatalogueVersion(t.database);
    const sorted = (changed: PicturesChanged) =>
      changed === 'whole' ? changed : { pictures: [...changed.pictures].sort((a, b) => a - b) };

    it.each<[string, (PictureChange | undefined)[], PicturesChanged]>([
      ['an insert', [{ inserted: [7] }], { pictures: [7] }],
      ['an insert and a change elsewhere', [{ inserted: [7] }, 'untouched'], { pictures: [7] }],
      ['two inserts', [{ inserted: [7] }, { inserted: [8, 9] }], { pictures: [7, 8, 9] }],
      ['changed and removed rows', [{ changed: [3, 5], removed: [4] }], { pictures: [3, 4, 5] }],
      ['the same picture twice', [{ changed: [3] }, { changed: [3] }], { pictures: [3] }],
      ['a change elsewhere only', ['untouched'], { pictures: [] }],
      ['a change that says nothing', [undefined], 'whole'],
      ['an insert and a change that says nothing', [{ inserted: [7] }, undefined], 'whole'],
      ['more pictures than a version logs', [{ inserted: [1, 2, 3, 4] }], 'whole'],
    ])('says what %s did to the pictures since the version before', async (_name, calls, expected) => {
      const counter = createCatalogueVersion(t.database, { keepVersions: 100, perVersion: 3 });
      const start = await counter.current();
      await counter.write(async (_trx, catalogueChanged) => {
        for (const call of calls) await catalogueChanged(call);
      });
      const now = await counter.current();
      expect(now).toBe(start + calls.length);
      expect(sorted(await counter.picturesChangedSince(t.db, start, now))).toEqual(expected);
      expect(await counter.picturesChangedSince(t.db, now, now)).toEqual({ pictures: [] });
    });

    it('reads a version that logged nothing (bumped by something that keeps no log) as anything', async () => {
      const counter = version();
      const start = await counter.current();
      await counter.write((_trx, catalogueChanged) => catalogueChanged({ inserted: [5] }));
      await t.db
        .updateTable('catalogo_version')
        .set((eb) => ({ version: eb('version', '+', 1) }))
        .execute();
      await counter.write((_trx, catalogueChanged) => catalogueChanged('untouched'));
      const now = await counter.current();
      expect(await counter.picturesChangedSince(t.db, start, now)).toBe('whole');
      expect(await counter.picturesChangedSince(t.db, now - 1, now)).toEqual({ pictures: [] });
      expect(await counter.picturesChangedSince(t.db, start, start + 1)).toEqual({ pictures: [5] });
    });

    it('logs which pictures the repositories wrote: imports, thumbnails made, and nothing for a tag', async () => {
      const counter = version();
      const pictures = createPicturesRepository(t.database, systemClock, counter);
      const tags = createTagsRepository(t.database, systemClock, counter);
      const thumbnails = createThumbnailsRepository(t.database, systemClock, counter);
      const since = async (from: number) =>
        sorted(await counter.picturesChangedSince(t.db, from, await counter.current()));
      const params = { ...importParams(), artista: 'null', url_fuente: 'null' };

      let from = await counter.current();
      const image = (await pictures.importImage(params)) as number;
      expect(await since(from)).toEqual({ pictures: [image] });

      from = await counter.current();
      const twin = (await pictures.importImage({
        ...params,
        id_imagen_api: `${params.id_imagen_api}-2`,
      })) as number;
      await tags.registerTag(`r${Math.random()}`, 'X');
      expect(await since(from)).toEqual({ pictures: [twin] });

      from = await counter.current();
      const { id_miniatura } = await t.db
        .selectFrom('imagenes')
        .select('id_miniatura')
        .where('id_imagen', '=', image)
        .executeTakeFirstOrThrow();
      await thumbnails.store([
        {
          id: id_miniatura!,
          bytes: Buffer.from('webp'),
          ancho: 300,
          alto: 400,
          thumbhash: 'AAAA',
          original: { ancho: 1080, alto: 1440, peso: 90_000 },
        },
      ]);
      // Both pictures have the same address, so one thumbnail changes both rows.
      expect(await since(from)).toEqual({ pictures: [image, twin].sort((a, b) => a - b) });
    });

    it('is pruned to the versions it keeps: one older than that can only be read whole', async () => {
      const counter = createCatalogueVersion(t.database, { keepVersions: 2, perVersion: 10 });
      const start = await counter.current();
      for (let i = 0; i < 7; i += 1) {
        await counter.write((_trx, catalogueChanged) => catalogueChanged({ inserted: [100 + i] }));
      }
      const now = await counter.current();
      expect(await counter.picturesChangedSince(t.db, start, now)).toBe('whole');
      expect(sorted(await counter.picturesChangedSince(t.db, now - 2, now))).toEqual({
        pictures: [105, 106],
      });
      const { cambios_desde } = await t.db
        .selectFrom('catalogo_version')
        .select('cambios_desde')
        .executeTakeFirstOrThrow();
      const { oldest } = await t.db
        .selectFrom('catalogo_cambios')
        .select((eb) => eb.fn.min('version').as('oldest'))
        .executeTakeFirstOrThrow();
      expect(Number(oldest)).toBeGreaterThan(cambios_desde);
      expect(now - cambios_desde).toBeLessThanOrEqual(4);
    });
  });
});
