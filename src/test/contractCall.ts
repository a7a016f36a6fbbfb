import { ENDPOINTS } from '../../shared/contract';
import type { Endpoint } from '../api/endpoints';
import type { EndpointParams, ParamValue } from '../api/request';

/** An endpoint with the parameters of one of its calls, as a table of requests writes them. */
export type Call = { [E in Endpoint]: [endpoint: E, params: EndpointParams<E>] }[Endpoint];

/** The endpoint's first call by the contract's names, in its order, every value `value`. */
export function firstCall<E extends Endpoint>(endpoint: E, value: ParamValue): EndpointParams<E> {
  const names: readonly string[] = ENDPOINTS[endpoint].params[0] ?? [];
  // map() gives an array of pairs, not the contract's tuple: the names are the call's own, in order.
  return names.map((name) => [name, value] as const) as unknown as EndpointParams<E>;
}
