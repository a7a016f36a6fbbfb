import type { Auth } from '../access/auth';
import type { RouteGroup, RouteScope } from './api';

/**
 * The routes that `register` adds answer only to the administrator's session. The guard runs as the
 * request arrives, before its query is read, so nobody else learns even which parameters would be
 * accepted.
 */
export function administratorOnly(auth: Auth, register: (app: RouteScope) => void): RouteGroup {
  return async (app) => {
    app.addHook('onRequest', async (request) => {
      await auth.requireAdministrator(request);
    });
    register(app);
  };
}
