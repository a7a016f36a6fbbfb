import { isIPv6 } from 'node:net';
import { networkInterfaces, hostname as systemHostname } from 'node:os';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { DEVICE_HEADER } from '../../shared/contract';
import type { Settings } from '../settings';
import { MESSAGES, sendError } from './replies';

/** The Expo development server's web ports (`npm run web`: 8081; older SDKs: 19006). */
export const EXPO_DEV_PORTS = [8081, 19006];

const REFRESH_MS = 10_000;

let names: Set<string> | null = null;
let readAt = 0;

function readNames(): Set<string> {
  const found = new Set(['localhost', '127.0.0.1', '::1']);
  const own = systemHostname().toLowerCase();
  found.add(own);
  found.add(`${own}.local`);
  for (const addresses of Object.values(networkInterfaces())) {
    for (const { address } of addresses ?? []) found.add(address.replace(/%.*$/, '').toLowerCase());
  }
  return found;
}

/**
 * Whether a host name is this machine: a loopback name or address, its host name (also under
 * .local), or an address of one of its network interfaces, which a phone on the same network uses.
 * Interfaces come and go (a new DHCP lease), so an unknown name makes the list be read again, at
 * most every ten seconds.
 */
export function isThisMachine(name: string): boolean {
  if (name === 'localhost' || name.endsWith('.localhost') || /^127\.[0-9.]+$/.test(name)) return true;
  const now = Date.now();
  if (!names || (!names.has(name) && now - readAt > REFRESH_MS)) {
    names = readNames();
    readAt = now;
  }
  return names.has(name);
}

export type Authority = {
  /** The host name in lower case, without the brackets of an IPv6 address or a closing dot. */
  name: string;
  /** What links are built from: that name (an IPv6 address in brackets) and the port, if one was given. */
  link: string;
};

// RFC 9110's uri-host [ ":" port ], narrowed to what names a host in practice: a DNS name or an
// IPv4 address, or an IPv6 address in brackets; after the colon only digits.
const AUTHORITY = /^(?:\[([0-9A-Fa-f:.]+)\]|([A-Za-z0-9._-]+))(?::([0-9]{0,5}))?$/;

/** A Host header's authority as checked; null when it is anything else than a host and a port. */
export function checkedAuthority(text: string): Authority | null {
  let checked = authorities.get(text);
  if (checked === undefined) {
    // Clients name a handful of hosts; the bound only stops made-up ones piling up.
    if (authorities.size >= 256) authorities.clear();
    const read = readAuthority(text);
    checked = read && Object.freeze(read);
    authorities.set(text, checked);
  }
  return checked;
}

// Every request's Host is checked twice (refuseAmbiguousHosts, refuseForeignHosts): read once.
const authorities = new Map<string, Readonly<Authority> | null>();

function readAuthority(text: string): Authority | null {
  const parts = AUTHORITY.exec(text);
  if (!parts) return null;
  const [, ipv6, named, port = ''] = parts;
  if (ipv6 !== undefined && !isIPv6(ipv6)) return null;
  if (port !== '' && Number(port) > 65_535) return null;
  const name = (ipv6 ?? named!).toLowerCase().replace(/\.$/, '');
  if (name === '') return null;
  const host = ipv6 === undefined ? name : `[${name}]`;
  return { name, link: port === '' ? host : `${host}:${port}` };
}

/** The scheme of the links to this request: https when it came so (or a trusted proxy says so), else http. */
export function linkProtocol(request: FastifyRequest): 'http' | 'https' {
  return request.protocol?.toLowerCase() === 'https' ? 'https' : 'http';
}

/** The host name of an origin's or a URL's authority (as URL parsed it): no port, no brackets, lower case. */
export function hostName(authority: string): string {
  const text = authority.trim().toLowerCase();
  const bracketed = /^\[([^\]]*)\](?::[0-9]*)?$/.exec(text);
  if (bracketed) return bracketed[1]!;
  const colons = text.split(':').length - 1;
  const name = colons === 1 ? text.slice(0, text.indexOf(':')) : text;
  return name.replace(/\.$/, '');
}

/**
 * A request must name one host, and name it well: two Host headers, a Host (or a trusted proxy's
 * X-Forwarded-Host) that is more than a host and a port, or an absolute-form target
 * (`GET http://other.example/… HTTP/1.1`) naming another host than its Host header, get a 400. Node
 * hands either on with the first Host header only, so the service would read one host where a proxy
 * in front of it may have gone by the other; and what follows a host's name ends up in every link.
 */
export function refuseAmbiguousHosts(app: FastifyInstance): void {
  // A callback hook, not an async one: it runs for every request.
  app.addHook('onRequest', (request, reply, done) => {
    if (ambiguousHost(request)) sendError(reply, 400, MESSAGES.badInput);
    else done();
  });
}

function ambiguousHost(request: FastifyRequest): boolean {
  const raw = request.raw.rawHeaders;
  let hosts = 0;
  for (let i = 0; i < raw.length; i += 2)
    if (raw[i]!.length === 4 && raw[i]!.toLowerCase() === 'host') hosts += 1;
  if (hosts > 1) return true;
  // No Host at all (HTTP/1.0) is let through here: with PUBLIC_URL no link needs one.
  const given = request.headers.host;
  const authority = given === undefined ? null : checkedAuthority(given);
  if (given !== undefined && !authority) return true;
  if (request.host !== (given ?? '') && !checkedAuthority(request.host)) return true;
  const target = request.raw.url ?? '';
  if (target.startsWith('/') || target === '*') return false;
  const named = URL.canParse(target) ? new URL(target) : null;
  return !named || hostName(named.host) !== authority?.name;
}

/**
 * With PUBLIC_URL unset, links to pictures are built from the Host header, so only a Host that
 * names this machine, or one of ALLOWED_HOSTS, is answered; any other name gets a 400.
 * This also keeps pages of other sites from reaching the service through DNS rebinding.
 */
export function refuseForeignHosts(
  app: FastifyInstance,
  settings: Pick<Settings, 'publicUrl' | 'allowedHosts'>,
): void {
  if (settings.publicUrl) return;
  const allowed = new Set(settings.allowedHosts);
  // A callback hook, not an async one: it runs for every request.
  app.addHook('onRequest', (request, reply, done) => {
    // A malformed host was refused before; an absent one names nobody here.
    const name = checkedAuthority(request.host)?.name ?? '';
    if (!allowed.has(name) && !isThisMachine(name)) sendError(reply, 400, MESSAGES.unknownHost);
    else done();
  });
}

/**
 * The origins whose pages may read the API's replies: CORS_ORIGINS when set, otherwise this
 * machine's addresses on the service's own port and on the Expo development server's ports. A page
 * from the service itself is always let in.
 */
export function allowedOrigin(
  request: FastifyRequest,
  settings: Pick<Settings, 'corsOrigins' | 'publicUrl'>,
) {
  const origin = request.headers.origin;
  if (typeof origin !== 'string' || !URL.canParse(origin)) return false;
  const url = new URL(origin);
  if (url.origin !== origin || (url.protocol !== 'http:' && url.protocol !== 'https:')) return false;
  const own = checkedAuthority(request.host);
  if (own && origin === `${linkProtocol(request)}://${own.link}`) return true;
  if (settings.corsOrigins) return settings.corsOrigins.includes(origin);
  if (settings.publicUrl && origin === new URL(settings.publicUrl).origin) return true;
  const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
  const ports = [request.socket.localPort, ...EXPO_DEV_PORTS];
  return ports.includes(port) && isThisMachine(hostName(url.host));
}

declare module 'fastify' {
  interface FastifyRequest {
    corsPreflightEnabled: boolean;
  }
}

const ALLOW_METHODS = 'GET, HEAD, POST, OPTIONS';
const ALLOW_HEADERS = `Authorization, Content-Type, ${DEVICE_HEADER}`;
// A form log-in's reply hands the app its device credential in this header.
const EXPOSE_HEADERS = DEVICE_HEADER;
const PREFLIGHT_MAX_AGE = '600';

/**
 * CORS for the pages of `allowedOrigin`, answered as @fastify/cors answers with a delegator (which
 * this replaces: it normalised its options again for every request, a few percent of a cheap
 * request's time). Every reply varies by Origin; an allowed page's origin is echoed; its preflight
 * is answered at once (204, or 400 when it names no method); any other OPTIONS reaches the route
 * below, which answers as for an address without that method.
 */
export function addCors(app: FastifyInstance, settings: Pick<Settings, 'corsOrigins' | 'publicUrl'>): void {
  app.decorateRequest('corsPreflightEnabled', false);
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('Vary', 'Origin');
    if (!allowedOrigin(request, settings)) return done();
    reply.header('Access-Control-Allow-Origin', request.headers.origin);
    if (request.raw.method !== 'OPTIONS') {
      reply.header('Access-Control-Expose-Headers', EXPOSE_HEADERS);
      return done();
    }
    if (!request.headers['access-control-request-method']) {
      reply.status(400).type('text/plain').send('Invalid Preflight Request');
      return;
    }
    request.corsPreflightEnabled = true;
    reply
      .header('Access-Control-Allow-Methods', ALLOW_METHODS)
      .header('Access-Control-Allow-Headers', ALLOW_HEADERS)
      .header('Access-Control-Max-Age', PREFLIGHT_MAX_AGE)
      .code(204)
      .header('Content-Length', '0')
      .send();
  });
  app.options('*', { schema: { hide: true } }, (request, reply) => {
    if (!request.corsPreflightEnabled) return reply.callNotFound();
    return reply.send();
  });
}
