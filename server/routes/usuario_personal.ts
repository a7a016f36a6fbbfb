import { z } from 'zod';
import type { QueryOf } from '../../shared/contract';
import { idParam } from '../http/fields';
import { MESSAGES, sendError, sendRows, sendSuccess, sendWarning } from '../http/replies';
import { pathOf } from '../http/urls';
import { MAX_LENGTH, matchesRule } from '../http/validation';
import type { RouteDeps, RouteGroup } from './api';

const favoriteQuery = z.strictObject({
  id_imagen: idParam,
  id_usuario: idParam,
} satisfies QueryOf<'consult_favorite'> & QueryOf<'add_favorite'> & QueryOf<'delete_favorite'>);

const profileQuery = z.strictObject({
  id_usuario: idParam,
  nombre: z.string(),
  email: z.string(),
  genero: z.string(),
} satisfies QueryOf<'update_profile'>);

type ProfileQuery = z.output<typeof profileQuery>;

function profileProblems(query: ProfileQuery): string[] {
  const ok = {
    nombre: matchesRule(query.nombre, 'verifyName') && [...query.nombre].length <= MAX_LENGTH.nombre,
    email: matchesRule(query.email, 'verifyEmail') && [...query.email].length <= MAX_LENGTH.email,
    genero: [...query.genero].length <= MAX_LENGTH.genero,
  };
  return Object.entries(ok)
    .filter(([, valid]) => !valid)
    .map(([field]) => field);
}

/** The signed-in user's own favourites and profile: each answers only to that user's session. */
export function usuarioPersonalRoutes({ repos, auth }: RouteDeps): RouteGroup {
  const { users, pictures, favorites } = repos;

  return async (app) => {
    app.get(
      pathOf('consult_favorite'),
      { schema: { querystring: favoriteQuery } },
      async (request, reply) => {
        const { query } = request;
        // Side by side (one round trip on PostgreSQL): the row is sent only once the session is the user's.
        const [, row] = await Promise.all([
          auth.requireSameUser(request, query.id_usuario),
          favorites.find(query.id_usuario, query.id_imagen),
        ]);
        if (row) return sendRows(reply, 'consult_favorite', [row]);
        // "Not a favourite" is the everyday answer of this query, not a failure: it keeps a plain 200.
        if (await pictures.imageExists(query.id_imagen)) return sendError(reply, 200, MESSAGES.notFavorite);
        return sendError(reply, 404, MESSAGES.imageNotFound);
      },
    );

    app.get(pathOf('add_favorite'), { schema: { querystring: favoriteQuery } }, async (request, reply) => {
      const { query } = request;
      await auth.requireSameUser(request, query.id_usuario);
      const outcome = await favorites.add(query.id_usuario, query.id_imagen);
      if (outcome === 'unknown-image') return sendError(reply, 404, MESSAGES.imageNotFound);
      // The account was deleted while this request ran, its sessions with it.
      if (outcome === 'unknown-user') return sendError(reply, 401, MESSAGES.invalidSession);
      if (outcome === 'exists') return sendWarning(reply, MESSAGES.favoriteAlready);
      return sendSuccess(reply, MESSAGES.favoriteAdded);
    });

    app.get(pathOf('delete_favorite'), { schema: { querystring: favoriteQuery } }, async (request, reply) => {
      const { query } = request;
      await auth.requireSameUser(request, query.id_usuario);
      const removed = await favorites.remove(query.id_usuario, query.id_imagen);
      return removed
        ? sendSuccess(reply, MESSAGES.favoriteDeleted)
        : sendWarning(reply, MESSAGES.favoriteMissing);
    });

    app.get(pathOf('update_profile'), { schema: { querystring: profileQuery } }, async (request, reply) => {
      const { query } = request;
      await auth.requireSameUser(request, query.id_usuario);
      const problems = profileProblems(query);
      if (problems.length > 0) {
        return sendError(reply, 400, `${MESSAGES.invalidProfile}: ${problems.join(', ')}`);
      }
      const { id_usuario, ...change } = query;
      const outcome = await users.updateProfile(id_usuario, change);
      return outcome === 'updated'
        ? sendSuccess(reply, MESSAGES.profileUpdated)
        : sendWarning(reply, MESSAGES.profileUnchanged);
    });
  };
}
