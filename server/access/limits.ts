import { isIPv4 } from 'node:net';
import type { FastifyRequest } from 'fastify';
import type { LimitsRepository, Policy, Verdict } from '../db/limits';
import { lockedFor } from '../db/limits';
import type { Clock } from '../db/time';
import { ApiError, MESSAGES } from '../http/replies';

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;

/** Every limit on the unauthenticated steps; a test pins each number. */
export const POLICIES = {
  /** Wrong passwords for one account from one client address. */
  logInPair: { limit: 5, windowMs: 15 * MINUTE, lockMs: 1 * MINUTE, maxLockMs: HOUR },
  /** Wrong passwords for one account from anywhere; addresses it was logged in from lately are exempt. */
  logInAccount: { limit: 20, windowMs: 15 * MINUTE, lockMs: 5 * MINUTE, maxLockMs: HOUR },
  /** Wrong passwords from one address, whatever the account. */
  logInAddress: { limit: 30, windowMs: 15 * MINUTE, lockMs: 15 * MINUTE, maxLockMs: HOUR },
  registerAddress: { limit: 20, windowMs: HOUR, lockMs: HOUR, maxLockMs: HOUR },
  searchEmailAddress: { limit: 30, windowMs: 15 * MINUTE, lockMs: 15 * MINUTE, maxLockMs: HOUR },
  /** Recovery codes asked from one address, whatever the account. */
  recoveryAddress: { limit: 10, windowMs: HOUR, lockMs: HOUR, maxLockMs: HOUR },
  /** Recovery codes for one account asked from one address. */
  recoveryPair: { limit: 3, windowMs: HOUR, lockMs: HOUR, maxLockMs: HOUR },
  recoveryAccount: { limit: 10, windowMs: HOUR, lockMs: HOUR, maxLockMs: HOUR },
  /** Recovery mail to one address on file, whichever accounts hold it. */
  mailbox: { limit: 5, windowMs: HOUR, lockMs: HOUR, maxLockMs: HOUR },
  /** Wrong recovery codes for one account, over all the handles asked for it. */
  guessAccount: { limit: 20, windowMs: HOUR, lockMs: HOUR, maxLockMs: HOUR },
  guessAddress: { limit: 30, windowMs: HOUR, lockMs: HOUR, maxLockMs: HOUR },
} as const satisfies Record<string, Policy>;

/** How long an address that logged in to an account stays exempt from that account's lock. */
export const KNOWN_ADDRESS_MS = 30 * 24 * HOUR;

/**
 * The client's address as the limits count it: the socket's peer (or, behind a configured proxy,
 * what it forwards); IPv4 inside IPv6 as IPv4, and IPv6 by its /64, which one subscriber usually holds
 * whole.
 */
export function clientAddress(request: Pick<FastifyRequest, 'ip'>): string {
  const ip = request.ip ?? '';
  const mapped = /^::ffff:([0-9.]+)$/i.exec(ip)?.[1];
  if (mapped && isIPv4(mapped)) return mapped;
  if (!ip.includes(':')) return ip;
  const [head = '', tail] = ip.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail === undefined ? [] : tail ? tail.split(':') : [];
  const groups = [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right];
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

function refused(ms: number): ApiError {
  return new ApiError(429, MESSAGES.tooManyTries, {
    'retry-after': String(Math.max(1, Math.ceil(ms / 1000))),
  });
}

/** What a counted attempt can still turn out to be. */
export type Attempt = {
  /** It succeeded: it was no failure. */
  succeeded(): Promise<void>;
  /** It never ran (the service was too busy): as if it had not been made. */
  cancelled(): Promise<void>;
};

export type Limits = ReturnType<typeof createLimits>;

export function createLimits(repo: LimitsRepository, clock: Clock) {
  /** Throws the 429 when any key is locked; otherwise counts one event on each. */
  async function takeAll(entries: [key: string, policy: Policy][]): Promise<void> {
    const now = clock().getTime();
    const counters = await repo.read(entries.map(([key]) => key));
    const wait = Math.max(0, ...entries.map(([key]) => lockedFor(counters.get(key), now)));
    if (wait > 0) throw refused(wait);
    const verdicts: Verdict[] = await Promise.all(entries.map(([key, policy]) => repo.take(key, policy)));
    const late = verdicts.map((v) => (v.allowed ? 0 : v.retryAfterMs));
    if (Math.max(...late) > 0) throw refused(Math.max(...late));
  }

  const giveBackAll = (keys: string[]) => Promise.all(keys.map((key) => repo.giveBack(key))).then(() => {});

  async function budget(key: string, policy: Policy): Promise<Attempt> {
    await takeAll([[key, policy]]);
    return { succeeded: async () => {}, cancelled: () => giveBackAll([key]) };
  }

  return {
    /**
     * A log-in by name and password from `address`. The try is counted before the password is
     * compared, so parallel guesses cannot slip past a limit between them; a right password takes it
     * back. Names are counted folded, as accounts are told apart, and unknown names like known ones.
     */
    async logIn(username: string, address: string): Promise<Attempt> {
      const name = username.toLowerCase();
      const pair = `login pair ${name} ${address}`;
      const account = `login account ${name}`;
      const fromAddress = `login address ${address}`;
      const known = `login known ${name} ${address}`;
      const seen = (await repo.read([known])).get(known);
      const isKnown = seen !== undefined && clock().getTime() - seen.last < KNOWN_ADDRESS_MS;
      const entries: [string, Policy][] = [
        [pair, POLICIES.logInPair],
        [fromAddress, POLICIES.logInAddress],
      ];
      // An address the owner logged in from keeps working while others lock the account.
      if (!isKnown) entries.push([account, POLICIES.logInAccount]);
      await takeAll(entries);
      return {
        async succeeded() {
          await Promise.all([repo.clear(pair), repo.touch(known), giveBackAll([account, fromAddress])]);
        },
        cancelled: () => giveBackAll([pair, account, fromAddress]),
      };
    },

    register: (address: string) => budget(`register address ${address}`, POLICIES.registerAddress),

    searchEmail: (address: string) => budget(`search-email address ${address}`, POLICIES.searchEmailAddress),

    /** Asking for a recovery code for `userId`, counted whether or not the account exists. */
    async askRecovery(userId: number, address: string): Promise<void> {
      await takeAll([
        [`recovery address ${address}`, POLICIES.recoveryAddress],
        [`recovery pair ${userId} ${address}`, POLICIES.recoveryPair],
        [`recovery account ${userId}`, POLICIES.recoveryAccount],
      ]);
    },

    /** One recovery mail to `mailbox`; cancelled when the mail did not go out. */
    mail: (mailbox: string) => budget(`mailbox ${mailbox.toLowerCase()}`, POLICIES.mailbox),

    /** A code typed without a live handle of the account: it can only be wrong, and costs the address. */
    async guessWithoutHandle(address: string): Promise<void> {
      await takeAll([[`guess address ${address}`, POLICIES.guessAddress]]);
    },

    /** A code typed with a live handle of `userId`; a right code takes the counted try back. */
    async guess(userId: number, address: string): Promise<Attempt> {
      const keys = [`guess account ${userId}`, `guess address ${address}`];
      await takeAll([
        [keys[0]!, POLICIES.guessAccount],
        [keys[1]!, POLICIES.guessAddress],
      ]);
      return { succeeded: () => giveBackAll(keys), cancelled: () => giveBackAll(keys) };
    },
  };
}
