import type { FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { QueryOf } from '../../shared/contract';
import { MAX_SEARCH_TAGS } from '../../shared/tagSearch';
import type { ListChoice } from '../db/catalogueRows';
import {
  idListParam,
  idParam,
  orderField,
  publicCollectionId,
  ratingsField,
  searchTextField,
} from '../http/fields';
import { MESSAGES, sendError } from '../http/replies';
import { pathOf, publicBase } from '../http/urls';
import { createListBuilder, type ListBuilder } from '../lists/listBuilder';
import { createListCache, type ListCache, type SerialisedReply, sendSerialised } from '../lists/listCache';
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
const ownCollectionQuery = z.strictObject({
  id_usuario: idParam,
  id_coleccion: idParam,
  clasificaciones: ratingsField,
} satisfies QueryOf<'show_collection_images'>);
const publicCollectionQuery = z.strictObject({
  id_publico: publicCollectionId,
  clasificaciones: ratingsField,
} satisfies QueryOf<'show_public_collection_images'>);
const similarQuery = z.strictObject({
  id_imagen: idParam,
  clasificaciones: ratingsField,
} satisfies QueryOf<'show_similar_images'>);
const searchQuery = z.strictObject({
  texto: searchTextField,
  clasificaciones: ratingsField,
} satisfies QueryOf<'search_images'>);

/** The ratings of a `clasificaciones` as a set, in one order; null when absent (every picture). */
function ratingsOf(text: string | undefined): string[] | null {
  return text === undefined ? null : [...new Set(text.split(','))].sort();
}

/** The lists of one order: only the ratings may be chosen. */
const ratingsChoice = (text: string | undefined): ListChoice => ({
  order: 'recientes',
  ratings: ratingsOf(text),
});

const sorted = (ids: readonly number[]) => [...ids].sort((a, b) => a - b);

/**
 * How old the counts of a list in the order of favourites may be: after a favourite, the list before
 * it is answered while the new one is built, if that list was the latest this long ago at most.
 */
export const FAVORITES_STALE_MS = 10_000;

export type ListaOptions = { builder?: ListBuilder; cache?: ListCache; now?: () => number };

/**
 * The lists are read, serialised and compressed by the list builder's workers, never on the event
 * loop, and kept in `cache` per catalogue version; a user's favourites also per the user's own
 * favourites counter, and a collection's pictures per the collection's version, each read before
 * every reply, so a change made through any process shows at once.
 */
export function listaRoutes(
  { repos, auth, settings, metrics, listPiecesFrom, listSettleAfterMs }: RouteDeps,
  options: ListaOptions = {},
): RouteGroup {
  const workers =
    options.builder ??
    createListBuilder({
      dataDir: settings.dataDir,
      databaseUrl: settings.databaseUrl,
      databasePools: settings.databasePools,
      ...(listPiecesFrom === undefined ? {} : { piecesFrom: listPiecesFrom }),
      ...(listSettleAfterMs === undefined ? {} : { settleAfterMs: listSettleAfterMs }),
    });
  const cache = options.cache ?? createListCache(repos.catalogueVersion);
  const now = options.now ?? Date.now;
  // Per list in the order of favourites (its key less everyone's counter): the counter of the last
  // list of it built, and when that counter was last seen to be the latest.
  const byFavorites = new Map<string, { counter: number; seen: number }>();
  const builder: ListBuilder = metrics
    ? {
        warm: () => workers.warm(),
        close: () => workers.close(),
        serialised: (list) => metrics.observeList(list.list, () => workers.serialised(list)),
      }
    : workers;

  /** `counter` was read as the latest at `at`, and its list is built. */
  function seen(stem: string, counter: number, at: number) {
    const last = byFavorites.get(stem);
    if (last && (last.counter > counter || (last.counter === counter && last.seen >= at))) return;
    // Its keys are bounded by the lists' choices and bases; the bound only stops made-up ones piling up.
    if (!last && byFavorites.size >= 256) byFavorites.clear();
    byFavorites.set(stem, { counter, seen: at });
  }

  /**
   * A list in the order of favourites at everyone's favourites counter now; or, while that one is
   * built, the one before it, when that was the latest at most FAVOURITES_STALE_MS ago: a favourite
   * elsewhere does not make the next person wait for the whole list to be read again.
   */
  async function byFavoritesNow(stem: string, counter: number, build: () => Promise<SerialisedReply | null>) {
    const key = `${stem}:${counter}`;
    const at = now();
    const last = byFavorites.get(stem);
    if (last && last.counter < counter && at - last.seen <= FAVORITES_STALE_MS) {
      const before = await cache.peek(`${stem}:${last.counter}`);
      if (before) {
        void cache.get(key, build).then(
          (built) => built && seen(stem, counter, at),
          () => {},
        );
        return before;
      }
    }
    const built = await cache.get(key, build);
    if (built) seen(stem, counter, at);
    return built;
  }

  async function answer(
    request: FastifyRequest,
    reply: FastifyReply,
    key: string | { stem: string; counter: number },
    list: ListRequest,
    unknown: string = MESSAGES.notFound,
    unknownStatus = 404,
    eager = false,
  ) {
    const build = () => builder.serialised(list);
    const serialised =
      typeof key === 'string'
        ? await cache.get(key, build, { eager })
        : await byFavoritesNow(key.stem, key.counter, build);
    return serialised ? sendSerialised(request, reply, serialised) : sendError(reply, unknownStatus, unknown);
  }

  return async (app) => {
    app.addHook('onListen', async () => builder.warm());
    app.addHook('onClose', async () => {
      cache.stop();
      await builder.close();
    });

    /**
     * The choice of a list, and its cache key from `stem` (the list's own part) and `base`: nothing
     * added for the lists as they always were; the ratings as a set; for the order of favourites,
     * everyone's favourites counter, which a favourite moves and the catalogue's version does not.
     */
    async function choiceOf(
      query: { orden?: ListChoice['order']; clasificaciones?: string },
      stem: string,
      base: string,
    ) {
      const choice: ListChoice = {
        order: query.orden ?? 'recientes',
        ratings: ratingsOf(query.clasificaciones),
      };
      const plain = choice.order === 'recientes' && choice.ratings === null;
      const chosen = `${stem} ${choice.order} ${choice.ratings?.join(',') ?? '*'} ${base}`;
      const key =
        choice.order === 'favoritos'
          ? { stem: chosen, counter: await repos.favorites.everyonesVersion() }
          : plain
            ? `${stem} ${base}`
            : chosen;
      return { choice, plain, key };
    }

    // Picture addresses are built from the base, so it is part of every key whose rows hold them.
    app.get(pathOf('show_images'), { schema: { querystring: imagesQuery } }, async (request, reply) => {
      const base = publicBase(request, settings);
      const { choice, plain, key } = await choiceOf(request.query, 'images', base);
      if (!plain) return answer(request, reply, key, { list: 'showImagesChosen', base, choice });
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
      const { choice, key } = await choiceOf(request.query, `tag ${id}`, base);
      return answer(
        request,
        reply,
        key,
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
        const without = excluded.length > 0 ? ` -${excluded.join(',')}` : '';
        const { choice, key } = await choiceOf(query, `tags ${ids.join(',')}${without}`, base);
        return answer(
          request,
          reply,
          key,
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
        const { choice, key } = await choiceOf(request.query, `character ${id}`, base);
        return answer(
          request,
          reply,
          key,
          { list: 'showImagesForCharacter', base, id, choice },
          MESSAGES.characterNotFound,
        );
      },
    );

    app.get(
      pathOf('show_similar_images'),
      { schema: { querystring: similarQuery } },
      async (request, reply) => {
        const base = publicBase(request, settings);
        const id = request.query.id_imagen;
        const choice = ratingsChoice(request.query.clasificaciones);
        return answer(
          request,
          reply,
          `similar ${id} ${choice.ratings?.join(',') ?? '*'} ${base}`,
          { list: 'showSimilarImages', base, id, choice },
          MESSAGES.imageNotFound,
        );
      },
    );

    // The same words in any order, or typed with other accents or letter case, are one search.
    app.get(pathOf('search_images'), { schema: { querystring: searchQuery } }, async (request, reply) => {
      const base = publicBase(request, settings);
      const words = [...request.query.texto].sort();
      const choice = ratingsChoice(request.query.clasificaciones);
      return answer(request, reply, `search ${words.join(' ')} ${choice.ratings?.join(',') ?? '*'} ${base}`, {
        list: 'searchImages',
        base,
        words,
        choice,
      });
    });

    app.get(
      pathOf('show_favorites_images'),
      { schema: { querystring: userQuery } },
      async (request, reply) => {
        const { id_usuario } = request.query;
        // Side by side (one round trip on PostgreSQL): the counter is used only once the session is the user's.
        const [, counter] = await Promise.all([
          auth.requireSameUser(request, id_usuario),
          repos.favorites.version(id_usuario),
        ]);
        const base = publicBase(request, settings);
        return answer(request, reply, `favourites ${id_usuario} ${counter} ${base}`, {
          list: 'showFavoritesImages',
          base,
          id: id_usuario,
        });
      },
    );

    // The owner's and the link's share one entry per collection, version and choice of ratings.
    const collectionImages = (
      request: FastifyRequest,
      reply: FastifyReply,
      found: { id: number; version: number } | undefined,
      ratings: string | undefined,
    ) => {
      if (!found) return sendError(reply, 404, MESSAGES.collectionNotFound);
      const base = publicBase(request, settings);
      const choice = ratingsChoice(ratings);
      return answer(
        request,
        reply,
        `collection ${found.id} ${found.version} ${choice.ratings?.join(',') ?? '*'} ${base}`,
        { list: 'showCollectionImages', base, id: found.id, choice },
        MESSAGES.collectionNotFound,
      );
    };

    app.get(
      pathOf('show_collection_images'),
      { schema: { querystring: ownCollectionQuery } },
      async (request, reply) => {
        const { query } = request;
        await auth.requireSameUser(request, query.id_usuario);
        const found = await repos.collections.ownVersion(query.id_usuario, query.id_coleccion);
        return collectionImages(request, reply, found, query.clasificaciones);
      },
    );

    // Read again before every reply: a collection made private stops answering at once, everywhere.
    app.get(
      pathOf('show_public_collection_images'),
      { schema: { querystring: publicCollectionQuery } },
      async (request, reply) => {
        const { query } = request;
        const found = await repos.collections.publicVersion(query.id_publico);
        return collectionImages(request, reply, found, query.clasificaciones);
      },
    );
  };
}
