import type { FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { CatalogueRepository } from '../db/catalogue';
import type { FavouritesRepository } from '../db/favourites';
import type { RouteDeps, RouteGroup } from '../http/api';
import { idParam } from '../http/fields';
import { createListCache, type ListCache, sendSerialised } from '../listCache';
import { MESSAGES, sendError, toRow } from '../replies';
import { expandUrl, publicBase } from '../urls';

export type Row = Record<string, string>;

/** Stored addresses of our own uploads and thumbnails go out as full addresses under `base`. */
function withUrl<T extends { url: string | null; miniatura: string | null }>(base: string) {
  return (row: T): Row =>
    toRow({ ...row, url: expandUrl(row.url, base), miniatura: expandUrl(row.miniatura, base) });
}

/**
 * Every catalogue list as a function of the public base address (and the list's id), giving the rows
 * exactly as they go out; null for an unknown id. Each is one query, so a cache can wrap them as they are.
 */
export function createCatalogueLists(catalogue: CatalogueRepository, favourites: FavouritesRepository) {
  return {
    async showImages(base: string): Promise<Row[]> {
      return (await catalogue.listedImages()).map(withUrl(base));
    },

    async showCharacters(base: string): Promise<Row[]> {
      return (await catalogue.characterList()).map((row) =>
        toRow({
          ...row,
          imagen_perfil: expandUrl(row.imagen_perfil, base),
          miniatura: expandUrl(row.miniatura, base),
        }),
      );
    },

    async showTags(): Promise<Row[]> {
      return (await catalogue.tags()).map(toRow);
    },

    async showImagesForTag(base: string, idEtiqueta: number): Promise<Row[] | null> {
      return (await catalogue.imagesForTag(idEtiqueta))?.map(withUrl(base)) ?? null;
    },

    async showImagesForCharacter(base: string, idPersonaje: number): Promise<Row[] | null> {
      return (await catalogue.imagesForCharacter(idPersonaje))?.map(withUrl(base)) ?? null;
    },

    async showFavoritesImages(base: string, idUsuario: number): Promise<Row[]> {
      return (await favourites.images(idUsuario)).map(withUrl(base));
    },
  };
}

export type CatalogueLists = ReturnType<typeof createCatalogueLists>;

const noParameters = z.strictObject({});
const tagQuery = z.strictObject({ id_etiqueta: idParam });
const characterQuery = z.strictObject({ id_personaje: idParam });
const userQuery = z.strictObject({ id_usuario: idParam });

/**
 * `lists` may be handed in wrapped. The catalogue lists are answered from `cache` (null: straight from
 * the rows each time); the favourites are the user's own and never cached.
 */
export function listaRoutes(
  { repos, auth, settings }: RouteDeps,
  lists: CatalogueLists = createCatalogueLists(repos.catalogue, repos.favourites),
  cache: ListCache | null = createListCache(repos.catalogueVersion),
): RouteGroup {
  async function answer(
    request: FastifyRequest,
    reply: FastifyReply,
    key: string,
    rows: () => Promise<Row[] | null>,
    unknown: string = MESSAGES.notFound,
  ) {
    if (cache === null) {
      const found = await rows();
      return found ? reply.send(found) : sendError(reply, 404, unknown);
    }
    const serialised = await cache.get(key, rows);
    return serialised ? sendSerialised(request, reply, serialised) : sendError(reply, 404, unknown);
  }

  return async (app) => {
    if (cache) app.addHook('onClose', async () => cache.stop());

    // Picture addresses are built from the base, so it is part of every key whose rows hold them.
    app.get('/mostrar_imagenes.php', { schema: { querystring: noParameters } }, async (request, reply) => {
      const base = publicBase(request, settings);
      return answer(request, reply, `images ${base}`, () => lists.showImages(base));
    });

    app.get('/mostrar_personajes.php', { schema: { querystring: noParameters } }, async (request, reply) => {
      const base = publicBase(request, settings);
      return answer(request, reply, `characters ${base}`, () => lists.showCharacters(base));
    });

    app.get('/mostrar_etiquetas.php', { schema: { querystring: noParameters } }, async (request, reply) =>
      answer(request, reply, 'tags', () => lists.showTags()),
    );

    app.get(
      '/mostrar_imagenes_por_etiqueta.php',
      { schema: { querystring: tagQuery } },
      async (request, reply) => {
        const base = publicBase(request, settings);
        const id = request.query.id_etiqueta;
        return answer(
          request,
          reply,
          `tag ${id} ${base}`,
          () => lists.showImagesForTag(base, id),
          MESSAGES.tagNotFound,
        );
      },
    );

    app.get(
      '/mostrar_imagenes_por_personaje.php',
      { schema: { querystring: characterQuery } },
      async (request, reply) => {
        const base = publicBase(request, settings);
        const id = request.query.id_personaje;
        return answer(
          request,
          reply,
          `character ${id} ${base}`,
          () => lists.showImagesForCharacter(base, id),
          MESSAGES.characterNotFound,
        );
      },
    );

    app.get(
      '/mostrar_imagenes_favoritas.php',
      { schema: { querystring: userQuery } },
      async (request, reply) => {
        const { id_usuario } = request.query;
        await auth.requireSameUser(request, id_usuario);
        return reply.send(await lists.showFavoritesImages(publicBase(request, settings), id_usuario));
      },
    );
  };
}
