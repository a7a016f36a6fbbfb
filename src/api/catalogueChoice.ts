import { DEFAULT_ORDER, type Order, RATINGS, type Rating } from '../../shared/catalogueChoice';
import { ENDPOINTS, type OptionOf } from '../../shared/contract';
import type { Endpoint } from './endpoints';
import type { EndpointParams, ParamValue } from './request';

/** What a person chose about a grid: its order, and the ratings shown (null or left out: every one). */
export type CatalogueChoice = { order?: Order; ratings?: readonly Rating[] | null };

/** The endpoints whose calls may end with the order or the ratings. */
export type ChoosingEndpoint = {
  [E in Endpoint]: [OptionOf<E>] extends [never] ? never : E;
}[Endpoint];

/**
 * A grid's request with the person's choice added after its own parameters: `orden` for an order
 * other than newest first, `clasificaciones` for fewer than every rating, each only where the
 * endpoint takes it. With the defaults it adds nothing, so the request is the one it always was.
 */
export function withCatalogueChoice<E extends ChoosingEndpoint>(
  endpoint: E,
  params: EndpointParams<E>,
  { order = DEFAULT_ORDER, ratings = null }: CatalogueChoice,
): EndpointParams<E> {
  const takes: readonly string[] = (ENDPOINTS[endpoint] as { options?: readonly string[] }).options ?? [];
  const added: (readonly [string, ParamValue])[] = [];
  if (order !== DEFAULT_ORDER && takes.includes('orden')) added.push(['orden', order]);
  const shown = RATINGS.filter((rating) => ratings?.includes(rating));
  if (shown.length > 0 && shown.length < RATINGS.length && takes.includes('clasificaciones')) {
    added.push(['clasificaciones', shown.join(',')]);
  }
  // The options come after the call's own parameters, in the contract's order, as the type says.
  return [...params, ...added] as unknown as EndpointParams<E>;
}
