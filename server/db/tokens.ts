import { digest, newSecret, sameDigest } from '../lib/secrets';
import type { Settings } from '../settings';
import type { Database } from './connect';
import { compiledWith } from './statements';
import { type Clock, dateText, parseDateText } from './time';

export const TICKET_LIFETIME_MS = 2 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;
/** A session's last use is written again only once it is this old (or a quarter of the idle lifetime). */
export const LAST_USE_GRANULARITY_MS = 6 * 60 * 60 * 1000;

export type SessionRules = Pick<Settings, 'sessionMaxAgeDays' | 'sessionIdleDays' | 'sessionMaxPerUser'>;

export type TokensRepository = ReturnType<typeof createTokensRepository>;

// Secrets are looked up by their SHA-256: lookup timing says nothing usable about a secret whose
// digest an attacker cannot choose, and the final comparison is constant-time anyway.
export function createTokensRepository({ db }: Database, clock: Clock, rules: SessionRules) {
  const now = () => dateText(clock());
  const maxAgeMs = rules.sessionMaxAgeDays * DAY_MS;
  const idleMs = rules.sessionIdleDays * DAY_MS;
  const refreshMs = Math.min(LAST_USE_GRANULARITY_MS, idleMs / 4);
  // Texts of the instants before which a session is over, by age and by idleness.
  const cutoffs = () => {
    const t = clock().getTime();
    return { created: dateText(new Date(t - maxAgeMs)), used: dateText(new Date(t - idleMs)) };
  };

  async function issueSession(trx: typeof db, userId: number): Promise<string> {
    const token = newSecret();
    const { created, used } = cutoffs();
    await trx
      .deleteFrom('tokens_sesion')
      .where((eb) => eb.or([eb('creado', '<=', created), eb('ultimo_uso', '<=', used)]))
      .execute();
    const current = now();
    await trx
      .insertInto('tokens_sesion')
      .values({ hash: digest(token), id_usuario: userId, creado: current, ultimo_uso: current })
      .execute();
    // The user's oldest sessions end first once there are more than the cap.
    const beyond = await trx
      .selectFrom('tokens_sesion')
      .select('id_token')
      .where('id_usuario', '=', userId)
      .orderBy('id_token', 'desc')
      .offset(rules.sessionMaxPerUser)
      .limit(1000)
      .execute();
    if (beyond.length > 0) {
      await trx
        .deleteFrom('tokens_sesion')
        .where(
          'id_token',
          'in',
          beyond.map((row) => row.id_token),
        )
        .execute();
    }
    return token;
  }

  // Every request that carries a session looks it up: compiled once.
  const sessionQuery = compiledWith((hash: string) =>
    db
      .selectFrom('tokens_sesion')
      .select(['hash', 'id_usuario', 'creado', 'ultimo_uso'])
      .where('hash', '=', hash),
  );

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

    /**
     * The user a live session token belongs to, or null: unknown, older than the absolute lifetime, or
     * unused for longer than the idle one (an expired session is deleted). Use refreshes the idle
     * clock, writing only when the stored last use has grown old.
     */
    async sessionOwner(token: string): Promise<number | null> {
      const hash = digest(token);
      const [row] = (await db.executeQuery(sessionQuery.compile(hash))).rows;
      if (!row || !sameDigest(row.hash, hash)) return null;
      const t = clock().getTime();
      const lastUse = parseDateText(row.ultimo_uso);
      if (t - parseDateText(row.creado) >= maxAgeMs || t - lastUse >= idleMs) {
        await db.deleteFrom('tokens_sesion').where('hash', '=', hash).execute();
        return null;
      }
      if (t - lastUse >= refreshMs) {
        await db
          .updateTable('tokens_sesion')
          .set({ ultimo_uso: dateText(new Date(t)) })
          .where('hash', '=', hash)
          .execute();
      }
      return row.id_usuario;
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
