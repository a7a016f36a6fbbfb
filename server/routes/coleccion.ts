import { z } from 'zod';
import type { QueryOf } from '../../shared/contract';
import { collectionName, flagParam, idParam, publicCollectionId } from '../http/fields';
import { MESSAGES, sendError, sendRows, sendSuccess, sendWarning } from '../http/replies';
import { pathOf } from '../http/urls';
import type { RouteDeps, RouteGroup } from './api';

const ownerQuery = z.strictObject({ id_usuario: idParam } satisfies QueryOf<'show_collections'>);
const createQuery = z.strictObject({
  id_usuario: idParam,
  nombre: collectionName,
} satisfies QueryOf<'register_collection'>);
const renameQuery = z.strictObject({
  id_usuario: idParam,
  id_coleccion: idParam,
  nombre: collectionName,
} satisfies QueryOf<'rename_collection'>);
const collectionQuery = z.strictObject({
  id_usuario: idParam,
  id_coleccion: idParam,
} satisfies QueryOf<'delete_collection'>);
const publishQuery = z.strictObject({
  id_usuario: idParam,
  id_coleccion: idParam,
  publica: flagParam,
} satisfies QueryOf<'publish_collection'>);
const pictureQuery = z.strictObject({
  id_usuario: idParam,
  id_coleccion: idParam,
  id_imagen: idParam,
} satisfies QueryOf<'add_collection_image'> & QueryOf<'remove_collection_image'>);
const publicQuery = z.strictObject({
  id_publico: publicCollectionId,
} satisfies QueryOf<'consult_public_collection'>);

/**
 * A person's collections: each request names its owner and answers only to that person's session; a
 * collection of anyone else's is missing to it. A public collection's name answers anyone.
 */
export function coleccionRoutes({ repos, auth }: RouteDeps): RouteGroup {
  const { collections } = repos;

  return async (app) => {
    app.get(pathOf('show_collections'), { schema: { querystring: ownerQuery } }, async (request, reply) => {
      const { id_usuario } = request.query;
      await auth.requireSameUser(request, id_usuario);
      return sendRows(reply, 'show_collections', await collections.mine(id_usuario));
    });

    app.get(
      pathOf('register_collection'),
      { schema: { querystring: createQuery } },
      async (request, reply) => {
        const { id_usuario, nombre } = request.query;
        await auth.requireSameUser(request, id_usuario);
        const outcome = await collections.create(id_usuario, nombre);
        // The account was deleted while this request ran, its sessions with it.
        if (outcome === 'unknown-user') return sendError(reply, 401, MESSAGES.invalidSession);
        if (outcome === 'exists') return sendWarning(reply, MESSAGES.collectionExists);
        if (outcome === 'full') return sendError(reply, 409, MESSAGES.collectionsFull);
        return sendSuccess(reply, MESSAGES.collectionCreated, { id_generado: outcome.id });
      },
    );

    app.get(pathOf('rename_collection'), { schema: { querystring: renameQuery } }, async (request, reply) => {
      const { id_usuario, id_coleccion, nombre } = request.query;
      await auth.requireSameUser(request, id_usuario);
      const outcome = await collections.rename(id_usuario, id_coleccion, nombre);
      if (outcome === 'unknown-user') return sendError(reply, 401, MESSAGES.invalidSession);
      if (outcome === 'missing') return sendError(reply, 404, MESSAGES.collectionNotFound);
      if (outcome === 'exists') return sendWarning(reply, MESSAGES.collectionExists);
      if (outcome === 'unchanged') return sendWarning(reply, MESSAGES.collectionUnchanged);
      return sendSuccess(reply, MESSAGES.collectionRenamed);
    });

    app.get(
      pathOf('delete_collection'),
      { schema: { querystring: collectionQuery } },
      async (request, reply) => {
        const { id_usuario, id_coleccion } = request.query;
        await auth.requireSameUser(request, id_usuario);
        return (await collections.remove(id_usuario, id_coleccion))
          ? sendSuccess(reply, MESSAGES.collectionDeleted)
          : sendError(reply, 404, MESSAGES.collectionNotFound);
      },
    );

    app.get(
      pathOf('publish_collection'),
      { schema: { querystring: publishQuery } },
      async (request, reply) => {
        const { id_usuario, id_coleccion, publica } = request.query;
        await auth.requireSameUser(request, id_usuario);
        const outcome = await collections.publish(id_usuario, id_coleccion, publica);
        if (outcome === 'missing') return sendError(reply, 404, MESSAGES.collectionNotFound);
        return sendSuccess(reply, publica ? MESSAGES.collectionPublic : MESSAGES.collectionPrivate, {
          id_publico: outcome.idPublico,
          publica: publica ? 1 : 0,
        });
      },
    );

    app.get(
      pathOf('add_collection_image'),
      { schema: { querystring: pictureQuery } },
      async (request, reply) => {
        const { id_usuario, id_coleccion, id_imagen } = request.query;
        await auth.requireSameUser(request, id_usuario);
        const outcome = await collections.addImage(id_usuario, id_coleccion, id_imagen);
        if (outcome === 'unknown-user') return sendError(reply, 401, MESSAGES.invalidSession);
        if (outcome === 'missing') return sendError(reply, 404, MESSAGES.collectionNotFound);
        if (outcome === 'unknown-image') return sendError(reply, 404, MESSAGES.imageNotFound);
        if (outcome === 'full') return sendError(reply, 409, MESSAGES.collectionFull);
        if (outcome === 'exists') return sendWarning(reply, MESSAGES.collectionImageAlready);
        return sendSuccess(reply, MESSAGES.collectionImageAdded);
      },
    );

    app.get(
      pathOf('remove_collection_image'),
      { schema: { querystring: pictureQuery } },
      async (request, reply) => {
        const { id_usuario, id_coleccion, id_imagen } = request.query;
        await auth.requireSameUser(request, id_usuario);
        const outcome = await collections.removeImage(id_usuario, id_coleccion, id_imagen);
        if (outcome === 'unknown-user') return sendError(reply, 401, MESSAGES.invalidSession);
        if (outcome === 'missing') return sendError(reply, 404, MESSAGES.collectionNotFound);
        if (outcome === 'absent') return sendWarning(reply, MESSAGES.collectionImageMissing);
        return sendSuccess(reply, MESSAGES.collectionImageRemoved);
      },
    );

    // A private collection answers as one that does not exist: its link tells nobody it is there.
    app.get(
      pathOf('consult_public_collection'),
      { schema: { querystring: publicQuery } },
      async (request, reply) => {
        const row = await collections.publicOne(request.query.id_publico);
        return row
          ? sendRows(reply, 'consult_public_collection', [row])
          : sendError(reply, 404, MESSAGES.collectionNotFound);
      },
    );
  };
}
