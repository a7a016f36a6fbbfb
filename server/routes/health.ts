import type { FastifyPluginAsync } from 'fastify';
import type { Database } from '../db/connect';
import { migrationsCurrent } from '../db/migrator';

/**
 * For whatever runs the service: /healthz says the process answers (nothing else is asked), /readyz
 * whether it should be sent requests: the database answers, its migrations are all in, and the
 * service is not on its way out.
 */
export function healthRoutes(database: Database, draining: () => boolean): FastifyPluginAsync {
  return async (app) => {
    app.get('/healthz', async (_request, reply) =>
      reply.header('cache-control', 'no-store').send({ status: 'ok' }),
    );
    app.get('/readyz', async (_request, reply) => {
      reply.header('cache-control', 'no-store');
      if (draining()) return reply.code(503).send({ status: 'draining' });
      let current: boolean;
      try {
        current = await migrationsCurrent(database);
      } catch {
        return reply.code(503).send({ status: 'database unavailable' });
      }
      if (!current) return reply.code(503).send({ status: 'migrations pending' });
      return reply.send({ status: 'ready' });
    });
  };
}
