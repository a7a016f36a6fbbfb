import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { Auth } from '../auth';
import type { Repositories } from '../db/repositories';
import type { PasswordHasher } from '../passwords';
import type { Settings } from '../settings';
import { readQuery } from './query';

export const API_PREFIX = '/mirelvane/src/php/api';

export function isApiPath(path: string): boolean {
  return path === '/mirelvane' || path.startsWith('/mirelvane/');
}

/** What every route group is built from, handed in once by buildApp. */
export type RouteDeps = {
  repos: Repositories;
  hasher: PasswordHasher;
  auth: Auth;
  settings: Settings;
};

export const idParam = z
  .string()
  .regex(/^[0-9]{1,15}$/)
  .transform(Number)
  .pipe(z.number().int().min(1));

export const secretParam = z.string().regex(/^[A-Za-z0-9\-._~+/]{1,512}=*$/);

/** GET <API_PREFIX>/<group>/<script>, its query read through `schema` before the handler runs. */
export function endpoint<S extends z.ZodType>(
  app: FastifyInstance,
  group: string,
  script: string,
  schema: S,
  handler: (query: z.output<S>, request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply>,
) {
  app.get(`${API_PREFIX}/${group}/${script}`, (request, reply) =>
    handler(readQuery(schema, request.query), request, reply),
  );
}
