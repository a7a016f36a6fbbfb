import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import type { Auth } from '../access/auth';
import type { Limits } from '../access/limits';
import type { PasswordHasher } from '../access/passwords';
import type { Repositories } from '../db/repositories';
import type { Metrics } from '../ops/metrics';
import type { StoredObject } from '../pictures/objectStore';
import type { Uploads } from '../pictures/uploads';
import type { Settings } from '../settings';

/** A thumbnail as it is to be sent: its bytes (or the bucket's object, as it arrives), or the picture itself to go to. */
export type ServedThumbnail =
  { bytes: Buffer; modified: Date } | { object: StoredObject; modified: Date } | { fallback: string };

/** What the routes ask of the thumbnail maker. */
export type Thumbnails = {
  serve(id: number): Promise<ServedThumbnail | null>;
  fromUpload(path: string, bytes: Buffer): Promise<void>;
};

export const API_PREFIX = '/mirelvane/src/php/api';

export function isApiPath(path: string): boolean {
  return path === '/mirelvane' || path.startsWith('/mirelvane/');
}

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
  /** Made by buildApp (ops/metrics.ts); a route group built on its own measures nothing. */
  metrics?: Metrics;
};

/**
 * One endpoint group, registered under <API_PREFIX>/<group>. A route names its query's schema in
 * its options (`schema: { querystring }`) and its handler gets the query as the schema gives it.
 */
export type RouteGroup = FastifyPluginAsyncZod;

export type RouteScope = Parameters<RouteGroup>[0];
