import type { FastifyInstance, FastifyPluginAsync, FastifyReply } from 'fastify';
import type { ParsedQuery } from '../http/query';
import { NEKOS_PREFIX, publicBase } from '../http/urls';
import type { Settings } from '../settings';
import {
  colourSummary,
  drawWallpaper,
  LANDSCAPE_SIZE,
  type Rgb,
  randomFrom,
  type Scene,
  sceneFor,
  WALLPAPER_SIZE,
  wallpaperJpeg,
  wallpaperPng,
} from './pictures';

/** Where the stand-in answers; the app's default NEKOS_API_URL is the service's address followed by this. */

export const NEKOS_PICTURES = 48;

// The colours' drawing: 45 x 80 for a standing picture.
const SUMMARY_SCALE = 24;
export const MAX_LIMIT = 100;

export type Rating = 'safe' | 'suggestive' | 'borderline';

export type NekosPicture = {
  id: number;
  scene: Scene;
  size: { width: number; height: number };
  rating: Rating;
  color_dominant: Rgb;
  color_palette: Rgb[];
  artist_name: string | null;
  tags: string[];
  source_url: string | null;
};

export type NekosItem = Omit<NekosPicture, 'scene' | 'size'> & { url: string };

const MOOD_TAGS: Record<Scene['mood'], string[]> = {
  noche: ['noche'],
  atardecer: ['atardecer'],
  amanecer: ['amanecer'],
  aurora: ['aurora', 'noche'],
  otoño: ['otoño'],
  primavera: ['flores'],
  invierno: ['nieve'],
  neon: ['neón', 'noche'],
};

const SETTING_TAGS: Record<Scene['setting'], string> = {
  colinas: 'montañas',
  ciudad: 'ciudad',
  playa: 'playa',
};

const EAR_TAGS = { gato: 'orejas de gato', zorro: 'kitsune', elfa: 'elfa' } as const;

const ARTISTS = [
  'Kaede Mori',
  'pixelnube',
  'Sora Illust',
  'Hanon',
  'luz_de_tinta',
  'Mizuiro',
  'Ren Akatsuki',
];

/** The tags tell what the picture shows, so a filter by them finds what a person would expect. */
function tagsOf(scene: Scene): string[] {
  const tags = [...MOOD_TAGS[scene.mood], SETTING_TAGS[scene.setting]];
  if (scene.particles === 'estrellas') tags.push('cielo estrellado');
  if (scene.particles === 'lluvia') tags.push('lluvia');
  const figure = scene.figure;
  if (!figure) tags.push('paisaje');
  else {
    if (figure.hair === 'larga') tags.push('cabello largo');
    if (figure.hair === 'coletas') tags.push('coletas');
    if (figure.ears) tags.push(EAR_TAGS[figure.ears]);
    if (figure.sword) tags.push('espada');
    if (figure.kimono) tags.push('kimono');
  }
  return [...new Set(tags)].sort();
}

/** The stand-in's pictures, in id order: what each shows and says of itself, its pixels drawn only when asked for. */
export function nekosCatalogue(count = NEKOS_PICTURES): NekosPicture[] {
  return Array.from({ length: count }, (_, i) => {
    const id = i + 1;
    const random = randomFrom(0x6e656b6f + id);
    const scene = sceneFor(Math.floor(random() * 2 ** 32));
    // Every fifth picture is a landscape one, as on an image site.
    const size = id % 5 === 0 ? LANDSCAPE_SIZE : WALLPAPER_SIZE;
    // The colours are read from a small drawing of the same scene: the scene is drawn in proportions.
    const colours = colourSummary(
      drawWallpaper(scene, size.width / SUMMARY_SCALE, size.height / SUMMARY_SCALE),
    );
    const roll = random();
    const rating: Rating = roll < 0.7 ? 'safe' : roll < 0.9 ? 'suggestive' : 'borderline';
    return {
      id,
      scene,
      size,
      rating,
      color_dominant: colours.dominant,
      color_palette: colours.palette,
      artist_name: random() < 0.25 ? null : ARTISTS[Math.floor(random() * ARTISTS.length)]!,
      tags: tagsOf(scene),
      source_url: random() < 0.3 ? null : `https://galeria.example/obras/${7000 + id}`,
    };
  });
}

export type ImageQuery = { limit: number; offset: number; tags: string[] };

/** The query of an image list request, or what is wrong with it. Other parameters are ignored. */
export function readImageQuery(query: ParsedQuery): ImageQuery | { detail: string } {
  if (!query.ok) return { detail: `Invalid query string: ${query.problem}` };
  const { limit, offset, tags } = query.params;
  const result: ImageQuery = { limit: MAX_LIMIT, offset: 0, tags: [] };
  if (limit !== undefined) {
    if (!/^[0-9]{1,3}$/.test(limit) || Number(limit) < 1 || Number(limit) > MAX_LIMIT) {
      return { detail: `limit must be a whole number from 1 to ${MAX_LIMIT}` };
    }
    result.limit = Number(limit);
  }
  if (offset !== undefined) {
    if (!/^[0-9]{1,15}$/.test(offset)) return { detail: 'offset must be a whole number, 0 or more' };
    result.offset = Number(offset);
  }
  if (tags !== undefined) {
    // Blanks around a name are the typist's, not the name's: no tag begins or ends with one.
    result.tags = [...new Set(tags.split(',').map((name) => name.trim()))].filter((name) => name !== '');
  }
  return result;
}

// JPEG, as the list names them; PNG for the addresses that catalogues imported before keep.
const PICTURE_FILE = /^([1-9][0-9]{0,5})\.(jpg|png)$/;

const pictureHeaders = (type: 'jpg' | 'png') => ({
  'content-type': type === 'jpg' ? 'image/jpeg' : 'image/png',
  'x-content-type-options': 'nosniff',
  'cache-control': 'public, max-age=86400',
});

const detail = (reply: FastifyReply, status: number, text: string) =>
  reply.code(status).type('application/json; charset=utf-8').send({ detail: text });

/**
 * A local stand-in for the NekosApi image list (GET <prefix>/v4/images) over pictures it draws
 * itself; register it under NEKOS_PREFIX. Its replies, errors included, are always JSON. Without
 * `list` it serves its pictures alone: pictures imported from it keep its addresses in the catalogue
 * after the demo is turned off.
 */
export function nekosRoutes(
  settings: Pick<Settings, 'publicUrl'>,
  { list = true, pictures: given }: { list?: boolean; pictures?: NekosPicture[] } = {},
): FastifyPluginAsync {
  // Drawn at the first request that needs them: a service without the demo may never be asked.
  let known: { pictures: NekosPicture[]; byId: Map<number, NekosPicture> } | null = null;
  const catalogue = () => {
    if (!known) {
      const pictures = given ?? nekosCatalogue();
      known = { pictures, byId: new Map(pictures.map((picture) => [picture.id, picture])) };
    }
    return known;
  };
  const drawn = new Map<string, Buffer>();

  return async (app) => {
    app.setErrorHandler((err: Error & { statusCode?: number }, request, reply) => {
      const status = typeof err.statusCode === 'number' && err.statusCode >= 400 ? err.statusCode : 500;
      if (status >= 500) request.log.error({ err }, 'request failed');
      return detail(reply, status, status >= 500 ? 'Internal Server Error' : 'Bad Request');
    });
    const notFound = (_request: unknown, reply: FastifyReply) => detail(reply, 404, 'Not Found');
    app.setNotFoundHandler(notFound);
    // The web build's catch-all route would otherwise take these paths and answer with the app's page.
    for (const url of ['/', '/*']) {
      app.route({ method: ['GET', 'POST', 'PUT', 'DELETE', 'PATCH'], url, handler: notFound });
    }

    if (list) listRoutes(app);

    app.get<{ Params: { file: string } }>('/images/:file', async (request, reply) => {
      const [, digits, type] = PICTURE_FILE.exec(request.params.file) ?? [];
      const picture = catalogue().byId.get(Number(digits));
      if (!picture || (type !== 'jpg' && type !== 'png')) return detail(reply, 404, 'Not Found');
      const key = `${picture.id}.${type}`;
      let bytes = drawn.get(key);
      if (!bytes) {
        bytes =
          type === 'jpg'
            ? await wallpaperJpeg(picture.scene, picture.size)
            : wallpaperPng(picture.scene, picture.size);
        drawn.set(key, bytes);
      }
      return reply.headers(pictureHeaders(type)).send(bytes);
    });
  };

  function listRoutes(app: FastifyInstance) {
    app.get('/v4/images', async (request, reply) => {
      const query = readImageQuery(request.query as ParsedQuery);
      if ('detail' in query) return detail(reply, 400, query.detail);
      const matching = catalogue().pictures.filter((picture) =>
        query.tags.every((tag) => picture.tags.includes(tag)),
      );
      const base = `${publicBase(request, settings)}${NEKOS_PREFIX}/images/`;
      const items: NekosItem[] = matching.slice(query.offset, query.offset + query.limit).map((picture) => ({
        id: picture.id,
        url: `${base}${picture.id}.jpg`,
        rating: picture.rating,
        color_dominant: picture.color_dominant,
        color_palette: picture.color_palette,
        artist_name: picture.artist_name,
        tags: picture.tags,
        source_url: picture.source_url,
      }));
      return reply.send({ items, count: matching.length });
    });

    app.route({
      method: ['POST', 'PUT', 'DELETE', 'PATCH'],
      url: '/v4/images',
      handler: (_request, reply) => detail(reply.header('allow', 'GET, HEAD'), 405, 'Method Not Allowed'),
    });
  }
}
