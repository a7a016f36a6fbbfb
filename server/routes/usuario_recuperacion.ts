import { z } from 'zod';
import type { QueryOf } from '../../shared/contract';
import { deviceOf } from '../access/devices';
import { clientAddress } from '../access/limits';
import { checkRecoveryCode } from '../access/recoveryCode';
import { codeParam, idParam } from '../http/fields';
import { MESSAGES, sendError, sendRows, sendSuccess } from '../http/replies';
import { pathOf } from '../http/urls';
import { MAX_LENGTH, matchesRule } from '../http/validation';
import { maskAddress } from '../mail/mail';
import type { RouteDeps, RouteGroup } from './api';

const searchEmailQuery = z.strictObject({
  username: z.string().max(MAX_LENGTH.username),
} satisfies QueryOf<'search_email'>);

const passwordQuery = z.strictObject({
  id_usuario: idParam,
  password: z.string().max(MAX_LENGTH.password),
  token: codeParam,
} satisfies QueryOf<'update_password'>);

/** The account steps of password recovery; the code itself is handled by token_recuperacion. */
export function usuarioRecuperacionRoutes({ repos, hasher, limits }: RouteDeps): RouteGroup {
  const { users, recovery, devices } = repos;

  return async (app) => {
    // The recovery screen says "Usuario no encontrado" from this reply, so it has to tell; what it
    // tells is bounded by the address's budget of searches (a device of the account has its own).
    app.get(pathOf('search_email'), { schema: { querystring: searchEmailQuery } }, async (request, reply) => {
      const { query } = request;
      const account = query.username ? await users.findContact({ username: query.username }) : undefined;
      const device = account ? await deviceOf(devices, request, account.id_usuario) : null;
      await limits.searchEmail(clientAddress(request), device);
      if (!account) return sendError(reply, 404, MESSAGES.userNotFound);
      if (!account.email) return sendError(reply, 404, MESSAGES.noEmailOnFile);
      return sendRows(reply, 'search_email', [
        { id_usuario: account.id_usuario, email: maskAddress(account.email) },
      ]);
    });

    app.get(pathOf('update_password'), { schema: { querystring: passwordQuery } }, async (request, reply) => {
      const { id_usuario, password, token } = request.query;
      const checked = await checkRecoveryCode(
        { users, recovery, limits, devices },
        request,
        id_usuario,
        token,
      );
      if (checked === null) return sendError(reply, 401, MESSAGES.codeInvalid);
      if (!matchesRule(password, 'verifyPassword')) return sendError(reply, 400, MESSAGES.invalidPassword);
      // The code holder is the account's owner as far as the service can tell: its hash goes first.
      const passwordHash = await hasher.hash(password, { address: clientAddress(request), known: true });
      const changed = await recovery.resetPassword(id_usuario, checked.codeId, passwordHash, checked.device);
      return changed
        ? sendSuccess(reply, MESSAGES.passwordUpdated)
        : sendError(reply, 401, MESSAGES.codeInvalid);
    });
  };
}
