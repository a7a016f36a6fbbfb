import { z } from 'zod';
import type { QueryOf } from '../../shared/contract';
import { recoveryAsker } from '../access/devices';
import { checkRecoveryCode } from '../access/recoveryCode';
import { codeParam, idParam } from '../http/fields';
import { MESSAGES, noStore, sendError, sendSuccess } from '../http/replies';
import { pathOf } from '../http/urls';
import { newSecret } from '../lib/secrets';
import type { RouteDeps, RouteGroup } from './api';

const userQuery = z.strictObject({ id_usuario: idParam } satisfies QueryOf<'generate_recovery_token'>);

const validateQuery = z.strictObject({
  id_usuario: idParam,
  token: codeParam,
} satisfies QueryOf<'validate_recovery_token'>);

export function tokenRecuperacionRoutes({ repos, limits }: RouteDeps): RouteGroup {
  const { users, recovery, devices } = repos;

  return async (app) => {
    app.get(
      pathOf('generate_recovery_token'),
      { schema: { querystring: userQuery } },
      async (request, reply) => {
        const { query } = request;
        const account = await users.findContact({ id: query.id_usuario });
        await limits.askRecovery(
          query.id_usuario,
          await recoveryAsker({ devices, limits }, request, account),
        );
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
          { users, recovery, limits, devices },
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
