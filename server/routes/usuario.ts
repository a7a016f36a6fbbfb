import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { endpoint, idParam, type RouteDeps } from '../http/api';
import { maskAddress } from '../mail';
import { MESSAGES, sendError, sendRows, sendSuccess, sendWarning } from '../replies';
import { MAX_LENGTH, matchesRule, registrationProblems } from '../validation';
import { codeParam } from './token_recuperacion';

const logInQuery = z.union([
  z.strictObject({ username: z.string().min(1), password: z.string().min(1) }),
  z.strictObject({ id_usuario: idParam }),
]);

const registerQuery = z.strictObject({
  username: z.string(),
  password: z.string(),
  nombre: z.string(),
  email: z.string(),
  telefono: z.string(),
  genero: z.string(),
});

const ownAccountQuery = z.strictObject({ id_usuario: idParam });

export function usuarioRoutes({ repos, hasher, auth, settings }: RouteDeps): FastifyPluginAsync {
  const { users, tokens } = repos;

  return async (app) => {
    endpoint(app, 'usuario', 'iniciar_sesion.php', logInQuery, async (query, request, reply) => {
      if ('id_usuario' in query) {
        await auth.requireSameUser(request, query.id_usuario);
        const row = await users.findRow(query.id_usuario);
        return row ? sendRows(reply, [row]) : sendError(reply, 404, MESSAGES.userNotFound);
      }
      const account = await users.findForLogIn(query.username);
      // An unknown name costs a hash too, so timing does not tell which names exist.
      const valid = account
        ? await hasher.verify(query.password, account.passwordHash)
        : await hasher.verifyNothing(query.password);
      if (!account || !valid) return sendError(reply, 401, MESSAGES.wrongCredentials);
      // The password is proved here once; the ticket stands for that proof when the app asks for its token.
      const ticket = await tokens.issueTicket(account.row.id_usuario);
      return sendRows(reply, [{ ...account.row, ticket }]);
    });

    endpoint(app, 'usuario', 'registrar_usuario.php', registerQuery, async (query, _request, reply) => {
      const problems = registrationProblems(query);
      if (problems.length > 0) {
        return sendError(reply, 400, `${MESSAGES.invalidRegistration}: ${problems.join(', ')}`);
      }
      const created = await users.create({
        username: query.username,
        passwordHash: await hasher.hash(query.password),
        nombre: query.nombre,
        email: query.email,
        telefono: query.telefono,
        genero: query.genero,
      });
      if (created === 'taken') return sendError(reply, 409, MESSAGES.usernameTaken);
      return sendSuccess(reply, MESSAGES.registered);
    });

    endpoint(app, 'usuario', 'eliminar_cuenta.php', ownAccountQuery, async (query, request, reply) => {
      await auth.requireSameUser(request, query.id_usuario);
      // The catalogue is the administrator's; without the account nobody could manage it.
      if (query.id_usuario === settings.adminUserId) return sendError(reply, 403, MESSAGES.adminUndeletable);
      const removed = await users.remove(query.id_usuario);
      return removed
        ? sendSuccess(reply, MESSAGES.accountDeleted)
        : sendError(reply, 404, MESSAGES.userNotFound);
    });
  };
}

const favoriteQuery = z.strictObject({ id_imagen: idParam, id_usuario: idParam });

const profileQuery = z.strictObject({
  id_usuario: idParam,
  nombre: z.string(),
  email: z.string(),
  genero: z.string(),
});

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
export function usuarioPersonalRoutes({ repos, auth }: RouteDeps): FastifyPluginAsync {
  const { users, catalogue, favourites } = repos;

  return async (app) => {
    endpoint(app, 'usuario', 'consultar_favorito.php', favoriteQuery, async (query, request, reply) => {
      await auth.requireSameUser(request, query.id_usuario);
      const row = await favourites.find(query.id_usuario, query.id_imagen);
      if (row) return sendRows(reply, [row]);
      // "Not a favourite" is the everyday answer of this query, not a failure: it keeps a plain 200.
      if (await catalogue.imageExists(query.id_imagen)) return sendError(reply, 200, MESSAGES.notFavorite);
      return sendError(reply, 404, MESSAGES.imageNotFound);
    });

    endpoint(app, 'usuario', 'marcar_favorito.php', favoriteQuery, async (query, request, reply) => {
      await auth.requireSameUser(request, query.id_usuario);
      const outcome = await favourites.add(query.id_usuario, query.id_imagen);
      if (outcome === 'unknown-image') return sendError(reply, 404, MESSAGES.imageNotFound);
      if (outcome === 'exists') return sendWarning(reply, MESSAGES.favoriteAlready);
      return sendSuccess(reply, MESSAGES.favoriteAdded);
    });

    endpoint(app, 'usuario', 'borrar_favorito.php', favoriteQuery, async (query, request, reply) => {
      await auth.requireSameUser(request, query.id_usuario);
      const removed = await favourites.remove(query.id_usuario, query.id_imagen);
      return removed
        ? sendSuccess(reply, MESSAGES.favoriteDeleted)
        : sendWarning(reply, MESSAGES.favoriteMissing);
    });

    endpoint(app, 'usuario', 'actualizar_perfil.php', profileQuery, async (query, request, reply) => {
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

const searchEmailQuery = z.strictObject({ username: z.string().max(MAX_LENGTH.username) });

const passwordQuery = z.strictObject({
  id_usuario: idParam,
  password: z.string().max(MAX_LENGTH.password),
  token: codeParam,
});

/** The account steps of password recovery; the code itself is handled by token_recuperacion. */
export function usuarioRecoveryRoutes({ repos, hasher }: RouteDeps): FastifyPluginAsync {
  const { users, recovery } = repos;

  return async (app) => {
    endpoint(app, 'usuario', 'buscar_email.php', searchEmailQuery, async (query, _request, reply) => {
      const account = query.username ? await users.findContact({ username: query.username }) : undefined;
      if (!account) return sendError(reply, 404, MESSAGES.userNotFound);
      if (!account.email) return sendError(reply, 404, MESSAGES.noEmailOnFile);
      return sendRows(reply, [{ id_usuario: account.id_usuario, email: maskAddress(account.email) }]);
    });

    endpoint(app, 'usuario', 'actualizar_password.php', passwordQuery, async (query, _request, reply) => {
      const { id_usuario, password, token } = query;
      const codeId = await recovery.check(id_usuario, token);
      if (codeId === null) return sendError(reply, 401, MESSAGES.codeInvalid);
      if (!matchesRule(password, 'verifyPassword')) return sendError(reply, 400, MESSAGES.invalidPassword);
      const changed = await recovery.resetPassword(id_usuario, codeId, await hasher.hash(password));
      return changed
        ? sendSuccess(reply, MESSAGES.passwordUpdated)
        : sendError(reply, 401, MESSAGES.codeInvalid);
    });
  };
}
