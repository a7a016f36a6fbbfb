import { z } from 'zod';
import type { RouteDeps, RouteGroup } from '../http/api';
import { codeParam, idParam } from '../http/fields';
import { MESSAGES, sendError, sendSuccess } from '../replies';

const userQuery = z.strictObject({ id_usuario: idParam });

const validateQuery = z.strictObject({ id_usuario: idParam, token: codeParam });

export function tokenRecuperacionRoutes({ repos }: RouteDeps): RouteGroup {
  const { users, recovery } = repos;

  return async (app) => {
    app.get('/generar_token.php', { schema: { querystring: userQuery } }, async ({ query }, reply) => {
      const account = await users.findContact({ id: query.id_usuario });
      if (!account) return sendError(reply, 404, MESSAGES.userNotFound);
      if (!account.email) return sendError(reply, 409, MESSAGES.noEmailOnFile);
      const issued = await recovery.issue(account.id_usuario);
      if (issued === 'limit') return sendError(reply, 429, MESSAGES.recoveryLimit);
      // The handle only lets the mail step find the code; the code itself reaches the mailbox alone.
      return sendSuccess(reply, MESSAGES.recoveryIssued, { token: issued.handle });
    });

    app.get('/validar_token.php', { schema: { querystring: validateQuery } }, async ({ query }, reply) => {
      const code = await recovery.check(query.id_usuario, query.token);
      if (code === null) return sendError(reply, 401, MESSAGES.codeInvalid);
      return sendSuccess(reply, MESSAGES.codeValid);
    });
  };
}
