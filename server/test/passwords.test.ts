import { afterAll, describe, expect, it } from 'vitest';
import { createPasswordHasher } from '../access/passwords';
import { ApiError, MESSAGES } from '../http/replies';

describe('password hashing', () => {
  const hasher = createPasswordHasher(4);
  afterAll(() => hasher.close());

  it('stores a self-describing scrypt text with a fresh 16-byte salt', async () => {
    const first = await hasher.hash('Clave123');
    const second = await hasher.hash('Clave123');
    const [scheme, log2n, r, p, salt, key] = first.split('$');
    expect([scheme, log2n, r, p]).toEqual(['scrypt', '4', '8', '1']);
    expect(Buffer.from(salt!, 'base64')).toHaveLength(16);
    expect(Buffer.from(key!, 'base64')).toHaveLength(32);
    expect(second).not.toBe(first);
    expect(first).not.toContain('Clave123');
  });

  it('verifies the right password and refuses a wrong one', async () => {
    const stored = await hasher.hash('Clave123');
    expect(await hasher.verify('Clave123', stored)).toBe(true);
    expect(await hasher.verify('Clave124', stored)).toBe(false);
    expect(await hasher.verify('clave123', stored)).toBe(false);
  });

  it('verifies hashes made under another cost setting', async () => {
    const older = await createPasswordHasher(5).hash('Clave123');
    expect(await hasher.verify('Clave123', older)).toBe(true);
  });

  it('spends a verification on an unknown user and says no', async () => {
    const before = hasher.completed;
    expect(await hasher.verifyNothing('Clave123')).toBe(false);
    expect(hasher.completed).toBe(before + 1);
  });

  it.each<[string, (stored: string) => string]>([
    ['an empty text', () => ''],
    ['a text in the clear', () => 'Clave123'],
    ['another scheme', (s) => s.replace(/^scrypt/, 'bcrypt')],
    ['a cost beyond the allowed range', (s) => s.replace(/^scrypt\$4/, 'scrypt$30')],
    ['a missing part', (s) => s.split('$').slice(0, 5).join('$')],
    ['a shortened key', (s) => `${s.slice(0, -8)}`],
    ['a key of another password', (s) => s.replace(/[^$]+$/, Buffer.alloc(32, 1).toString('base64'))],
  ])('refuses %s as stored hash without throwing', async (_label, tamper) => {
    const stored = tamper(await hasher.hash('Clave123'));
    expect(await hasher.verify('Clave123', stored)).toBe(false);
  });
});

describe('the hashing lane', () => {
  it.each([
    [1, 0, 4, 1],
    [1, 1, 6, 2],
    [2, 3, 9, 5],
  ])(
    'with %i threads and a queue of %i, takes %i hashes at once as %i and refuses the rest',
    async (threads, queue, burst, taken) => {
      const lane = createPasswordHasher(12, { threads, queue });
      try {
        const outcomes = await Promise.allSettled(Array.from({ length: burst }, () => lane.hash('Clave123')));
        const refusals = outcomes.flatMap((o) => (o.status === 'rejected' ? [o.reason] : []));
        expect(outcomes.length - refusals.length).toBe(taken);
        for (const refusal of refusals) {
          expect(refusal).toBeInstanceOf(ApiError);
          expect(refusal).toMatchObject({ status: 503, message: MESSAGES.busy });
          expect(Number((refusal as ApiError).headers['retry-after'])).toBeGreaterThanOrEqual(1);
        }
        expect(lane.completed).toBe(taken);
        // Once the lane has room again, it takes hashes again.
        expect(await lane.verify('Clave123', await lane.hash('Clave123'))).toBe(true);
      } finally {
        await lane.close();
      }
    },
  );
});

describe('places in the hashing lane', () => {
  // known: a live device credential, a known address or a checked code; account: a name with an
  // account; other: a name without one, a sign-up.
  type Rank = 'known' | 'account' | 'other';
  type Ask = [name: string, address: string | null, rank: Rank];
  type Case = [label: string, queue: number, asks: Ask[], finished: string[], refused: string[]];

  // One thread, held by a hash while the others ask for places (each is given or refused its place as
  // it asks); they finish in the order the lane gives them the thread.
  it.each<Case>([
    [
      'gives one address two places to wait, whatever room is left',
      4,
      [
        ['a1', 'a', 'other'],
        ['a2', 'a', 'other'],
        ['a3', 'a', 'other'],
        ['b1', 'b', 'other'],
        ['x1', null, 'other'],
      ],
      ['a1', 'a2', 'b1', 'x1'],
      ['a3'],
    ],
    [
      'lets a known client go ahead of the others waiting',
      4,
      [
        ['a1', 'a', 'other'],
        ['b1', 'b', 'other'],
        ['k1', 'k', 'known'],
        ['c1', 'c', 'other'],
        ['j1', 'j', 'known'],
      ],
      ['k1', 'j1', 'a1', 'b1'],
      ['c1'],
    ],
    [
      "gives a known client the latest other's place in a full queue",
      2,
      [
        ['a1', 'a', 'other'],
        ['b1', 'b', 'other'],
        ['k1', 'k', 'known'],
        ['c1', 'c', 'other'],
      ],
      ['k1', 'a1'],
      ['b1', 'c1'],
    ],
    [
      'refuses a known client when known ones fill the queue',
      1,
      [
        ['k1', 'k', 'known'],
        ['j1', 'j', 'known'],
        ['a1', 'a', 'other'],
      ],
      ['k1'],
      ['a1', 'j1'],
    ],
    [
      'holds one address to two places when it is known too',
      4,
      [
        ['k1', 'k', 'known'],
        ['k2', 'k', 'known'],
        ['k3', 'k', 'known'],
      ],
      ['k1', 'k2'],
      ['k3'],
    ],
    [
      'lets names with an account go ahead of the others, and known clients ahead of both',
      5,
      [
        ['a1', 'a', 'other'],
        ['n1', 'n', 'account'],
        ['b1', 'b', 'other'],
        ['k1', 'k', 'known'],
        ['m1', 'm', 'account'],
      ],
      ['k1', 'n1', 'm1', 'a1', 'b1'],
      [],
    ],
    [
      'gives a name with an account the place of the latest name without one in a full queue',
      2,
      [
        ['a1', 'a', 'other'],
        ['b1', 'b', 'other'],
        ['n1', 'n', 'account'],
      ],
      ['n1', 'a1'],
      ['b1'],
    ],
    [
      'gives a known client the place of the latest of the lowest rank',
      2,
      [
        ['a1', 'a', 'other'],
        ['n1', 'n', 'account'],
        ['k1', 'k', 'known'],
      ],
      ['k1', 'n1'],
      ['a1'],
    ],
    [
      'refuses a name with an account when such names and known clients fill the queue',
      2,
      [
        ['n1', 'n', 'account'],
        ['k1', 'k', 'known'],
        ['m1', 'm', 'account'],
      ],
      ['k1', 'n1'],
      ['m1'],
    ],
    [
      "counts an address's places at its client's rank and above",
      4,
      [
        ['a1', 'a', 'other'],
        ['a2', 'a', 'other'],
        ['a3', 'a', 'account'],
        ['a4', 'a', 'known'],
        ['a5', 'a', 'account'],
        ['a6', 'a', 'other'],
      ],
      ['a4', 'a3', 'a1', 'a2'],
      ['a5', 'a6'],
    ],
  ])('%s', async (_label, queue, asks, finished, refused) => {
    const cheap = await createPasswordHasher(4).hash('Clave123');
    const lane = createPasswordHasher(10, { threads: 1, queue });
    try {
      const holder = lane.hash('Clave123');
      const done: string[] = [];
      const busy: string[] = [];
      const runs = asks.map(([name, address, rank]) =>
        lane
          .verify(
            'Clave123',
            cheap,
            address === null ? undefined : { address, known: rank === 'known', account: rank === 'account' },
          )
          .then(
            () => void done.push(name),
            (err: unknown) => {
              expect(err).toMatchObject({ status: 503, message: MESSAGES.busy });
              busy.push(name);
            },
          ),
      );
      await Promise.all([holder, ...runs]);
      expect(done).toEqual(finished);
      expect(busy.sort()).toEqual(refused);
    } finally {
      await lane.close();
    }
  });
});

describe('the hashing lane', () => {
  it('tells the hashes running from those waiting for a thread', async () => {
    const hasher = createPasswordHasher(16, { threads: 1, queue: 4 });
    try {
      const hashes = [hasher.hash('uno'), hasher.hash('dos'), hasher.hash('tres')];
      const seen = new Set<string>();
      const deadline = Date.now() + 5000;
      while (Date.now() < deadline && !seen.has('1/2')) {
        seen.add(`${hasher.running}/${hasher.waiting}`);
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      expect(seen).toContain('1/2');
      await Promise.all(hashes);
      expect([hasher.running, hasher.waiting]).toEqual([0, 0]);
    } finally {
      await hasher.close();
    }
  });
});
