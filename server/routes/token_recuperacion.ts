import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { endpoint, idParam, type RouteDeps } from '../http/api';
import { MESSAGES, sendError, sendSuccess } from '../replies';

const userQuery = z.strictObject({ id_usuario: idParam });

/** What a person types as the code: spaces are forgiven, anything else counts as a wrong try. */
export const codeParam = z
  .string()
  .max(64)
  .transform((text) => text.replace(/\s+/g, ''));

const validateQuery = z.strictObject({ id_usuario: idParam, token: codeParam });

export function tokenRecuperacionRoutes({ repos }: RouteDeps): FastifyPluginAsync {
  const { users, recovery } = repos;

  return async (app) => {
    endpoint(app, 'token_recuperacion', 'generar_token.php', userQuery, async (query, _request, reply) => {
      const account = await users.findContact({ id: query.id_usuario });
      if (!account) return sendError(reply, 404, MESSAGES.userNotFound);
      if (!account.email) return sendError(reply, 409, MESSAGES.noEmailOnFile);
      const issued = await recovery.issue(account.id_usuario);
      if (issued === 'limit') return sendError(reply, 429, MESSAGES.recoveryLimit);
      // The handle only lets the mail step find the code; the code itself reaches the mailbox alone.
      return sendSuccess(reply, MESSAGES.recoveryIssued, { token: issued.handle });
    });

    endpoint(
      app,
      'token_recuperacion',
      'validar_token.php',
      validateQuery,
      async (query, _request, reply) => {
        const code = await recovery.check(query.id_usuario, query.token);
        if (code === null) return sendError(reply, 401, MESSAGES.codeInvalid);
        return sendSuccess(reply, MESSAGES.codeValid);
      },
    );
  };
}
