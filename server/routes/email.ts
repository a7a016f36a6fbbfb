import { z } from 'zod';
import type { QueryOf } from '../../shared/contract';
import { recoveryAsker } from '../access/devices';
import type { Attempt } from '../access/limits';
import { idParam, secretParam } from '../http/fields';
import { MESSAGES, sendError, sendSuccess } from '../http/replies';
import { pathOf } from '../http/urls';
import { createMailer, type Mailer, recoveryMessage } from '../mail/mail';
import type { RouteDeps, RouteGroup } from './api';

// username and email are what the app shows; the mail goes to the account's own address whatever they say.
const sendQuery = z.strictObject({
  username: z.string().max(256),
  email: z.string().max(256),
  id_usuario: idParam,
  token: secretParam,
} satisfies QueryOf<'send_email'>);

export function emailRoutes({ repos, settings, limits }: RouteDeps, mailer?: Mailer): RouteGroup {
  const { users, recovery, devices } = repos;

  return async (app) => {
    const mail = mailer ?? createMailer(settings, app.log);
    app.addHook('onClose', async () => mail.close());

    app.get(pathOf('send_email'), { schema: { querystring: sendQuery } }, async (request, reply) => {
      const { query } = request;
      const account = await users.findContact({ id: query.id_usuario });
      const delivery = account?.email ? await recovery.claimForMail(account.id_usuario, query.token) : null;
      if (!account || !delivery) return sendError(reply, 401, MESSAGES.recoveryRequestInvalid);
      // Counted after the handle proved itself, so that made-up handles cannot use up a mailbox's mails.
      let mailed: Attempt;
      try {
        mailed = await limits.mail(account.email, await recoveryAsker({ devices, limits }, request, account));
      } catch (err) {
        await delivery.release();
        throw err;
      }
      try {
        await mail.send(
          recoveryMessage({ to: account.email, username: account.username, code: delivery.code }),
        );
      } catch (err) {
        await Promise.all([delivery.release(), mailed.cancelled()]);
        // The error's text may quote the address or the server's reply to it.
        const { code, responseCode } = err as { code?: unknown; responseCode?: unknown };
        request.log.error(
          { mailError: { code, responseCode } },
          'No se pudo enviar el correo de recuperacion',
        );
        return sendError(reply, 502, MESSAGES.mailFailed);
      }
      await delivery.delivered();
      return sendSuccess(reply, MESSAGES.mailSent);
    });
  };
}
