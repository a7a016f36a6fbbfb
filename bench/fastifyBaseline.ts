/**
 * The consult_token route without a database, answering the same Success reply from memory, in one of
 * two forms: "plain", a Fastify route as Fastify comes (no logger, no schema, the default query
 * parser); "same-setup", the service's own Fastify set-up (request log, strict query reader,
 * the route's schema, CORS), so that what the service spends beyond it is the database's part. It
 * writes its port to the file named by its first argument.
 *
 *   fastifyBaseline.ts <port file> plain|same-setup
 */
import { writeFileSync } from 'node:fs';
import Fastify from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { idParam, secretParam } from '../server/http/fields';
import { addCors } from '../server/http/origins';
import { parseQueryString, queryValidator } from '../server/http/query';
import { MESSAGES, sendSuccess } from '../server/http/replies';
import { RequestLog, serializers } from '../server/http/requestLog';

const [portFile, form] = process.argv.slice(2);
if (!portFile || (form !== 'plain' && form !== 'same-setup')) {
  throw new Error('usage: fastifyBaseline.ts <port file> plain|same-setup');
}
const PATH = '/mirelvane/src/php/api/token/consultar_token.php';

async function sameSetup() {
  const app = Fastify({
    logger: { level: 'info', serializers },
    logController: new RequestLog(),
    routerOptions: { querystringParser: parseQueryString },
    http: { maxHeaderSize: 64 * 1024 },
  });
  addCors(app, { corsOrigins: undefined, publicUrl: undefined });
  app.setValidatorCompiler(queryValidator);
  const consultQuery = z.strictObject({ id_usuario: idParam, token: secretParam });
  app
    .withTypeProvider<ZodTypeProvider>()
    .get(PATH, { schema: { querystring: consultQuery } }, async ({ query }, reply) =>
      sendSuccess(reply, MESSAGES.tokenValid, { token: query.token }),
    );
  return app;
}

function plain() {
  const app = Fastify();
  app.get<{ Querystring: { token: string } }>(PATH, async ({ query }, reply) =>
    sendSuccess(reply, MESSAGES.tokenValid, { token: query.token }),
  );
  return app;
}

const app = form === 'plain' ? plain() : await sameSetup();
const address = await app.listen({ port: 0, host: '127.0.0.1' });
writeFileSync(portFile, new URL(address).port);
