import type { FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { QueryOf } from '../../shared/contract';
import { MAX_SEARCH_TAGS } from '../../shared/tagSearch';
import type { ListChoice } from '../db/catalogueRows';
import { idListParam, idParam, orderField, ratingsField } from '../http/fields';
import { MESSAGES, sendError } from '../http/replies';
import { pathOf, publicBase } from '../http/urls';
import { createListBuilder, type ListBuilder } from '../lists/listBuilder';
import { createListCache, type ListCache, sendSerialised } from '../lists/listCache';
import type { ListRequest } from '../lists/serialise';
import type { RouteDeps, RouteGroup } from './api';

const chosen = { orden: orderField, clasificaciones: ratingsField };
const imagesQuery = z.strictObject({ ...chosen } satisfies QueryOf<'show_images'>);
const noParameters = z.strictObject({} satisfies QueryOf<'show_characters'> & QueryOf<'show_tags'>);
const tagQuery = z.strictObject({
  id_etiqueta: idParam,
  ...chosen,
} satisfies QueryOf<'show_images_for_tag'>);
const tagIds = idListParam(MAX_SEARCH_TAGS);
// Each way of calling on its own, so a parameter of another way is refused by name.
const tagsQuery = z.union([
  z.strictObject({ ids_etiquetas: tagIds, ...chosen } satisfies QueryOf<'show_images_for_tags'>),
  z
    .strictObject({
      ids_etiquetas: tagIds,
      excluir_etiquetas: tagIds,
      ...chosen,
    } satisfies QueryOf<'show_images_for_tags'>)
    // Zod runs the check even when a list was refused, so it looks at lists only.
    .refine(
      ({ ids_etiquetas: ids, excluir_etiquetas: excluded }) =>
        !(Array.isArray(ids) && Array.isArray(excluded) && excluded.some((id) => ids.includes(id))),
      {
        path: ['excluir_etiquetas'],
        message: 'incluida y excluida',
      },
    ),
  z.strictObject({ excluir_etiquetas: tagIds, ...chosen } satisfies QueryOf<'show_images_for_tags'>),
]);
const characterQuery = z.strictObject({
  id_personaje: idParam,
  clasificaciones: ratingsField,
} satisfies QueryOf<'show_images_for_character'>);
const userQuery = z.strictObject({ id_usuario: idParam } satisfies QueryOf<'show_favorites_images'>);

/** The ratings of a `clasificaciones` as a set, in one order; null when absent (every picture). */
function ratingsOf(text: string | undefined): string[] | null {
  return text === undefined ? null : [...new Set(text.split(','))].sort();
}

const sorted = (ids: readonly number[]) => [...ids].sort((a, b) => a - b);

export type ListaOptions = { builder?: ListBuilder; cache?: ListCache };

/**
 * The lists are read, serialised and compressed by the list builder's workers, never on the event
 * loop, and kept in `cache` per catalogue version; a user's favourites also per the user's own
 * favourites counter, read before each reply, so a favourite marked through any process shows at
 * once.
 */
export function listaRoutes(
  { repos, auth, settings, metrics, listPiecesFrom }: RouteDeps,
  options: ListaOptions = {},
): RouteGroup {
  const workers =
    options.builder ??
    createListBuilder({
      dataDir: settings.dataDir,
      databaseUrl: settings.databaseUrl,
      ...(listPiecesFrom === undefined ? {} : { piecesFrom: listPiecesFrom }),
    });
  const cache = options.cache ?? createListCache(repos.catalogueVersion);
  const builder: ListBuilder = metrics
    ? {
        warm: () => workers.warm(),
        close: () => workers.close(),
        serialised: (list) => metrics.observeList(list.list, () => workers.serialised(list)),
      }
    : workers;

  async function answer(
    request: FastifyRequest,
    reply: FastifyReply,
    key: string,
    list: ListRequest,
    unknown: string = MESSAGES.notFound,
    unknownStatus = 404,
    eager = false,
  ) {
    const serialised = await cache.get(key, () => builder.serialised(list), { eager });
    return serialised ? sendSerialised(request, reply, serialised) : sendError(reply, unknownStatus, unknown);
  }

  return async (app) => {
    app.addHook('onListen', async () => builder.warm());
    app.addHook('onClose', async () => {
      cache.stop();
      await builder.close();
    });

    /**
     * The choice of a list and what its cache key adds for it (nothing for the lists as they always
     * were): the ratings as a set, and for the order of favourites everyone's favourites counter,
     * which a favourite moves and the catalogue's version does not.
     */
    async function choiceOf(query: { orden?: ListChoice['order']; clasificaciones?: string }) {
      const choice: ListChoice = {
        order: query.orden ?? 'recientes',
        ratings: ratingsOf(query.clasificaciones),
      };
      const order =
        choice.order === 'favoritos' ? `favoritos:${await repos.favorites.everyonesVersion()}` : 'recientes';
      const plain = choice.order === 'recientes' && choice.ratings === null;
      return { choice, plain, key: plain ? '' : ` ${order} ${choice.ratings?.join(',') ?? '*'}` };
    }

    // Picture addresses are built from the base, so it is part of every key whose rows hold them.
    app.get(pathOf('show_images'), { schema: { querystring: imagesQuery } }, async (request, reply) => {
      const base = publicBase(request, settings);
      const { choice, plain, key } = await choiceOf(request.query);
      if (!plain) {
        return answer(request, reply, `images${key} ${base}`, { list: 'showImagesChosen', base, choice });
      }
      // Kept warm through a run of writes: it is the list every session opens with.
      return answer(
        request,
        reply,
        `images ${base}`,
        { list: 'showImages', base },
        MESSAGES.notFound,
        404,
        true,
      );
    });

    app.get(pathOf('show_characters'), { schema: { querystring: noParameters } }, async (request, reply) => {
      const base = publicBase(request, settings);
      return answer(request, reply, `characters ${base}`, { list: 'showCharacters', base });
    });

    app.get(pathOf('show_tags'), { schema: { querystring: noParameters } }, async (request, reply) =>
      answer(request, reply, 'tags', { list: 'showTags', base: '' }),
    );

    app.get(pathOf('show_images_for_tag'), { schema: { querystring: tagQuery } }, async (request, reply) => {
      const base = publicBase(request, settings);
      const id = request.query.id_etiqueta;
      const { choice, key } = await choiceOf(request.query);
      return answer(
        request,
        reply,
        `tag ${id}${key} ${base}`,
        { list: 'showImagesForTag', base, id, choice },
        MESSAGES.tagNotFound,
      );
    });

    // Sets of tags, not lists: the same tags in any order share one entry.
    app.get(
      pathOf('show_images_for_tags'),
      { schema: { querystring: tagsQuery } },
      async (request, reply) => {
        const base = publicBase(request, settings);
        const { query } = request;
        const ids = 'ids_etiquetas' in query ? sorted(query.ids_etiquetas) : [];
        const excluded = 'excluir_etiquetas' in query ? sorted(query.excluir_etiquetas) : [];
        const { choice, key } = await choiceOf(query);
        const without = excluded.length > 0 ? ` -${excluded.join(',')}` : '';
        return answer(
          request,
          reply,
          `tags ${ids.join(',')}${without}${key} ${base}`,
          { list: 'showImagesForTags', base, ids, excluded, choice },
          MESSAGES.tagNotFound,
          400,
        );
      },
    );

    app.get(
      pathOf('show_images_for_character'),
      { schema: { querystring: characterQuery } },
      async (request, reply) => {
        const base = publicBase(request, settings);
        const id = request.query.id_personaje;
        const { choice, key } = await choiceOf(request.query);
        return answer(
          request,
          reply,
          `character ${id}${key} ${base}`,
          { list: 'showImagesForCharacter', base, id, choice },
          MESSAGES.characterNotFound,
        );
      },
    );

    app.get(
      pathOf('show_favorites_images'),
      { schema: { querystring: userQuery } },
      async (request, reply) => {
        const { id_usuario } = request.query;
        await auth.requireSameUser(request, id_usuario);
        const base = publicBase(request, settings);
        const counter = await repos.favorites.version(id_usuario);
        return answer(request, reply, `favourites ${id_usuario} ${counter} ${base}`, {
          list: 'showFavoritesImages',
          base,
          id: id_usuario,
        });
      },
    );
  };
}
