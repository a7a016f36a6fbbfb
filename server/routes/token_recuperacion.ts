import { z } from 'zod';
import { clientAddress } from '../access/limits';
import { checkRecoveryCode } from '../access/recoveryCode';
import { codeParam, idParam } from '../http/fields';
import { MESSAGES, noStore, sendError, sendSuccess } from '../http/replies';
import { pathOf } from '../http/urls';
import { newSecret } from '../lib/secrets';
import type { RouteDeps, RouteGroup } from './api';

const userQuery = z.strictObject({ id_usuario: idParam });

const validateQuery = z.strictObject({ id_usuario: idParam, token: codeParam });

export function tokenRecuperacionRoutes({ repos, limits }: RouteDeps): RouteGroup {
  const { users, recovery } = repos;

  return async (app) => {
    app.get(
      pathOf('generate_recovery_token'),
      { schema: { querystring: userQuery } },
      async (request, reply) => {
        const { query } = request;
        const address = clientAddress(request);
        const account = await users.findContact({ id: query.id_usuario });
        const known = account ? await limits.isKnown(account.username, address) : false;
        await limits.askRecovery(query.id_usuario, address, known);
        // An id without an account (or without an address to mail) gets a handle that leads nowhere,
        // so that this reply does not tell which ids exist.
        const handle = account?.email ? (await recovery.issue(account.id_usuario)).handle : newSecret();
        // The handle only lets the mail step find the code; the code itself reaches the mailbox alone.
        return sendSuccess(noStore(reply), MESSAGES.recoveryIssued, { token: handle });
      },
    );

    app.get(
      pathOf('validate_recovery_token'),
      { schema: { querystring: validateQuery } },
      async (request, reply) => {
        const { query } = request;
        const code = await checkRecoveryCode(
          { users, recovery, limits },
          request,
          query.id_usuario,
          query.token,
        );
        if (code === null) return sendError(reply, 401, MESSAGES.codeInvalid);
        return sendSuccess(reply, MESSAGES.codeValid);
      },
    );
  };
}
