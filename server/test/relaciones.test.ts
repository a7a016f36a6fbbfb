import { describe, expect, it } from 'vitest';
import { MESSAGES } from '../http/replies';
import { type Catalogue, snapshot, useCatalogue } from './catalogueFixture';
import { backends, type TestService, useTestService } from './harness';

type Relation = {
  endpoint: string;
  params: (c: Catalogue, image: number) => Promise<Record<string, string>>;
  stored: (t: TestService, image: number) => Promise<unknown[]>;
};

const RELATIONS: [string, Relation][] = [
  [
    'register_image_tag',
    {
      endpoint: 'relaciones/registrar_imagen_etiqueta.php',
      params: async (c, image) => ({ id_imagen: String(image), id_etiqueta: String(await c.tag()) }),
      stored: (t, image) =>
        t.db.selectFrom('imagen_etiqueta').selectAll().where('id_imagen', '=', image).execute(),
    },
  ],
  [
    'register_image_lora_model',
    {
      endpoint: 'relaciones/registrar_imagen_modelo_lora.php',
      params: async (c, image) => ({
        id_imagen: String(image),
        id_modelo_lora: String(c.refs.modeloLora),
        prompt: '1girl, fox ears, "shrine" & moon',
        fuerza: '80',
      }),
      stored: (t, image) =>
        t.db
          .selectFrom('imagen_modelo_lora')
          .select(['id_imagen', 'id_modelo_lora', 'prompt', 'fuerza'])
          .where('id_imagen', '=', image)
          .execute(),
    },
  ],
  [
    'register_image_character',
    {
      endpoint: 'relaciones/registrar_imagen_personaje.php',
      params: async (c, image) => ({ id_imagen: String(image), id_personaje: String(await c.character()) }),
      stored: (t, image) =>
        t.db.selectFrom('imagen_personaje').selectAll().where('id_imagen', '=', image).execute(),
    },
  ],
];

describe.each(backends)('relaciones endpoints on $name', (backend) => {
  const t = useTestService(backend);
  const c = useCatalogue(t);

  it.each(RELATIONS)(
    '%s links a new wallpaper, and warns about the same link again',
    async (_name, relation) => {
      const image = await c.wallpaper();
      const params = await relation.params(c, image);
      expect(await c.adminCall(relation.endpoint, params)).toMatchObject({
        status: 200,
        body: { Success: MESSAGES.relationRegistered },
      });
      const [row] = await relation.stored(t, image);
      const { id_imagen: _, ...rest } = params;
      const expected = Object.fromEntries(
        Object.entries(rest).map(([column, value]) => [column, column === 'prompt' ? value : Number(value)]),
      );
      expect(row).toEqual({ id_imagen: image, ...expected });

      const before = await snapshot(t.db);
      expect(await c.adminCall(relation.endpoint, params)).toMatchObject({
        status: 200,
        body: { Warning: MESSAGES.relationExists },
      });
      expect(await snapshot(t.db)).toEqual(before);
    },
  );

  it.each(['1.5', '-3', 'fuerte', ''])(
    'register_image_lora_model refuses the strength %j',
    async (fuerza) => {
      const image = await c.wallpaper();
      const before = await snapshot(t.db);
      const reply = await c.adminCall('relaciones/registrar_imagen_modelo_lora.php', {
        id_imagen: String(image),
        id_modelo_lora: String(c.refs.modeloLora),
        prompt: 'x',
        fuerza,
      });
      expect(reply).toMatchObject({ status: 400, body: { Error: `${MESSAGES.badInput}: fuerza` } });
      expect(await snapshot(t.db)).toEqual(before);
    },
  );
});
