import type { FastifyPluginAsync } from 'fastify';
import type { Database } from '../db/connect';
import { migrationsCurrent } from '../db/migrator';
import type { ObjectStore } from '../pictures/objectStore';

/**
 * For whatever runs the service: /healthz says the process answers (nothing else is asked), /readyz
 * whether it should be sent requests: the database answers, its migrations are all in, and the
 * service is not on its way out. A bucket that is down leaves it ready, since every process would
 * lack it alike and what needs only the database is still served; the reply says what is missing.
 */
export function healthRoutes(
  database: Database,
  draining: () => boolean,
  objects: Pick<ObjectStore, 'available'> | null = null,
): FastifyPluginAsync {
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
      if (objects && !objects.available())
        return reply.send({ status: 'degraded', unavailable: ['object storage'] });
      return reply.send({ status: 'ready' });
    });
  };
}
