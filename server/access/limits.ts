import { isIPv4 } from 'node:net';
import type { FastifyRequest } from 'fastify';
import type { LimitsRepository, Policy, Settlement, Verdict } from '../db/limits';
import { beginEvent, lockedFor } from '../db/limits';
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
  /** Wrong passwords from one address, whatever the account, and log-ins the lane was too busy to check. */
  logInAddress: { limit: 30, windowMs: 15 * MINUTE, lockMs: 15 * MINUTE, maxLockMs: HOUR },
  /** Wrong passwords sent with one live device credential, in place of every count above. */
  logInDevice: { limit: 5, windowMs: 15 * MINUTE, lockMs: 1 * MINUTE, maxLockMs: HOUR },
  registerAddress: { limit: 20, windowMs: HOUR, lockMs: HOUR, maxLockMs: HOUR },
  searchEmailAddress: { limit: 30, windowMs: 15 * MINUTE, lockMs: 15 * MINUTE, maxLockMs: HOUR },
  /** Recovery codes asked from one address, whatever the account. */
  recoveryAddress: { limit: 10, windowMs: HOUR, lockMs: HOUR, maxLockMs: HOUR },
  /** Recovery codes for one account asked from one address. */
  recoveryPair: { limit: 3, windowMs: HOUR, lockMs: HOUR, maxLockMs: HOUR },
  /** Recovery codes for one account, over the addresses it was not logged in from lately. */
  recoveryAccount: { limit: 10, windowMs: HOUR, lockMs: HOUR, maxLockMs: HOUR },
  /** Recovery codes asked with one live device credential of the account, wherever from. */
  recoveryDevice: { limit: 3, windowMs: HOUR, lockMs: HOUR, maxLockMs: HOUR },
  /** Recovery mail to one address on file, whichever accounts hold it. */
  mailbox: { limit: 5, windowMs: HOUR, lockMs: HOUR, maxLockMs: HOUR },
  /** Wrong recovery codes for one account, over all the handles asked for it from addresses it was not logged in from lately. */
  guessAccount: { limit: 20, windowMs: HOUR, lockMs: HOUR, maxLockMs: HOUR },
  guessAddress: { limit: 30, windowMs: HOUR, lockMs: HOUR, maxLockMs: HOUR },
  /** Wrong recovery codes sent with one live device credential of the account, wherever from. */
  guessDevice: { limit: 20, windowMs: HOUR, lockMs: HOUR, maxLockMs: HOUR },
  /** E-mail searches for an account sent with one of its live device credentials, wherever from. */
  searchEmailDevice: { limit: 30, windowMs: 15 * MINUTE, lockMs: 15 * MINUTE, maxLockMs: HOUR },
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

/**
 * Who asks for an account's log-in or recovery, as the limits tell clients apart: the client address,
 * whether that address logged in to the account within the last 30 days, and the live device
 * credential of the account the request presents (its id), if any.
 */
export type Asker = { address: string; known: boolean; device: number | null };

/** A log-in by name and password, counted while its password is checked. */
export type LogInAttempt = {
  /**
   * The client has earned a place ahead of others in the hashing lane: it presents a live device
   * credential of the account, or its address logged in to the account within the last 30 days.
   */
  known: boolean;
  /** The right password: forgives the address's wrong ones for the account, and marks the address known. */
  succeeded(): Promise<void>;
  /** A wrong password, or a name without an account. */
  failed(): Promise<void>;
  /** The hashing lane had no room for it: a try of the address, no evidence against the account. */
  busy(): Promise<void>;
  /** It ended without an answer about the password (a failure of the service). */
  cancelled(): Promise<void>;
};

export type Limits = ReturnType<typeof createLimits>;

const knownKey = (username: string, address: string) => `login known ${username.toLowerCase()} ${address}`;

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

  /**
   * Takes a place on each key for a try still to be settled; throws the 429 with the longest wait
   * when any refuses, leaving none taken.
   */
  async function beginAll(entries: [key: string, policy: Policy][]): Promise<void> {
    const now = clock().getTime();
    const counters = await repo.read(entries.map(([key]) => key));
    const wait = Math.max(
      0,
      ...entries.map(([key, policy]) => {
        const tried = beginEvent(counters.get(key), policy, now);
        return 'refusedMs' in tried ? tried.refusedMs : 0;
      }),
    );
    if (wait > 0) throw refused(wait);
    const verdicts = await Promise.allSettled(entries.map(([key, policy]) => repo.begin(key, policy)));
    const taken = (i: number) => {
      const verdict = verdicts[i]!;
      return verdict.status === 'fulfilled' && verdict.value.allowed;
    };
    if (entries.every((_, i) => taken(i))) return;
    // None stays taken: a place left in flight would be held until the key had been quiet a minute.
    await Promise.all(
      entries.map(([key, policy], i) => (taken(i) ? repo.settle(key, policy, 'settled') : null)),
    );
    const failed = verdicts.find((verdict) => verdict.status === 'rejected');
    if (failed) throw failed.reason;
    const waits = verdicts.map((verdict) =>
      verdict.status === 'fulfilled' && !verdict.value.allowed ? verdict.value.retryAfterMs : 0,
    );
    throw refused(Math.max(...waits));
  }

  /** Settles every key, each whatever happens to the others. */
  async function settleAll(entries: [key: string, policy: Policy, how: Settlement][]): Promise<void> {
    const settled = await Promise.allSettled(
      entries.map(([key, policy, how]) => repo.settle(key, policy, how)),
    );
    const failed = settled.find((outcome) => outcome.status === 'rejected');
    if (failed) throw failed.reason;
  }

  const giveBackAll = (keys: string[]) => Promise.all(keys.map((key) => repo.giveBack(key))).then(() => {});

  async function budget(key: string, policy: Policy): Promise<Attempt> {
    await takeAll([[key, policy]]);
    return { succeeded: async () => {}, cancelled: () => giveBackAll([key]) };
  }

  /** Whether `address` logged in to the account of `username` within the last 30 days. */
  async function isKnown(username: string, address: string): Promise<boolean> {
    const key = knownKey(username, address);
    const seen = (await repo.read([key])).get(key);
    return seen !== undefined && clock().getTime() - seen.last < KNOWN_ADDRESS_MS;
  }

  /**
   * A log-in that presents a live device credential of the account: only that device's wrong
   * passwords count and lock, so neither the account's lock nor anyone's tries from any address
   * hold it back. A right one still marks the address known, the second signal.
   */
  async function deviceLogIn(name: string, address: string, device: number): Promise<LogInAttempt> {
    const own: [string, Policy] = [`login device ${device}`, POLICIES.logInDevice];
    await beginAll([own]);
    const settle = (how: Settlement) => settleAll([[own[0], own[1], how]]);
    return {
      known: true,
      async succeeded() {
        await Promise.all([settle('cleared'), repo.touch(knownKey(name, address))]);
      },
      failed: () => settle('failed'),
      busy: () => settle('settled'),
      cancelled: () => settle('settled'),
    };
  }

  return {
    isKnown,

    /**
     * A log-in by name and password from `address`. The try is counted before the password is
     * compared, and before the hashing lane is asked for room, so parallel guesses cannot slip past a
     * limit between them and a full lane does not spare the address its count. Tries in flight hold
     * places under the limits without locking anything: only failures lock, and a right password
     * takes its place back. Names are counted folded, as accounts are told apart, and unknown names
     * like known ones.
     */
    async logIn(username: string, address: string, device: number | null = null): Promise<LogInAttempt> {
      const name = username.toLowerCase();
      if (device !== null) return deviceLogIn(name, address, device);
      const pair: [string, Policy] = [`login pair ${name} ${address}`, POLICIES.logInPair];
      const account: [string, Policy] = [`login account ${name}`, POLICIES.logInAccount];
      const fromAddress: [string, Policy] = [`login address ${address}`, POLICIES.logInAddress];
      const known = await isKnown(name, address);
      // An address the owner logged in from keeps working while others lock the account.
      const taken = known ? [pair, fromAddress] : [pair, fromAddress, account];
      await beginAll(taken);
      const settle = (how: (entry: [string, Policy]) => Settlement) =>
        settleAll(taken.map((entry) => [entry[0], entry[1], how(entry)]));
      return {
        known,
        async succeeded() {
          await Promise.all([
            settle((entry) => (entry === pair ? 'cleared' : 'settled')),
            repo.touch(knownKey(name, address)),
          ]);
        },
        failed: () => settle(() => 'failed'),
        busy: () => settle((entry) => (entry === fromAddress ? 'failed' : 'settled')),
        cancelled: () => settle(() => 'settled'),
      };
    },

    register: (address: string) => budget(`register address ${address}`, POLICIES.registerAddress),

    /** An e-mail search from `address`; with a live device credential of the account, that device's instead. */
    searchEmail: (address: string, device: number | null = null) =>
      device === null
        ? budget(`search-email address ${address}`, POLICIES.searchEmailAddress)
        : budget(`search-email device ${device}`, POLICIES.searchEmailDevice),

    /**
     * Asking for a recovery code for `userId`, counted whether or not the account exists. An address
     * the account was logged in from lately keeps the ordinary allowance of an address, which the
     * account's count (that strangers spend) neither uses up nor holds back; a live device credential
     * of the account has an allowance of its own, wherever it asks from.
     */
    async askRecovery(userId: number, { address, known, device }: Asker): Promise<void> {
      if (device !== null) {
        await takeAll([[`recovery device ${device}`, POLICIES.recoveryDevice]]);
        return;
      }
      const entries: [string, Policy][] = [
        [`recovery address ${address}`, POLICIES.recoveryAddress],
        [`recovery pair ${userId} ${address}`, POLICIES.recoveryPair],
      ];
      if (!known) entries.push([`recovery account ${userId}`, POLICIES.recoveryAccount]);
      await takeAll(entries);
    },

    /**
     * One recovery mail to `mailbox`; cancelled when the mail did not go out. A mail asked from an
     * address the account was logged in from lately, or with a live device credential of it, is not
     * held back by the mails others had sent (each mail needs a code, which askRecovery counted).
     */
    async mail(mailbox: string, { known, device }: Asker): Promise<Attempt> {
      if (known || device !== null) return { succeeded: async () => {}, cancelled: async () => {} };
      return budget(`mailbox ${mailbox.toLowerCase()}`, POLICIES.mailbox);
    },

    /** A code typed without a live handle of the account: it can only be wrong, and costs the address. */
    async guessWithoutHandle(address: string): Promise<void> {
      await takeAll([[`guess address ${address}`, POLICIES.guessAddress]]);
    },

    /**
     * A code typed with a live handle of `userId`; a right code takes the counted try back. From an
     * address the account was logged in from lately, others' wrong guesses at the account hold
     * nothing back; with a live device credential of it, only that device's own guesses count.
     */
    async guess(userId: number, { address, known, device }: Asker): Promise<Attempt> {
      const entries: [string, Policy][] =
        device === null
          ? [[`guess address ${address}`, POLICIES.guessAddress]]
          : [[`guess device ${device}`, POLICIES.guessDevice]];
      if (!known && device === null) entries.push([`guess account ${userId}`, POLICIES.guessAccount]);
      await takeAll(entries);
      const keys = entries.map(([key]) => key);
      return { succeeded: () => giveBackAll(keys), cancelled: () => giveBackAll(keys) };
    },
  };
}
