import { digest, newSecret, sameDigest } from '../lib/secrets';
import type { Settings } from '../settings';
import type { Database } from './connect';
import { type Clock, dateText, parseDateText } from './time';

const DAY_MS = 24 * 60 * 60 * 1000;

export type DeviceRules = Pick<Settings, 'deviceIdleDays' | 'deviceMaxPerUser'>;

/** A live device credential: its row and the account it was handed out for. */
export type Device = { id: number; userId: number };

export type DevicesRepository = ReturnType<typeof createDevicesRepository>;

/**
 * Device credentials: a secret a log-in hands one app install for one account, which later log-ins
 * and recovery steps of that account present. Kept by their SHA-256, like session tokens; a
 * credential lapses once no log-in has presented it for the idle lifetime.
 */
export function createDevicesRepository({ db }: Database, clock: Clock, rules: DeviceRules) {
  const idleMs = rules.deviceIdleDays * DAY_MS;
  const lapsedBefore = () => dateText(new Date(clock().getTime() - idleMs));

  return {
    /** A new credential for `userId`; the account's least used ones beyond the cap end. */
    async issue(userId: number): Promise<string> {
      const secret = newSecret();
      const now = dateText(clock());
      await db.transaction().execute(async (trx) => {
        await trx.deleteFrom('dispositivos').where('ultimo_uso', '<=', lapsedBefore()).execute();
        await trx
          .insertInto('dispositivos')
          .values({ hash: digest(secret), id_usuario: userId, creado: now, ultimo_uso: now })
          .execute();
        const beyond = await trx
          .selectFrom('dispositivos')
          .select('id_dispositivo')
          .where('id_usuario', '=', userId)
          .orderBy('ultimo_uso', 'desc')
          .orderBy('id_dispositivo', 'desc')
          .offset(rules.deviceMaxPerUser)
          .limit(1000)
          .execute();
        if (beyond.length > 0) {
          await trx
            .deleteFrom('dispositivos')
            .where(
              'id_dispositivo',
              'in',
              beyond.map((row) => row.id_dispositivo),
            )
            .execute();
        }
      });
      return secret;
    },

    /** The live credential this secret is, or null: unknown, revoked, or unused past the idle lifetime. */
    async live(secret: string): Promise<Device | null> {
      const hash = digest(secret);
      const row = await db
        .selectFrom('dispositivos')
        .select(['id_dispositivo', 'hash', 'id_usuario', 'ultimo_uso'])
        .where('hash', '=', hash)
        .executeTakeFirst();
      if (!row || !sameDigest(row.hash, hash)) return null;
      if (clock().getTime() - parseDateText(row.ultimo_uso) >= idleMs) return null;
      return { id: row.id_dispositivo, userId: row.id_usuario };
    },

    /** A log-in presented it: its idle lifetime starts again. */
    async used(id: number): Promise<void> {
      await db
        .updateTable('dispositivos')
        .set({ ultimo_uso: dateText(clock()) })
        .where('id_dispositivo', '=', id)
        .execute();
    },
  };
}
