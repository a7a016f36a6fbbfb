import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

/** A bearer secret: 256 random bits, base64url (43 characters). */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** The id of a link that must not be found by counting: 96 random bits, base64url (16 characters). */
export function newLinkId(): string {
  return randomBytes(12).toString('base64url');
}

/** What the database keeps instead of a secret. */
export function digest(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

export function sameDigest(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

const LOWER = 'abcdefghijkmnopqrstuvwxyz';
const UPPER = 'ABCDEFGHJKLMNPQRSTUVWXYZ';
const DIGITS = '23456789';

/**
 * A password of letters and digits (about 140 bits) that also passes the registration rule,
 * so the app's own forms accept it.
 */
export function newPassword(length = 24): string {
  const all = LOWER + UPPER + DIGITS;
  const pick = (set: string) => set[randomInt(set.length)]!;
  for (;;) {
    const chars = Array.from({ length }, () => pick(all));
    const text = chars.join('');
    if (/[A-Z]/.test(text) && /[0-9]/.test(text) && /[a-z]/.test(text)) return text;
  }
}
