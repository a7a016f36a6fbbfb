import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { bearerOf } from '../auth';
import { endpoint, idParam, type RouteDeps, secretParam } from '../http/api';
import { MESSAGES, sendError, sendSuccess, sendWarning } from '../replies';

const userQuery = z.strictObject({ id_usuario: idParam });
const consultQuery = z.strictObject({ id_usuario: idParam, token: secretParam });

export function tokenRoutes({ repos }: RouteDeps): FastifyPluginAsync {
  const { tokens } = repos;

  return async (app) => {
    endpoint(app, 'token', 'generar_token.php', userQuery, async (query, request, reply) => {
      const ticket = bearerOf(request);
      const token = ticket ? await tokens.exchangeTicket(query.id_usuario, ticket) : null;
      if (!token) return sendError(reply, 401, MESSAGES.invalidTicket);
      return sendSuccess(reply, MESSAGES.tokenIssued, { token, id_usuario: query.id_usuario });
    });

    endpoint(app, 'token', 'consultar_token.php', consultQuery, async (query, _request, reply) => {
      const owner = await tokens.sessionOwner(query.token);
      if (owner !== query.id_usuario) return sendError(reply, 401, MESSAGES.tokenInvalid);
      return sendSuccess(reply, MESSAGES.tokenValid, { token: query.token });
    });

    endpoint(app, 'token', 'eliminar_token.php', userQuery, async (query, request, reply) => {
      const token = bearerOf(request);
      if (!token) return sendError(reply, 401, MESSAGES.noSession);
      const owner = await tokens.sessionOwner(token);
      // Signing out twice is harmless: the app drops its copy whatever the reply says.
      if (owner === null) return sendWarning(reply, MESSAGES.sessionAlreadyClosed);
      if (owner !== query.id_usuario) return sendError(reply, 403, MESSAGES.otherUser);
      await tokens.revokeSession(owner, token);
      return sendSuccess(reply, MESSAGES.sessionClosed);
    });
  };
}
