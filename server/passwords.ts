import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from 'node:crypto';

const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;
// Refuse stored parameters that would make one verification allocate more than 1 GiB.
const MAX_LOG2N = 20;

export type PasswordHasher = {
  hash(password: string): Promise<string>;
  verify(password: string, stored: string): Promise<boolean>;
  /** Spends the same time as a verification, for log-ins of unknown users. */
  verifyNothing(password: string): Promise<false>;
};

function derive(password: string, salt: Buffer, log2n: number, r: number, p: number): Promise<Buffer> {
  const N = 2 ** log2n;
  const options: ScryptOptions = { N, r, p, maxmem: 256 * N * r };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

type Stored = { log2n: number; r: number; p: number; salt: Buffer; key: Buffer };

// Stored form: scrypt$<log2 N>$<r>$<p>$<salt base64>$<key base64>, so a later change of the cost
// setting still verifies older hashes.
function parseStored(stored: string): Stored | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [log2n, r, p] = parts
    .slice(1, 4)
    .map((part) => (/^[0-9]{1,2}$/.test(part) ? Number(part) : Number.NaN));
  if (log2n === undefined || r === undefined || p === undefined) return null;
  if (!(log2n >= 1 && log2n <= MAX_LOG2N && r >= 1 && r <= 32 && p >= 1 && p <= 16)) return null;
  const salt = Buffer.from(parts[4] ?? '', 'base64');
  const key = Buffer.from(parts[5] ?? '', 'base64');
  if (salt.length < SALT_LENGTH || key.length !== KEY_LENGTH) return null;
  return { log2n, r, p, salt, key };
}

export function createPasswordHasher(log2n: number): PasswordHasher {
  async function hash(password: string): Promise<string> {
    const salt = randomBytes(SALT_LENGTH);
    const key = await derive(password, salt, log2n, BLOCK_SIZE, PARALLELISM);
    return ['scrypt', log2n, BLOCK_SIZE, PARALLELISM, salt.toString('base64'), key.toString('base64')].join(
      '$',
    );
  }

  async function verify(password: string, stored: string): Promise<boolean> {
    const parsed = parseStored(stored);
    if (!parsed) return false;
    const key = await derive(password, parsed.salt, parsed.log2n, parsed.r, parsed.p);
    return timingSafeEqual(key, parsed.key);
  }

  // Made up front so that the first unknown-user log-in is not the one slower request.
  const decoy = hash(randomBytes(16).toString('base64'));
  decoy.catch(() => {});
  async function verifyNothing(password: string): Promise<false> {
    await verify(password, await decoy);
    return false;
  }

  return { hash, verify, verifyNothing };
}
