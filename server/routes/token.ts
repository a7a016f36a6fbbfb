import { z } from 'zod';
import type { QueryOf } from '../../shared/contract';
import { bearerOf } from '../access/auth';
import { idParam, secretParam } from '../http/fields';
import { MESSAGES, noStore, sendError, sendSuccess, sendWarning } from '../http/replies';
import { pathOf } from '../http/urls';
import type { RouteDeps, RouteGroup } from './api';

const userQuery = z.strictObject({ id_usuario: idParam } satisfies QueryOf<'generate_token'> &
  QueryOf<'delete_token'>);
const consultQuery = z.strictObject({
  id_usuario: idParam,
  token: secretParam,
} satisfies QueryOf<'consult_token'>);

export function tokenRoutes({ repos }: RouteDeps): RouteGroup {
  const { tokens } = repos;

  return async (app) => {
    app.get(pathOf('generate_token'), { schema: { querystring: userQuery } }, async (request, reply) => {
      const { query } = request;
      const ticket = bearerOf(request);
      const token = ticket ? await tokens.exchangeTicket(query.id_usuario, ticket) : null;
      if (!token) return sendError(reply, 401, MESSAGES.invalidTicket);
      return sendSuccess(noStore(reply), MESSAGES.tokenIssued, { token, id_usuario: query.id_usuario });
    });

    app.get(pathOf('consult_token'), { schema: { querystring: consultQuery } }, async (request, reply) => {
      const { query } = request;
      const owner = await tokens.sessionOwner(query.token);
      if (owner !== query.id_usuario) return sendError(reply, 401, MESSAGES.tokenInvalid);
      return sendSuccess(noStore(reply), MESSAGES.tokenValid, { token: query.token });
    });

    app.get(pathOf('delete_token'), { schema: { querystring: userQuery } }, async (request, reply) => {
      const { query } = request;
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
