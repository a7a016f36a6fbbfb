import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { Auth } from '../auth';

/**
 * The routes that `register` adds answer only to the administrator's session. The guard runs before
 * the handler reads the query, so nobody else learns even which parameters would be accepted.
 */
export function administratorOnly(auth: Auth, register: (app: FastifyInstance) => void): FastifyPluginAsync {
  return async (app) => {
    app.addHook('preHandler', async (request) => {
      await auth.requireAdministrator(request);
    });
    register(app);
  };
}
