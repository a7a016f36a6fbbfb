import { statSync } from 'node:fs';
import type { Socket } from 'node:net';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from 'fastify';
import { createAuth } from './auth';
import type { Database } from './db/connect';
import { createRepositories } from './db/repositories';
import { type Clock, systemClock } from './db/time';
import { NEKOS_PREFIX, nekosRoutes } from './demo/nekos';
import { isApiPath, type RouteDeps } from './http/api';
import { parseQueryString } from './http/query';
import { createPasswordHasher } from './passwords';
import { ApiError, MESSAGES, sendError } from './replies';
import { emailRoutes } from './routes/email';
import { etiquetaRoutes } from './routes/etiqueta';
import { gestorImagenesRoutes } from './routes/gestor_imagenes';
import { imagenRoutes } from './routes/imagen';
import { listaRoutes } from './routes/lista';
import { personajeRoutes } from './routes/personaje';
import { relacionesRoutes } from './routes/relaciones';
import { tokenRoutes } from './routes/token';
import { tokenRecuperacionRoutes } from './routes/token_recuperacion';
import { usuarioPersonalRoutes, usuarioRecoveryRoutes, usuarioRoutes } from './routes/usuario';
import type { Settings } from './settings';

export type AppDeps = {
  database: Database;
  clock?: Clock;
  /** Where log lines go instead of stdout (tests read them). */
  logStream?: { write(line: string): void };
};

/** The path of a request target, without its query string (which carries passwords). */
export function pathOf(url: string | undefined): string {
  const path = (url ?? '').split('?', 1)[0] ?? '';
  return path.length > 256 ? `${path.slice(0, 256)}…` : path;
}

// One line per request: method, path, status and time, nothing from the query or the headers.
class RequestLog extends LogController {
  override incomingRequest() {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply) {
    const line = {
      method: request.method,
      path: pathOf(request.url),
      status: reply.statusCode,
      responseTime: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) reply.log.error({ ...line, err: error }, 'request');
    else reply.log.info(line, 'request');
  }

  override routeNotFound() {}

  override headersAlreadySent(_error: Error, request: FastifyRequest, reply: FastifyReply) {
    reply.log.warn({ path: pathOf(request.url) }, 'reply already sent');
  }
}

const serializers = {
  req: (req: { method?: string; url?: string }) => ({ method: req.method, path: pathOf(req.url) }),
  res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
  // Only these members: driver errors may carry a "detail" with the offending values.
  err: (err: Error & { code?: unknown; statusCode?: unknown }) => ({
    type: err.name,
    message: err.message,
    code: err.code,
    statusCode: err.statusCode,
    stack: err.stack ?? '',
  }),
};

// Answers malformed HTTP (over-long request lines or headers, broken framing) before Fastify sees a request.
function clientErrorHandler(err: Error & { code?: string }, socket: Socket) {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, text] =
    err.code === 'HPE_HEADER_OVERFLOW' ? [431, 'Request Header Fields Too Large'] : [400, 'Bad Request'];
  const body = JSON.stringify({ Error: MESSAGES.badInput });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${text}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

function isDirectory(dir: string): boolean {
  try {
    return statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

export async function buildApp(settings: Settings, deps: AppDeps): Promise<FastifyInstance> {
  const clock = deps.clock ?? systemClock;
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      serializers,
      ...(deps.logStream ? { stream: deps.logStream } : {}),
    },
    logController: new RequestLog(),
    routerOptions: { querystringParser: parseQueryString },
    clientErrorHandler,
    // Room for the longest value the query reader accepts, percent-encoded.
    http: { maxHeaderSize: 64 * 1024 },
  });

  const repos = createRepositories(deps.database, clock);
  const routeDeps: RouteDeps = {
    repos,
    hasher: createPasswordHasher(settings.passwordHashLog2n),
    auth: createAuth(repos.tokens, settings.adminUserId),
    settings,
  };

  const apiRoutes = new Set<string>();
  app.addHook('onRoute', (route) => {
    if (isApiPath(route.url)) apiRoutes.add(route.url);
  });

  app.setErrorHandler((err: Error & { statusCode?: number }, request, reply) => {
    if (err instanceof ApiError) return sendError(reply, err.status, err.message);
    if (typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500) {
      return sendError(reply, err.statusCode, MESSAGES.badInput);
    }
    request.log.error({ err }, 'request failed');
    return sendError(reply, 500, MESSAGES.internal);
  });

  const webBuild = isDirectory(settings.webDir);

  app.setNotFoundHandler((request, reply) => {
    const path = pathOf(request.url);
    if (isApiPath(path)) {
      if (apiRoutes.has(path)) {
        return sendError(reply.header('allow', 'GET, HEAD'), 405, MESSAGES.methodNotAllowed);
      }
      return sendError(reply, 404, MESSAGES.unknownEndpoint);
    }
    // The web build routes in the browser (/Register, …): a reload there must get the app back.
    const lastSegment = path.slice(path.lastIndexOf('/') + 1);
    if (webBuild && (request.method === 'GET' || request.method === 'HEAD') && !lastSegment.includes('.')) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return sendError(reply, 404, MESSAGES.notFound);
  });

  await app.register(cors, {
    origin: '*',
    methods: ['GET', 'HEAD', 'POST', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  });

  if (webBuild) {
    await app.register(fastifyStatic, {
      root: settings.webDir,
      prefix: '/',
      wildcard: true,
      dotfiles: 'ignore',
      allowedPath: (path) => !isApiPath(path),
    });
  } else {
    app.get('/', (_request, reply) =>
      reply.send({ Warning: 'Mirelvane: la compilacion web no esta disponible (npm run build:web)' }),
    );
  }

  await app.register(usuarioRoutes(routeDeps));
  await app.register(tokenRoutes(routeDeps));
  await app.register(usuarioPersonalRoutes(routeDeps));
  await app.register(listaRoutes(routeDeps));
  await app.register(etiquetaRoutes(routeDeps));
  await app.register(imagenRoutes(routeDeps));
  await app.register(personajeRoutes(routeDeps));
  await app.register(relacionesRoutes(routeDeps));
  await app.register(usuarioRecoveryRoutes(routeDeps));
  await app.register(tokenRecuperacionRoutes(routeDeps));
  await app.register(emailRoutes(routeDeps));
  await app.register(gestorImagenesRoutes(routeDeps));
  if (settings.demoData) await app.register(nekosRoutes(settings), { prefix: NEKOS_PREFIX });
  return app;
}
