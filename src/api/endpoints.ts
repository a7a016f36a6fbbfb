import { API_BASE, ENDPOINTS, type Endpoint } from '../../shared/contract';
import { settings } from '../core/config';

export type { Endpoint };

/** The path of every endpoint below the web service's root. */
export const endpointPaths = Object.fromEntries(
  Object.entries(ENDPOINTS).map(([name, { group, script }]) => [name, `${API_BASE}/${group}/${script}`]),
) as Record<Endpoint, string>;

export function endpointUrl(endpoint: Endpoint, apiUrl: string = settings.API_URL): string {
  return apiUrl + endpointPaths[endpoint];
}
