import {
  createCipheriv,
  createDecipheriv,
  createHmac,
  hkdfSync,
  randomBytes,
  randomInt,
  timingSafeEqual,
} from 'node:crypto';
import { digest, newSecret, sameDigest } from '../lib/secrets';
import type { Database } from './connect';
import { type Clock, dateText } from './time';

export const RECOVERY_LIFETIME_MS = 15 * 60 * 1000;
/** Wrong tries a code takes through its own handle before it dies. */
export const MAX_WRONG_TRIES = 5;

export type RecoveryRepository = ReturnType<typeof createRecoveryRepository>;

// Stored code: hmac-sha256$<salt>$<mac>, both base64url.
function hashCode(code: string): string {
  const salt = randomBytes(16);
  const mac = createHmac('sha256', salt).update(code, 'utf8').digest();
  return `hmac-sha256$${salt.toString('base64url')}$${mac.toString('base64url')}`;
}

function codeMatches(code: string, stored: string): boolean {
  const [scheme, salt, mac] = stored.split('$');
  if (scheme !== 'hmac-sha256' || !salt || !mac) return false;
  const expected = Buffer.from(mac, 'base64url');
  const actual = createHmac('sha256', Buffer.from(salt, 'base64url')).update(code, 'utf8').digest();
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

// The code is kept for the mail step sealed under a key derived from the handle, which only the
// requester holds (the database keeps its SHA-256): neither the database nor the handle alone
// gives the code. Bound to the user, so a row moved to another account does not open.
function sealKey(handle: string): Buffer {
  return Buffer.from(hkdfSync('sha256', handle, 'mirelvane', 'recovery-code', 32));
}

function seal(code: string, handle: string, userId: number): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', sealKey(handle), iv);
  cipher.setAAD(Buffer.from(`usuario:${userId}`));
  const body = Buffer.concat([cipher.update(code, 'utf8'), cipher.final()]);
  const parts = [iv, cipher.getAuthTag(), body].map((part) => part.toString('base64url'));
  return ['v1', ...parts].join('.');
}

function unseal(sealed: string, handle: string, userId: number): string | null {
  const [version, iv, tag, body] = sealed.split('.');
  if (version !== 'v1' || !iv || !tag || !body) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', sealKey(handle), Buffer.from(iv, 'base64url'));
    decipher.setAAD(Buffer.from(`usuario:${userId}`));
    decipher.setAuthTag(Buffer.from(tag, 'base64url'));
    return Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()]).toString(
      'utf8',
    );
  } catch {
    return null;
  }
}

export function newRecoveryCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export type Delivery = {
  code: string;
  /** The mail went out: the sealed code is erased and the handle can never be sent again. */
  delivered(): Promise<void>;
  /** The mail failed: the handle may be sent again. */
  release(): Promise<void>;
};

export function createRecoveryRepository({ db }: Database, clock: Clock) {
  const now = () => dateText(clock());
  const shifted = (ms: number) => dateText(new Date(clock().getTime() + ms));

  const live = () =>
    db
      .updateTable('tokens_recuperacion')
      .where('usado', '=', 0)
      .where('expira', '>', now())
      .where('intentos', '<', MAX_WRONG_TRIES);

  return {
    /**
     * A new code for the user and its handle. How many a user may be sent is for the limits on
     * asking (limits.ts): each code allows a few guesses at a six-digit number, so without such a
     * bound the tries of one code would bound nothing.
     */
    async issue(userId: number): Promise<{ handle: string }> {
      await db
        .deleteFrom('tokens_recuperacion')
        .where('expira', '<=', shifted(-RECOVERY_LIFETIME_MS))
        .execute();
      const code = newRecoveryCode();
      const handle = newSecret();
      await db
        .insertInto('tokens_recuperacion')
        .values({
          id_usuario: userId,
          code_hash: hashCode(code),
          handle_hash: digest(handle),
          codigo_cifrado: seal(code, handle, userId),
          expira: shifted(RECOVERY_LIFETIME_MS),
          creado: now(),
        })
        .execute();
      return { handle };
    },

    /**
     * Takes the live, not yet mailed code of this handle for mailing. One conditional UPDATE, so of
     * two sends racing with one handle only one gets the code. Null for any other handle.
     */
    async claimForMail(userId: number, handle: string): Promise<Delivery | null> {
      const hash = digest(handle);
      const row = await live()
        .set({ enviado: 1 })
        .where('handle_hash', '=', hash)
        .where('id_usuario', '=', userId)
        .where('enviado', '=', 0)
        .returning(['id_token_recuperacion', 'handle_hash', 'codigo_cifrado'])
        .executeTakeFirst();
      if (!row || !sameDigest(row.handle_hash, hash)) return null;
      const id = row.id_token_recuperacion;
      const release = async () => {
        await db
          .updateTable('tokens_recuperacion')
          .set({ enviado: 0 })
          .where('id_token_recuperacion', '=', id)
          .execute();
      };
      const code = unseal(row.codigo_cifrado, handle, userId);
      if (code === null) {
        await release();
        return null;
      }
      return {
        code,
        release,
        async delivered() {
          await db
            .updateTable('tokens_recuperacion')
            .set({ codigo_cifrado: '' })
            .where('id_token_recuperacion', '=', id)
            .execute();
        },
      };
    },

    /**
     * Whether `handle` is a live code of the user that was mailed: only such a code can be typed
     * right, so only it may spend the user's tries.
     */
    async isLive(userId: number, handle: string): Promise<boolean> {
      const hash = digest(handle);
      const row = await db
        .selectFrom('tokens_recuperacion')
        .select('handle_hash')
        .where('handle_hash', '=', hash)
        .where('id_usuario', '=', userId)
        .where('usado', '=', 0)
        .where('expira', '>', now())
        .where('intentos', '<', MAX_WRONG_TRIES)
        .where('enviado', '=', 1)
        .where('codigo_cifrado', '=', '')
        .executeTakeFirst();
      return row !== undefined && sameDigest(row.handle_hash, hash);
    },

    /**
     * The id of the code of `handle` when `code` is it; null otherwise, and then the try counts
     * against that code alone, so a stranger's guesses with a handle of their own never spend the
     * owner's. The try is taken before comparing, so parallel guesses cannot get more than the limit
     * between them; a right guess gives it back.
     */
    async check(userId: number, handle: string, code: string): Promise<number | null> {
      const hash = digest(handle);
      const row = await live()
        .set((eb) => ({ intentos: eb('intentos', '+', 1) }))
        .where('handle_hash', '=', hash)
        .where('id_usuario', '=', userId)
        .where('enviado', '=', 1)
        .where('codigo_cifrado', '=', '')
        .returning(['id_token_recuperacion', 'handle_hash', 'code_hash'])
        .executeTakeFirst();
      if (!row || !sameDigest(row.handle_hash, hash) || !codeMatches(code, row.code_hash)) return null;
      await db
        .updateTable('tokens_recuperacion')
        .set((eb) => ({ intentos: eb('intentos', '-', 1) }))
        .where('id_token_recuperacion', '=', row.id_token_recuperacion)
        .execute();
      return row.id_token_recuperacion;
    },

    /**
     * Spends the code and sets the new password hash, ending every recovery code, session, log-in
     * ticket and device credential of the user (but `keepDevice`'s), in one transaction. False when the code stopped being live meanwhile.
     */
    async resetPassword(
      userId: number,
      codeId: number,
      passwordHash: string,
      keepDevice: number | null = null,
    ): Promise<boolean> {
      return db.transaction().execute(async (trx) => {
        const spent = await trx
          .updateTable('tokens_recuperacion')
          .set({ usado: 1, codigo_cifrado: '' })
          .where('id_token_recuperacion', '=', codeId)
          .where('id_usuario', '=', userId)
          .where('usado', '=', 0)
          .where('expira', '>', now())
          .where('intentos', '<', MAX_WRONG_TRIES)
          .returning('id_token_recuperacion')
          .executeTakeFirst();
        if (!spent) return false;
        await trx
          .updateTable('tokens_recuperacion')
          .set({ usado: 1, codigo_cifrado: '' })
          .where('id_usuario', '=', userId)
          .execute();
        await trx
          .updateTable('usuarios')
          .set({ password_hash: passwordHash, fecha_actualizacion: now() })
          .where('id_usuario', '=', userId)
          .execute();
        await trx.deleteFrom('tokens_sesion').where('id_usuario', '=', userId).execute();
        await trx.deleteFrom('tickets_login').where('id_usuario', '=', userId).execute();
        // Whoever held the old password may hold a device credential too; the device that proved
        // the mailbox keeps its own.
        let devices = trx.deleteFrom('dispositivos').where('id_usuario', '=', userId);
        if (keepDevice !== null) devices = devices.where('id_dispositivo', '<>', keepDevice);
        await devices.execute();
        return true;
      });
    },
  };
}
