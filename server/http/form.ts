import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from '../settings';
import { type ParsedQuery, parseQueryString } from './query';
import { MESSAGES, sendError } from './replies';
import { SECRET_PARAMETERS } from './secretParameters';
import { isApiPath } from './urls';

const FORM = 'application/x-www-form-urlencoded';
// As long as the longest request line the service accepts: a body holds what a query would.
const FORM_BODY_LIMIT = 64 * 1024;

/** A form body as the strict reader read it; a class of its own, so no other body passes for one. */
class FormBody {
  constructor(readonly parsed: ParsedQuery) {}
}

/**
 * A form body is read as a query by the same strict reader, except that a "+" is a blank there, as
 * browsers, URLSearchParams and every form encoder write one (a plus sign comes as %2B). In a query
 * the service reads a raw "+" as a plus sign, as RFC 3986 has it.
 */
export function parseFormBody(raw: string): ParsedQuery {
  return parseQueryString(raw.replaceAll('+', '%20'));
}

/**
 * Every endpoint that reads its parameters from the query also takes them as a form POST body, so
 * that passwords, tokens and codes stay out of addresses (and out of the logs of proxies that keep
 * them). A POST carries its parameters in the body only; the route's query schema checks them either
 * way. With QUERY_SECRETS=refuse, a secret in a query is refused, naming the POST form to use
 * instead. Set up before the routes are added.
 */
export function acceptFormBodies(app: FastifyInstance, settings: Pick<Settings, 'querySecrets'>) {
  app.addContentTypeParser(
    FORM,
    { parseAs: 'string', bodyLimit: FORM_BODY_LIMIT },
    (_request, body, done) => {
      done(null, new FormBody(parseFormBody(body as string)));
    },
  );

  // A callback hook, not an async one: it runs before every such route, GETs included.
  function readBody(request: FastifyRequest, _reply: FastifyReply, done: () => void) {
    if (request.method === 'POST') request.query = bodyParameters(request);
    done();
  }

  function bodyParameters(request: FastifyRequest): ParsedQuery {
    const { body } = request;
    let parsed: ParsedQuery;
    if (request.url.includes('?')) parsed = { ok: false, problem: 'parametros en la direccion de un POST' };
    else if (body instanceof FormBody) parsed = body.parsed;
    else if (body === undefined || body === null) parsed = { ok: true, params: Object.create(null) };
    else parsed = { ok: false, problem: `el cuerpo debe ser ${FORM}` };
    // The route's query validator reads what the strict reader made of the query; now the body's.
    return parsed;
  }

  // Whatever the method and whether or not a route takes it: a HEAD, or a PUT answered 405, put the
  // secret in the address all the same, and it is refused as plainly.
  if (settings.querySecrets === 'refuse') {
    app.addHook('onRequest', (request, reply, done) => {
      const url = request.url;
      const mark = url.indexOf('?');
      if (mark < 0 || !isApiPath(url.slice(0, mark))) return done();
      const secrets = secretsIn(url.slice(mark + 1));
      if (secrets.length === 0) return done();
      sendError(reply, 400, `${MESSAGES.badInput}: ${secrets.join(', ')} ${MESSAGES.secretInQuery}`);
    });
  }

  app.addHook('onRoute', (route) => {
    if (route.method !== 'GET' || !route.schema?.querystring || !isApiPath(route.url ?? '')) return;
    route.method = ['GET', 'POST'];
    route.preValidation = [readBody, ...(route.preValidation ? [route.preValidation].flat() : [])];
  });
}

/**
 * The secret parameters a query names. Names are read as written: the strict reader takes only
 * plain names, so an escaped one is refused there anyway.
 */
function secretsIn(query: string): string[] {
  const names = query.split('&').map((segment) => segment.split('=', 1)[0]);
  return SECRET_PARAMETERS.filter((name) => names.includes(name));
}
