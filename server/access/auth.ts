import type { FastifyRequest } from 'fastify';
import type { TokensRepository } from '../db/tokens';
import { ApiError, MESSAGES } from '../http/replies';

const BEARER = /^Bearer +([A-Za-z0-9\-._~+/]{1,512}=*)$/i;

/** The credential of an "Authorization: Bearer …" header, or null when there is none or it is garbled. */
export function bearerOf(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  return BEARER.exec(header.trim())?.[1] ?? null;
}

export type Auth = ReturnType<typeof createAuth>;

export function createAuth(tokens: TokensRepository, adminUserId: number) {
  /** The user whose live session token the request presents; 401 otherwise. */
  async function sessionUser(request: FastifyRequest): Promise<number> {
    const token = bearerOf(request);
    if (!token) throw new ApiError(401, MESSAGES.noSession);
    const owner = await tokens.sessionOwner(token);
    if (owner === null) throw new ApiError(401, MESSAGES.invalidSession);
    return owner;
  }

  return {
    sessionUser,

    /** Lets through only the session of the user the request names in id_usuario. */
    async requireSameUser(request: FastifyRequest, idUsuario: number): Promise<void> {
      if ((await sessionUser(request)) !== idUsuario) throw new ApiError(403, MESSAGES.otherUser);
    },

    async requireAdministrator(request: FastifyRequest): Promise<number> {
      const user = await sessionUser(request);
      if (user !== adminUserId) throw new ApiError(403, MESSAGES.adminOnly);
      return user;
    },
  };
}
