import { z } from 'zod';
import type { QueryOf } from '../../shared/contract';
import { nameText, requiredName } from '../http/fields';
import { MESSAGES, sendSuccess, sendWarning } from '../http/replies';
import { pathOf } from '../http/urls';
import type { RouteDeps, RouteGroup } from './api';
import { administratorOnly } from './guards';

const registerQuery = z.strictObject({
  nombre: requiredName,
  api_origen: nameText,
} satisfies QueryOf<'register_tag'>);

export function etiquetaRoutes({ repos, auth }: RouteDeps): RouteGroup {
  return administratorOnly(auth, (app) => {
    app.get(pathOf('register_tag'), { schema: { querystring: registerQuery } }, async (request, reply) => {
      const { query } = request;
      const id = await repos.tags.registerTag(query.nombre, query.api_origen);
      if (id === 'exists') return sendWarning(reply, MESSAGES.tagExists);
      return sendSuccess(reply, MESSAGES.tagRegistered, { id_generado: id });
    });
  });
}
