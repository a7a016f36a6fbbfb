import type { FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { QueryOf } from '../../shared/contract';
import { MAX_SEARCH_TAGS } from '../../shared/tagSearch';
import { idListParam, idParam, publicCollectionId, ratingsField } from '../http/fields';
import { MESSAGES, sendError } from '../http/replies';
import { pathOf, publicBase } from '../http/urls';
import { createListBuilder, type ListBuilder } from '../lists/listBuilder';
import { createListCache, type ListCache, sendSerialised } from '../lists/listCache';
import type { ListRequest } from '../lists/serialise';
import type { RouteDeps, RouteGroup } from './api';

const noParameters = z.strictObject(
  {} satisfies QueryOf<'show_images'> & QueryOf<'show_characters'> & QueryOf<'show_tags'>,
);
const tagQuery = z.strictObject({ id_etiqueta: idParam } satisfies QueryOf<'show_images_for_tag'>);
const tagsQuery = z.strictObject({
  ids_etiquetas: idListParam(MAX_SEARCH_TAGS),
} satisfies QueryOf<'show_images_for_tags'>);
const characterQuery = z.strictObject({
  id_personaje: idParam,
} satisfies QueryOf<'show_images_for_character'>);
const userQuery = z.strictObject({ id_usuario: idParam } satisfies QueryOf<'show_favorites_images'>);
const ownCollection = { id_usuario: idParam, id_coleccion: idParam };
const ownCollectionQuery = z.union([
  z.strictObject(ownCollection satisfies QueryOf<'show_collection_images'>),
  z.strictObject({
    ...ownCollection,
    clasificaciones: ratingsField,
  } satisfies QueryOf<'show_collection_images'>),
]);
const publicCollection = { id_publico: publicCollectionId };
const publicCollectionQuery = z.union([
  z.strictObject(publicCollection satisfies QueryOf<'show_public_collection_images'>),
  z.strictObject({
    ...publicCollection,
    clasificaciones: ratingsField,
  } satisfies QueryOf<'show_public_collection_images'>),
]);

/** The ratings a list keeps, each once and in one order, so that one choice is one cache entry. */
function ratingsOf(query: object): string[] {
  const given = 'clasificaciones' in query ? query.clasificaciones : undefined;
  return typeof given === 'string' ? [...new Set(given.split(','))].sort() : [];
}

export type ListaOptions = { builder?: ListBuilder; cache?: ListCache };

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

    // Picture addresses are built from the base, so it is part of every key whose rows hold them.
    app.get(pathOf('show_images'), { schema: { querystring: noParameters } }, async (request, reply) => {
      const base = publicBase(request, settings);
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
      return answer(
        request,
        reply,
        `tag ${id} ${base}`,
        { list: 'showImagesForTag', base, id },
        MESSAGES.tagNotFound,
      );
    });

    // A set of tags, not a list: the same tags in any order share one entry.
    app.get(
      pathOf('show_images_for_tags'),
      { schema: { querystring: tagsQuery } },
      async (request, reply) => {
        const base = publicBase(request, settings);
        const ids = [...request.query.ids_etiquetas].sort((a, b) => a - b);
        return answer(
          request,
          reply,
          `tags ${ids.join(',')} ${base}`,
          { list: 'showImagesForTags', base, ids },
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
        return answer(
          request,
          reply,
          `character ${id} ${base}`,
          { list: 'showImagesForCharacter', base, id },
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

    // The owner's and the link's share one entry per collection, version and choice of ratings.
    const collectionImages = (
      request: FastifyRequest,
      reply: FastifyReply,
      found: { id: number; version: number } | undefined,
      ratings: string[],
    ) => {
      if (!found) return sendError(reply, 404, MESSAGES.collectionNotFound);
      const base = publicBase(request, settings);
      return answer(
        request,
        reply,
        `collection ${found.id} ${found.version} ${ratings.join(',')} ${base}`,
        { list: 'showCollectionImages', base, id: found.id, ratings },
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
        return collectionImages(request, reply, found, ratingsOf(query));
      },
    );

    // Read again before every reply: a collection made private stops answering at once, everywhere.
    app.get(
      pathOf('show_public_collection_images'),
      { schema: { querystring: publicCollectionQuery } },
      async (request, reply) => {
        const { query } = request;
        const found = await repos.collections.publicVersion(query.id_publico);
        return collectionImages(request, reply, found, ratingsOf(query));
      },
    );
  };
}
