import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import type { Auth } from '../access/auth';
import type { Limits } from '../access/limits';
import type { PasswordHasher } from '../access/passwords';
import type { Repositories } from '../db/repositories';
import type { Metrics } from '../ops/metrics';
import type { Cropper } from '../pictures/crops';
import type { Thumbnails } from '../pictures/thumbnails';
import type { Uploads } from '../pictures/uploads';
import type { Settings } from '../settings';

/** What every route group is built from, handed in once by buildApp. */
export type RouteDeps = {
  repos: Repositories;
  hasher: PasswordHasher;
  /** The limits on log-in, registration and recovery attempts. */
  limits: Limits;
  auth: Auth;
  settings: Settings;
  uploads: Uploads;
  /** Made by buildApp (thumbnails.ts); a route group built on its own (in a test) makes no thumbnails. */
  thumbnails?: Thumbnails;
  /** Made by buildApp (crops.ts); a route group built on its own crops nothing. */
  crops?: Cropper;
  /** Made by buildApp (ops/metrics.ts); a route group built on its own measures nothing. */
  metrics?: Metrics;
  /** For tests: the length of JSON above which a list goes out in pieces (see lists/pieceList.ts). */
  listPiecesFrom?: number;
  /** For tests: how long a list stays the same before its br form is made again, smaller. */
  listSettleAfterMs?: number;
};

/**
 * One endpoint group, registered under <API_PREFIX>/<group>. A route names its query's schema in
 * its options (`schema: { querystring }`) and its handler gets the query as the schema gives it.
 */
export type RouteGroup = FastifyPluginAsyncZod;

export type RouteScope = Parameters<RouteGroup>[0];
