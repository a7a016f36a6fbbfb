import { statSync } from 'node:fs';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type RouteOptions } from 'fastify';
import type { Group } from '../shared/contract';
import { addressMatcher } from './access/addresses';
import { createAuth } from './access/auth';
import { createLimits } from './access/limits';
import { createPasswordHasher, type PasswordHasher } from './access/passwords';
import type { Database } from './db/connect';
import { createRepositories } from './db/repositories';
import { type Clock, systemClock } from './db/time';
import { nekosRoutes } from './demo/nekos';
import { applyEndpointKinds } from './http/endpointKinds';
import { answerUnknownAddresses, clientErrorHandler, errorHandler } from './http/errors';
import { acceptFormBodies } from './http/form';
import { addCors, refuseAmbiguousHosts, refuseForeignHosts } from './http/origins';
import { parseQueryString, queryValidator } from './http/query';
import { echoRequestId, requestIds } from './http/requestId';
import { RequestLog, serializers } from './http/requestLog';
import { addSecurityHeaders } from './http/securityHeaders';
import { API_PREFIX, isApiPath, NEKOS_PREFIX } from './http/urls';
import { setWebBuildHeaders } from './http/webBuild';
import { startJobRunner } from './jobs/runner';
import { createMetrics } from './ops/metrics';
import { createCropper } from './pictures/crops';
import { type ObjectStore, objectStoreFor } from './pictures/objectStore';
import { createOriginals, OwnPictureUnavailableError } from './pictures/originals';
import { createOrphanSweep } from './pictures/orphans';
import type { RemotePictureAccess } from './pictures/remotePicture';
import { createThumbnailMaker, THUMBNAIL_JOBS } from './pictures/thumbnails';
import { createUploads } from './pictures/uploads';
import type { RouteDeps, RouteGroup } from './routes/api';
import { coleccionRoutes } from './routes/coleccion';
import { emailRoutes } from './routes/email';
import { etiquetaRoutes } from './routes/etiqueta';
import { gestorImagenesRoutes } from './routes/gestor_imagenes';
import { healthRoutes } from './routes/health';
import { imagenRoutes } from './routes/imagen';
import { listaRoutes } from './routes/lista';
import { metricsRoutes } from './routes/metrics';
import { miniaturasRoutes } from './routes/miniaturas';
import { personajeRoutes } from './routes/personaje';
import { referenciasRoutes } from './routes/referencias';
import { relacionesRoutes } from './routes/relaciones';
import { tokenRoutes } from './routes/token';
import { tokenRecuperacionRoutes } from './routes/token_recuperacion';
import { uploadsRoutes } from './routes/uploads';
import { usuarioRoutes } from './routes/usuario';
import { usuarioPersonalRoutes } from './routes/usuario_personal';
import { usuarioRecuperacionRoutes } from './routes/usuario_recuperacion';
import type { Settings } from './settings';

export type AppDeps = {
  database: Database;
  clock?: Clock;
  /** Where log lines go instead of stdout (tests read them). */
  logStream?: { write(line: string): void };
  /** A hasher made by the caller, which then also closes it; otherwise the app makes and closes its own. */
  hasher?: PasswordHasher;
  /** Run this process's share of the background jobs, thumbnails among them (the service does; tests ask). */
  thumbnailsInBackground?: boolean;
  /** Whether the service is stopping: /readyz then answers 503 (service.ts sets it on SIGTERM). */
  draining?: () => boolean;
  /** For tests: how the pictures of other hosts are reached (a stand-in for DNS, addresses let through). */
  remotePictures?: RemotePictureAccess;
  /** For tests: how long made thumbnails wait to be stored together. */
  thumbnailStoreDelayMs?: number;
  /** For tests: the length of JSON above which a list goes out in pieces. */
  listPiecesFrom?: number;
  /** For tests: how long a list stays the same before its br form is made again, smaller. */
  listSettleAfterMs?: number;
  /** For tests: sees every route as it is added, in the shape our conventions gave it. */
  onRoute?: (route: RouteOptions) => void;
  /** A bucket client made by the caller, which then also closes it; otherwise the app makes its own from the settings. */
  objects?: ObjectStore | null;
};

/** Every endpoint group, answering under <API_PREFIX>/<group>/. */
const ROUTE_GROUPS: [group: Group, routes: (deps: RouteDeps) => RouteGroup][] = [
  ['usuario', usuarioRoutes],
  ['usuario', usuarioPersonalRoutes],
  ['usuario', usuarioRecuperacionRoutes],
  ['token', tokenRoutes],
  ['token_recuperacion', tokenRecuperacionRoutes],
  ['email', emailRoutes],
  ['lista', listaRoutes],
  ['etiqueta', etiquetaRoutes],
  ['imagen', imagenRoutes],
  ['personaje', personajeRoutes],
  ['relaciones', relacionesRoutes],
  ['gestor_imagenes', gestorImagenesRoutes],
  ['referencias', referenciasRoutes],
  ['coleccion', coleccionRoutes],
];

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
    genReqId: requestIds(settings.trustProxy ? addressMatcher(settings.trustProxy) : null),
    routerOptions: { querystringParser: parseQueryString },
    clientErrorHandler,
    // Room for the longest value the query reader accepts, percent-encoded.
    http: { maxHeaderSize: 64 * 1024 },
    // Without a configured proxy the client is the socket's peer: X-Forwarded-For is anyone's to write.
    ...(settings.trustProxy ? { trustProxy: settings.trustProxy } : {}),
  });

  const repos = createRepositories(deps.database, clock, settings);
  const hasher =
    deps.hasher ??
    createPasswordHasher(settings.passwordHashLog2n, {
      threads: settings.passwordHashThreads,
      queue: settings.passwordHashQueue,
    });
  if (!deps.hasher) app.addHook('onClose', () => hasher.close());
  const objects = deps.objects === undefined ? objectStoreFor(settings) : deps.objects;
  // Our own pictures (uploads, the NekosApi stand-in's) are read through the app itself, never over the network.
  const readOwn = async (path: string) => {
    const response = await app.inject({ method: 'GET', url: path });
    if (response.statusCode >= 500) throw new OwnPictureUnavailableError(path, response.statusCode);
    const type = String(response.headers['content-type'] ?? '');
    return response.statusCode === 200 && type.startsWith('image/') ? response.rawPayload : null;
  };
  const thumbnails = createThumbnailMaker({
    repo: repos.thumbnails,
    settings,
    log: app.log,
    remote: deps.remotePictures,
    storeAfterMs: deps.thumbnailStoreDelayMs,
    objects,
    readOwn,
  });
  // Before the server stops answering, since the maker reads our own pictures through it.
  app.addHook('preClose', async () => thumbnails.stop());
  if (deps.thumbnailsInBackground) {
    const log = app.log;
    let runner: ReturnType<typeof startJobRunner> | null = null;
    const orphanSeconds = settings.storage?.orphanSeconds ?? 0;
    const orphans =
      objects && orphanSeconds > 0
        ? createOrphanSweep({
            database: deps.database,
            objects,
            files: repos.files,
            thumbnails: repos.thumbnails,
            log,
            ageMs: orphanSeconds * 1000,
          })
        : null;
    app.addHook('onReady', async () => {
      orphans?.start();
      runner = startJobRunner(deps.database, { miniatura: thumbnails.runJob }, log, {
        concurrency: THUMBNAIL_JOBS,
      });
      // Thumbnails without a job (pictures stored before thumbnails existed, or given up) get one.
      repos.thumbnails
        .addPendingJobs()
        .then((count) => count > 0 && log.info(`Miniaturas por hacer: ${count}`))
        .catch((err: unknown) => log.error(`Miniaturas por hacer no leidas: ${String(err)}`));
    });
    app.addHook('onClose', async () => {
      await orphans?.stop();
      // The runner takes no more jobs at once; those under way end once their thumbnails are stored.
      const stopped = runner?.stop();
      await thumbnails.close();
      await stopped;
    });
  } else {
    app.addHook('onClose', () => thumbnails.close());
  }
  // After the thumbnails' last store, which may still write to the bucket.
  if (deps.objects === undefined && objects) app.addHook('onClose', async () => objects.close());
  const metrics = createMetrics({
    hasher,
    poolUse: deps.database.poolUse,
    // Named for what they are, so that a job table can take the thumbnails' place later.
    jobs: { thumbnails: () => repos.thumbnails.counts() },
  });
  const routeDeps: RouteDeps = {
    repos,
    hasher,
    limits: createLimits(repos.limits, clock),
    auth: createAuth(repos.tokens, settings.adminUserId),
    settings,
    uploads: createUploads(repos.files, settings.dataDir, objects),
    thumbnails,
    crops: createCropper(createOriginals({ settings, readOwn, remote: deps.remotePictures })),
    metrics,
    ...(deps.listPiecesFrom === undefined ? {} : { listPiecesFrom: deps.listPiecesFrom }),
    ...(deps.listSettleAfterMs === undefined ? {} : { listSettleAfterMs: deps.listSettleAfterMs }),
  };
  const webDir = isDirectory(settings.webDir) ? settings.webDir : null;
  const draining = deps.draining ?? (() => false);

  // While the service drains, every reply closes its connection: a client's next request opens a
  // new one, which a balancer sends elsewhere.
  // A callback hook, not an async one: it runs for every request.
  app.addHook('onRequest', (_request, reply, done) => {
    if (draining()) reply.header('connection', 'close');
    done();
  });

  // Outside plugins.
  echoRequestId(app);
  app.addHook('onResponse', (request, reply, done) => {
    metrics.observeRequest(
      request.method,
      request.routeOptions.url,
      reply.statusCode,
      reply.elapsedTime / 1000,
    );
    done();
  });
  addSecurityHeaders(app, settings);
  refuseAmbiguousHosts(app);
  refuseForeignHosts(app, settings);
  addCors(app, settings);
  // reply.sendFile, for the uploads and the web build's page: an instance of its own, since the web
  // build's checks of every path it serves would read the uploads folder on each request.
  await app.register(fastifyStatic, { serve: false });
  if (webDir) {
    await app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      wildcard: true,
      preCompressed: true,
      setHeaders: setWebBuildHeaders,
      dotfiles: 'ignore',
      allowedPath: (path) => !isApiPath(path),
      decorateReply: false,
    });
  }

  // Our conventions: queries through the strict reader and the routes' schemas, JSON errors, and
  // what answers where no route does.
  app.setValidatorCompiler(queryValidator);
  app.setErrorHandler(errorHandler);
  acceptFormBodies(app, settings);
  applyEndpointKinds(app);
  answerUnknownAddresses(app, webDir);

  if (deps.onRoute) app.addHook('onRoute', deps.onRoute);

  // Routes.
  if (!webDir) {
    app.get('/', (_request, reply) =>
      reply.send({ Warning: 'Mirelvane: la compilacion web no esta disponible (npm run build:web)' }),
    );
  }
  for (const [group, routes] of ROUTE_GROUPS) {
    await app.register(routes(routeDeps), { prefix: `${API_PREFIX}/${group}` });
  }
  await app.register(healthRoutes(deps.database, draining, objects));
  await app.register(uploadsRoutes(routeDeps));
  await app.register(miniaturasRoutes(routeDeps));
  await app.register(metricsRoutes(routeDeps));
  await app.register(nekosRoutes(settings, { list: settings.demoData }), { prefix: NEKOS_PREFIX });
  return app;
}
