import type { FastifyRequest } from 'fastify';
import { API_BASE, ENDPOINTS, type Endpoint } from '../../shared/contract';
import type { Settings } from '../settings';
import { checkedAuthority, linkProtocol } from './origins';
import { ApiError, MESSAGES } from './replies';

/** Stored pictures of our own are kept as paths, so the data does not depend on the address it is reached at. */
export const UPLOADS_PATH = '/uploads/';

/**
 * The root address links in a reply are built from: PUBLIC_URL, or the host and port this request
 * came to, as the host check read them (and nothing else the header held).
 */
export function publicBase(request: FastifyRequest, settings: Pick<Settings, 'publicUrl'>): string {
  if (settings.publicUrl) return settings.publicUrl;
  const authority = checkedAuthority(request.host);
  if (!authority) throw new ApiError(400, MESSAGES.badInput);
  return `${linkProtocol(request)}://${authority.link}`;
}

/** Where the thumbnails of the catalogue's pictures are served (routes/miniaturas.ts). */
export const THUMBNAILS_PATH = '/miniaturas/';

/** A stored address as a client can load it. */
export function expandUrl(stored: string | null | undefined, base: string): string {
  if (!stored) return '';
  return stored.startsWith(UPLOADS_PATH) || stored.startsWith(THUMBNAILS_PATH) ? base + stored : stored;
}

/** An address from a client as it is stored: links to our own uploads become paths. */
export function storedUrl(incoming: string, base: string): string {
  const own = base + UPLOADS_PATH;
  return incoming.startsWith(own) ? incoming.slice(base.length) : incoming;
}

/** Where the API's scripts are, below the service's root. */
export const API_PREFIX = API_BASE;

/** An endpoint's path below its group's prefix, as the contract the app shares names it. */
export function pathOf(endpoint: Endpoint): string {
  return `/${ENDPOINTS[endpoint].script}`;
}

export function isApiPath(path: string): boolean {
  return path === '/mirelvane' || path.startsWith('/mirelvane/');
}

/** Where the NekosApi stand-in answers, when the demo runs it. */
export const NEKOS_PREFIX = '/nekos';
