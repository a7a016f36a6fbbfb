import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { endpoint, type RouteDeps } from '../http/api';
import { nameText, requiredName } from '../http/fields';
import { administratorOnly } from '../http/guards';
import { MESSAGES, sendSuccess, sendWarning } from '../replies';

const registerQuery = z.strictObject({ nombre: requiredName, api_origen: nameText });

export function etiquetaRoutes({ repos, auth }: RouteDeps): FastifyPluginAsync {
  return administratorOnly(auth, (app) => {
    endpoint(app, 'etiqueta', 'registrar_etiqueta.php', registerQuery, async (query, _request, reply) => {
      const id = await repos.catalogue.registerTag(query.nombre, query.api_origen);
      if (id === 'exists') return sendWarning(reply, MESSAGES.tagExists);
      return sendSuccess(reply, MESSAGES.tagRegistered, { id_generado: id });
    });
  });
}
