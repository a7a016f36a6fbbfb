import { z } from 'zod';
import { DEVICE_HEADER, type QueryOf } from '../../shared/contract';
import { deviceOf } from '../access/devices';
import { type Attempt, clientAddress, type LogInAttempt } from '../access/limits';
import { LaneFullError } from '../access/passwords';
import { idParam } from '../http/fields';
import { MESSAGES, noStore, sendError, sendRows, sendSuccess } from '../http/replies';
import { pathOf } from '../http/urls';
import { registrationProblems } from '../http/validation';
import type { RouteDeps, RouteGroup } from './api';

const logInQuery = z.union([
  z.strictObject({
    username: z.string().min(1),
    password: z.string().min(1),
  } satisfies QueryOf<'login_path'>),
  z.strictObject({ id_usuario: idParam } satisfies QueryOf<'login_path'>),
]);

const registerQuery = z.strictObject({
  username: z.string(),
  password: z.string(),
  nombre: z.string(),
  email: z.string(),
  telefono: z.string(),
  genero: z.string(),
} satisfies QueryOf<'register_user'>);

const ownAccountQuery = z.strictObject({ id_usuario: idParam } satisfies QueryOf<'delete_profile'>);

/** Runs a hash for a counted attempt; a hash the service was too busy to run did not count. */
async function hashed<T>(attempt: Attempt, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    await attempt.cancelled();
    throw err;
  }
}

/** Whether the password is right, settling the counted try whatever happens on the way. */
async function checked(attempt: LogInAttempt, work: () => Promise<boolean>): Promise<boolean> {
  let valid: boolean;
  try {
    valid = await work();
  } catch (err) {
    await (err instanceof LaneFullError ? attempt.busy() : attempt.cancelled());
    throw err;
  }
  await (valid ? attempt.succeeded() : attempt.failed());
  return valid;
}

/** Accounts: signing up, logging in, and deleting one's own. */
export function usuarioRoutes({ repos, hasher, limits, auth, settings }: RouteDeps): RouteGroup {
  const { users, tokens, devices } = repos;

  return async (app) => {
    app.get(pathOf('login_path'), { schema: { querystring: logInQuery } }, async (request, reply) => {
      const { query } = request;
      if ('id_usuario' in query) {
        await auth.requireSameUser(request, query.id_usuario);
        const row = await users.findRow(query.id_usuario);
        // Only a form log-in earns a ticket.
        return row
          ? sendRows<'login_path', 'ticket'>(reply, 'login_path', [row])
          : sendError(reply, 404, MESSAGES.userNotFound);
      }
      const address = clientAddress(request);
      const account = await users.findForLogIn(query.username);
      const device = account ? await deviceOf(devices, request, account.row.id_usuario) : null;
      const attempt = await limits.logIn(query.username, address, device);
      // An unknown name costs a hash too, so timing does not tell which names exist. A name with an
      // account goes ahead of those without, so that a flood of made-up names cannot fill the lane.
      const valid = await checked(attempt, async () => {
        if (!account) return hasher.verifyNothing(query.password, { address });
        return hasher.verify(query.password, account.passwordHash, {
          address,
          known: attempt.known,
          account: true,
        });
      });
      if (!valid || !account) return sendError(reply, 401, MESSAGES.wrongCredentials);
      const userId = account.row.id_usuario;
      // The password is proved here once; the ticket stands for that proof when the app asks for its token.
      const ticket = await tokens.issueTicket(userId);
      if (device === null) reply.header(DEVICE_HEADER, await devices.issue(userId));
      else await devices.used(device);
      return sendRows(noStore(reply), 'login_path', [{ ...account.row, ticket }]);
    });

    app.get(pathOf('register_user'), { schema: { querystring: registerQuery } }, async (request, reply) => {
      const { query } = request;
      const problems = registrationProblems(query);
      if (problems.length > 0) {
        return sendError(reply, 400, `${MESSAGES.invalidRegistration}: ${problems.join(', ')}`);
      }
      const address = clientAddress(request);
      const attempt = await limits.register(address);
      const passwordHash = await hashed(attempt, () => hasher.hash(query.password, { address }));
      const created = await users.create({
        username: query.username,
        passwordHash,
        nombre: query.nombre,
        email: query.email,
        telefono: query.telefono,
        genero: query.genero,
      });
      if (created === 'taken') return sendError(reply, 409, MESSAGES.usernameTaken);
      return sendSuccess(reply, MESSAGES.registered);
    });

    app.get(
      pathOf('delete_profile'),
      { schema: { querystring: ownAccountQuery } },
      async (request, reply) => {
        const { id_usuario } = request.query;
        await auth.requireSameUser(request, id_usuario);
        // The catalogue is the administrator's; without the account nobody could manage it.
        if (id_usuario === settings.adminUserId) return sendError(reply, 403, MESSAGES.adminUndeletable);
        const removed = await users.remove(id_usuario);
        return removed
          ? sendSuccess(reply, MESSAGES.accountDeleted)
          : sendError(reply, 404, MESSAGES.userNotFound);
      },
    );
  };
}
