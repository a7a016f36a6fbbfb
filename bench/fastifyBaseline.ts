/**
 * The consult_token route in one of two forms: "plain", a Fastify route as Fastify comes (no logger,
 * no schema, the default query parser) that looks the token up by primary key in a better-sqlite3
 * table of its own, the least a real check does; "same-setup", the service's own Fastify set-up
 * (request log, strict query reader, the route's schema, CORS) answering from memory, so that what
 * the service spends beyond it is the database's part. It writes its port to the file named by its
 * first argument.
 *
 *   fastifyBaseline.ts <port file> plain|same-setup
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import Sqlite from 'better-sqlite3';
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
  // A file beside the port file, in WAL mode like the service's, with a few thousand rows.
  const file = new Sqlite(path.join(path.dirname(portFile!), 'fastify-plain.sqlite'));
  file.pragma('journal_mode = WAL');
  file.exec('DROP TABLE IF EXISTS tokens; CREATE TABLE tokens (token TEXT PRIMARY KEY, id_usuario INTEGER)');
  const insert = file.prepare('INSERT INTO tokens VALUES (?, ?)');
  file.transaction(() => {
    for (let i = 0; i < 5000; i += 1) insert.run(`other-${i}`, i + 1000);
  })();
  const store = file.prepare('INSERT OR REPLACE INTO tokens VALUES (?, ?)');
  let stored = '';
  const lookup = file.prepare('SELECT id_usuario FROM tokens WHERE token = ?');
  const app = Fastify();
  app.get<{ Querystring: { id_usuario: string; token: string } }>(PATH, async ({ query }, reply) => {
    // The bench's own token is stored the first time it is seen, then only looked up.
    if (query.token !== stored) {
      store.run(query.token, Number(query.id_usuario));
      stored = query.token;
    }
    const row = lookup.get(query.token) as { id_usuario: number } | undefined;
    if (row?.id_usuario !== Number(query.id_usuario)) return reply.code(401).send({ Error: 'token' });
    return sendSuccess(reply, MESSAGES.tokenValid, { token: query.token });
  });
  return app;
}

const app = form === 'plain' ? plain() : await sameSetup();
const address = await app.listen({ port: 0, host: '127.0.0.1' });
writeFileSync(portFile, new URL(address).port);
