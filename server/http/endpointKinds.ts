import type { FastifyInstance, onSendHookHandler } from 'fastify';
import { API_BASE, ENDPOINTS, type Endpoint } from '../../shared/contract';
import { MESSAGES, sendError, varyBy } from './replies';

/**
 * The endpoints whose GET only reads: HEAD runs them too. Every other endpoint (a log-in, a
 * favourite, a ticket's exchange, the token check, anything that writes or spends an attempt)
 * answers HEAD as any method it does not take.
 */
export const READS: readonly Endpoint[] = [
  'show_images',
  'show_characters',
  'show_tags',
  'show_images_for_tag',
  'show_images_for_tags',
  'show_images_for_character',
  'show_favorites_images',
  'show_collection_images',
  'show_public_collection_images',
  'show_collections',
  'consult_public_collection',
  'show_similar_images',
  'search_images',
  'consult_favorite',
  'consult_tags',
  'consult_image',
  'consult_generation',
  'consult_characters',
  'crop_image',
  'consult_image_size',
  'search_character',
  'show_species',
  'show_personalities',
  'show_base_models',
  'show_lora_models',
];

/**
 * The catalogue as everyone sees it: these replies keep the caching they have. Every other
 * endpoint's reply is its caller's own (a user's row, favourites, the administrator's lists, a
 * status that depends on the credential), so no shared cache may keep it.
 */
export const PUBLIC: readonly Endpoint[] = [
  'show_images',
  'show_characters',
  'show_tags',
  'show_images_for_tag',
  'show_images_for_tags',
  'show_images_for_character',
  'show_similar_images',
  'search_images',
  'consult_tags',
  'consult_image',
  'consult_generation',
  'consult_characters',
  'crop_image',
  'consult_image_size',
  'search_character',
  'show_public_collection_images',
  'consult_public_collection',
];

/**
 * Private, but revalidated rather than never stored: the favourites list is asked for at every visit
 * of its tab (a collection's at every visit of its screen), and its ETag makes most of those a 304
 * (the user's browser keeps its copy, no proxy does).
 */
export const REVALIDATED: readonly Endpoint[] = ['show_favorites_images', 'show_collection_images'];

type Kind = { allow: string; head: boolean; cacheControl: string | null };

const addressOf = (endpoint: Endpoint) =>
  `${API_BASE}/${ENDPOINTS[endpoint].group}/${ENDPOINTS[endpoint].script}`;

const KINDS = new Map<string, Kind>(
  (Object.keys(ENDPOINTS) as Endpoint[]).map((endpoint) => {
    const methods: string[] = [...ENDPOINTS[endpoint].methods];
    const head = methods.includes('GET') && READS.includes(endpoint);
    if (head) methods.splice(methods.indexOf('GET') + 1, 0, 'HEAD');
    const cacheControl = PUBLIC.includes(endpoint)
      ? null
      : REVALIDATED.includes(endpoint)
        ? 'private, no-cache'
        : 'private, no-store';
    return [addressOf(endpoint), { allow: methods.join(', '), head, cacheControl }];
  }),
);

/** The methods an endpoint's address takes, for the Allow of a 405; undefined for an address no endpoint has. */
export function allowedMethods(path: string): string | undefined {
  return KINDS.get(path)?.allow;
}

/**
 * HEAD on an endpoint that writes is answered 405, before anything of its GET runs; and a reply that
 * is its caller's own says so (private, varying by the credential), whatever the handler set before.
 * Set up before the routes are added.
 */
export function applyEndpointKinds(app: FastifyInstance): void {
  // Callback hooks, not async ones: they run for every request.
  app.addHook('onRequest', (request, reply, done) => {
    if (request.raw.method !== 'HEAD') return done();
    const kind = KINDS.get(request.routeOptions.url ?? '');
    if (!kind || kind.head) return done();
    sendError(reply.header('allow', kind.allow), 405, MESSAGES.methodNotAllowed);
  });

  // On the routes that need it only: a hook every reply runs, reading the route's options again, costs
  // a cheap request a tenth of its time.
  app.addHook('onRoute', (route) => {
    const cacheControl = KINDS.get(route.url ?? '')?.cacheControl;
    if (!cacheControl) return;
    const own: onSendHookHandler = (_request, reply, payload, done) => {
      varyBy(reply.header('cache-control', cacheControl), 'Authorization');
      done(null, payload);
    };
    route.onSend = [...(route.onSend ? [route.onSend].flat() : []), own];
  });
}
