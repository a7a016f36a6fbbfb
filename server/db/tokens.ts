import { digest, newSecret, sameDigest } from '../secrets';
import type { Database } from './connect';
import { type Clock, dateText } from './time';

export const TICKET_LIFETIME_MS = 2 * 60 * 1000;

export type TokensRepository = ReturnType<typeof createTokensRepository>;

// Secrets are looked up by their SHA-256: lookup timing says nothing usable about a secret whose
// digest an attacker cannot choose, and the final comparison is constant-time anyway.
export function createTokensRepository({ db }: Database, clock: Clock) {
  const now = () => dateText(clock());

  async function issueSession(trx: typeof db, userId: number): Promise<string> {
    const token = newSecret();
    await trx
      .insertInto('tokens_sesion')
      .values({ hash: digest(token), id_usuario: userId, creado: now() })
      .execute();
    return token;
  }

  return {
    /** A single-use log-in ticket that only the token exchange accepts. */
    async issueTicket(userId: number): Promise<string> {
      const ticket = newSecret();
      const current = now();
      await db
        .deleteFrom('tickets_login')
        .where((eb) => eb.or([eb('expira', '<=', current), eb('usado', '=', 1)]))
        .execute();
      await db
        .insertInto('tickets_login')
        .values({
          hash: digest(ticket),
          id_usuario: userId,
          expira: dateText(new Date(clock().getTime() + TICKET_LIFETIME_MS)),
          usado: 0,
        })
        .execute();
      return ticket;
    },

    /** Spends the user's unused, unexpired ticket and issues a session token; null when there is none. */
    async exchangeTicket(userId: number, ticket: string): Promise<string | null> {
      const hash = digest(ticket);
      return db.transaction().execute(async (trx) => {
        // One conditional UPDATE: two exchanges racing for a ticket cannot both spend it.
        const spent = await trx
          .updateTable('tickets_login')
          .set({ usado: 1 })
          .where('hash', '=', hash)
          .where('id_usuario', '=', userId)
          .where('usado', '=', 0)
          .where('expira', '>', now())
          .returning('hash')
          .executeTakeFirst();
        if (!spent || !sameDigest(spent.hash, hash)) return null;
        return issueSession(trx, userId);
      });
    },

    /** The user a live session token belongs to, or null. */
    async sessionOwner(token: string): Promise<number | null> {
      const hash = digest(token);
      const row = await db
        .selectFrom('tokens_sesion')
        .select(['hash', 'id_usuario'])
        .where('hash', '=', hash)
        .executeTakeFirst();
      return row && sameDigest(row.hash, hash) ? row.id_usuario : null;
    },

    async revokeSession(userId: number, token: string): Promise<boolean> {
      const result = await db
        .deleteFrom('tokens_sesion')
        .where('hash', '=', digest(token))
        .where('id_usuario', '=', userId)
        .executeTakeFirst();
      return result.numDeletedRows > 0n;
    },
  };
}
