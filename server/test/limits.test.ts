import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientAddress } from '../access/limits';
import { buildApp } from '../app';
import { openDatabase } from '../db/connect';
import { beginEvent, type Counter, countEvent, type Policy, settleEvent } from '../db/limits';
import { migrateToLatest } from '../db/migrator';
import { MESSAGES } from '../http/replies';
import { API_PREFIX } from '../http/urls';
import {
  backends,
  createTestService,
  freshAddress,
  freshStore,
  newUser,
  queryOf,
  type Reply,
  type TestService,
  testSettings,
  useTestService,
} from './harness';
import { codeInMail, useMailedService } from './smtpSink';

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const tooMany = (reply: Reply, retryAfterSeconds?: number) => {
  expect(reply).toMatchObject({ status: 429, body: { Error: MESSAGES.tooManyTries } });
  expect(reply.body).toEqual({ Error: MESSAGES.tooManyTries });
  if (retryAfterSeconds !== undefined) expect(reply.headers['retry-after']).toBe(String(retryAfterSeconds));
  else expect(Number(reply.headers['retry-after'])).toBeGreaterThan(0);
};

describe('countEvent', () => {
  const policy: Policy = { limit: 3, windowMs: 10 * MINUTE, lockMs: MINUTE, maxLockMs: 4 * MINUTE };

  it('locks at the limit, doubles each lock up to the longest, and forgets after a quiet day', () => {
    let counter: Counter | undefined;
    let now = 0;
    const locks: number[] = [];
    // Ten rounds of three events, each round started once the last lock ended.
    for (let round = 0; round < 5; round += 1) {
      for (let i = 0; i < 3; i += 1) {
        const next = countEvent(counter, policy, now);
        expect(next).not.toBeNull();
        counter = next!;
      }
      locks.push((counter!.lockedUntil - now) / MINUTE);
      expect(countEvent(counter, policy, now)).toBeNull();
      expect(countEvent(counter, policy, counter!.lockedUntil - 1)).toBeNull();
      now = counter!.lockedUntil;
    }
    expect(locks).toEqual([1, 2, 4, 4, 4]);
    now += 24 * HOUR;
    for (let i = 0; i < 3; i += 1) counter = countEvent(counter, policy, now)!;
    expect((counter!.lockedUntil - now) / MINUTE).toBe(1);
  });

  it('starts the count afresh when the window has passed', () => {
    let counter = countEvent(undefined, policy, 0)!;
    counter = countEvent(counter, policy, MINUTE)!;
    counter = countEvent(counter, policy, 10 * MINUTE)!;
    expect(counter).toMatchObject({ count: 1, since: 10 * MINUTE, lockedUntil: 0 });
  });
});

describe('tries in flight', () => {
  const policy: Policy = { limit: 3, windowMs: 10 * MINUTE, lockMs: MINUTE, maxLockMs: 4 * MINUTE };
  const begun = (counter: Counter | undefined, now: number) => {
    const next = beginEvent(counter, policy, now);
    if ('refusedMs' in next) throw new Error(`refused for ${next.refusedMs} ms`);
    return next;
  };

  it('hold places under the limit while they run, refusing for a second, and lock only as failures', () => {
    let counter = begun(begun(begun(undefined, 0), 0), 0);
    expect(beginEvent(counter, policy, 0)).toEqual({ refusedMs: 1000 });
    counter = settleEvent(counter, policy, 10, 'settled')!;
    counter = begun(counter, 20);
    counter = settleEvent(counter, policy, 30, 'failed')!;
    counter = settleEvent(counter, policy, 40, 'failed')!;
    expect(counter).toMatchObject({ count: 2, lockedUntil: 0, inFlight: 1 });
    counter = settleEvent(counter, policy, 50, 'failed')!;
    expect(counter).toMatchObject({ lockedUntil: 50 + MINUTE, inFlight: 0 });
    expect(beginEvent(counter, policy, 60)).toEqual({ refusedMs: MINUTE - 10 });
  });

  it('are forgiven by a right password, which ends a lock set meanwhile and its doubling', () => {
    let counter = begun(undefined, 0);
    counter = settleEvent(begun(counter, 0), policy, 1, 'failed')!;
    counter = settleEvent(begun(counter, 1), policy, 2, 'failed')!;
    counter = countEvent(counter, policy, 3)!;
    expect(counter).toMatchObject({ lockedUntil: 3 + MINUTE, nextLock: 2 * MINUTE, inFlight: 1 });
    counter = settleEvent(counter, policy, 4, 'cleared')!;
    expect(counter).toMatchObject({ count: 0, lockedUntil: 0, nextLock: MINUTE, inFlight: 0 });
  });

  it("lapse once their counter has been quiet for a minute, as a stopped process's do", () => {
    const counter = begun(begun(begun(undefined, 0), 0), 0);
    expect(beginEvent(counter, policy, 59_999)).toEqual({ refusedMs: 1000 });
    expect(begun(counter, 60_000)).toMatchObject({ inFlight: 1 });
  });
});

describe('clientAddress', () => {
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::7', '2001:db8:1:2::/64'],
    ['2001:DB8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as %s', (ip, key) => {
    expect(clientAddress({ ip })).toBe(key);
  });
});

describe.each(backends)('log-in limits on $name', (backend) => {
  const t = useTestService(backend);

  it('locks an account for one address after 5 wrong passwords, growing, while its owner logs in elsewhere', async () => {
    const owner = newUser();
    const other = newUser();
    await t.register(owner);
    await t.register(other);
    const attacker = freshAddress();
    const home = freshAddress();
    const table: [
      label: string,
      user: typeof owner,
      from: string,
      right: boolean,
      status: number,
      wait?: number,
    ][] = [
      ['wrong 1', owner, attacker, false, 401],
      ['wrong 2', owner, attacker, false, 401],
      ['wrong 3', owner, attacker, false, 401],
      ['wrong 4', owner, attacker, false, 401],
      ['wrong 5', owner, attacker, false, 401],
      ['wrong 6: locked for a minute', owner, attacker, false, 429, 60],
      ['the right password from the locked address', owner, attacker, true, 429, 60],
      ["the owner's own address", owner, home, true, 200],
      ['another account from the locked address', other, attacker, false, 401],
    ];
    for (const [label, user, from, right, status, wait] of table) {
      const reply = await t.logIn(user.username, right ? user.password : 'Equivocada9', { address: from });
      expect({ label, status: reply.status }).toEqual({ label, status });
      if (status === 429) tooMany(reply, wait);
    }

    t.advance(MINUTE + 1000);
    for (let i = 1; i <= 5; i += 1) {
      expect((await t.logIn(owner.username, 'Equivocada9', { address: attacker })).status).toBe(401);
    }
    // The second lock lasts twice as long as the first.
    tooMany(await t.logIn(owner.username, 'Equivocada9', { address: attacker }), 120);
    t.advance(2 * MINUTE + 1000);
    expect((await t.logIn(owner.username, owner.password, { address: attacker })).status).toBe(200);
    // A right password forgets the address's wrong ones: five more before the next lock, of one minute.
    for (let i = 1; i <= 5; i += 1) {
      expect((await t.logIn(owner.username, 'Equivocada9', { address: attacker })).status).toBe(401);
    }
    tooMany(await t.logIn(owner.username, 'Equivocada9', { address: attacker }), 60);
  });

  it('counts a user name in any letter case, and unknown names like known ones', async () => {
    const user = newUser();
    await t.register(user);
    const from = freshAddress();
    const unknown = `Nadie${Date.now()}`;
    for (const name of [
      user.username,
      user.username.toUpperCase(),
      user.username.toLowerCase(),
      user.username,
      user.username,
    ]) {
      expect((await t.logIn(name, 'Equivocada9', { address: from })).status).toBe(401);
    }
    tooMany(await t.logIn(user.username, user.password, { address: from }));
    for (let i = 0; i < 5; i += 1) expect((await t.logIn(unknown, 'x', { address: from })).status).toBe(401);
    tooMany(await t.logIn(unknown, 'x', { address: from }));
  });

  it('locks the account after 20 wrong passwords from anywhere, except for the addresses its owner used', async () => {
    const owner = newUser();
    await t.register(owner);
    const home = freshAddress();
    expect((await t.logIn(owner.username, owner.password, { address: home })).status).toBe(200);
    for (let attacker = 0; attacker < 4; attacker += 1) {
      const from = freshAddress();
      for (let i = 0; i < 5; i += 1) {
        expect((await t.logIn(owner.username, 'Equivocada9', { address: from })).status).toBe(401);
      }
    }
    tooMany(await t.logIn(owner.username, 'Equivocada9', { address: freshAddress() }), 300);
    tooMany(await t.logIn(owner.username, owner.password, { address: freshAddress() }), 300);
    expect((await t.logIn(owner.username, owner.password, { address: home })).status).toBe(200);
    t.advance(5 * MINUTE);
    expect((await t.logIn(owner.username, owner.password, { address: freshAddress() })).status).toBe(200);
  });

  it.each([
    [4, 200],
    [29, 200],
    [31, 429],
  ])(
    'exempts from the account lock an address the owner logged in from %i days before: %i',
    async (days, status) => {
      const owner = newUser();
      await t.register(owner);
      const home = freshAddress();
      expect((await t.logIn(owner.username, owner.password, { address: home })).status).toBe(200);
      t.advance(days * DAY);
      for (let i = 0; i < 20; i += 1) {
        expect((await t.logIn(owner.username, 'Equivocada9', { address: freshAddress() })).status).toBe(401);
      }
      expect((await t.logIn(owner.username, owner.password, { address: home })).status).toBe(status);
    },
  );

  it('gives one address 30 wrong passwords in 15 minutes over all accounts', async () => {
    const from = freshAddress();
    const users = Array.from({ length: 8 }, () => newUser());
    for (const user of users) await t.register(user);
    for (let i = 0; i < 30; i += 1) {
      const reply = await t.logIn(users[i % 8]!.username, 'Equivocada9', { address: from });
      expect({ i, status: reply.status }).toEqual({ i, status: 401 });
    }
    const last = users[7]!;
    tooMany(await t.logIn(last.username, last.password, { address: from }), 900);
    expect((await t.logIn(last.username, last.password, { address: freshAddress() })).status).toBe(200);
    t.advance(15 * MINUTE);
    expect((await t.logIn(last.username, last.password, { address: from })).status).toBe(200);
  });

  it('lets a right password through without using up the address', async () => {
    const user = newUser();
    await t.register(user);
    const from = freshAddress();
    for (let i = 0; i < 40; i += 1) {
      expect((await t.logIn(user.username, user.password, { address: from })).status).toBe(200);
    }
  });

  it('turns right passwords that arrive together into no lock, and tells those it holds back the real wait', async () => {
    const user = newUser();
    await t.register(user);
    const from = freshAddress();
    const replies = await Promise.all(
      Array.from({ length: 32 }, () => t.logIn(user.username, user.password, { address: from })),
    );
    expect(replies.map((reply) => reply.status)).toContain(200);
    // Held back while five were being checked: a second later is when to come back, and it is enough.
    // (A machine too busy for them all may answer some with its 503, which is no lock either.)
    for (const reply of replies.filter((r) => r.status !== 200)) {
      expect([429, 503]).toContain(reply.status);
      if (reply.status === 429) expect(reply.headers['retry-after']).toBe('1');
    }
    t.advance(1000);
    expect((await t.logIn(user.username, user.password, { address: from })).status).toBe(200);
    // Nor did they count as wrong tries: five wrong ones still come before the lock.
    for (let i = 0; i < 5; i += 1) {
      expect((await t.logIn(user.username, 'Equivocada9', { address: from })).status).toBe(401);
    }
    tooMany(await t.logIn(user.username, user.password, { address: from }), 60);
  });

  it('allows 20 sign-ups an hour from one address', async () => {
    const from = freshAddress();
    for (let i = 0; i < 20; i += 1) expect((await t.register(newUser(), { address: from })).status).toBe(200);
    const before = await t.counts();
    tooMany(await t.register(newUser(), { address: from }), 3600);
    expect(await t.counts()).toEqual(before);
    expect((await t.register(newUser(), { address: freshAddress() })).status).toBe(200);
    t.advance(HOUR);
    expect((await t.register(newUser(), { address: from })).status).toBe(200);
  });

  it('does not count a sign-up that breaks the rules', async () => {
    const from = freshAddress();
    for (let i = 0; i < 25; i += 1) {
      expect((await t.register(newUser({ password: 'corta' }), { address: from })).status).toBe(400);
    }
    expect((await t.register(newUser(), { address: from })).status).toBe(200);
  });

  it('allows 30 e-mail searches in 15 minutes from one address', async () => {
    const from = freshAddress();
    for (let i = 0; i < 30; i += 1) {
      const reply = await t.call('usuario/buscar_email.php', { username: `Nadie${i}` }, undefined, {
        address: from,
      });
      expect(reply.status).toBe(404);
    }
    tooMany(
      await t.call('usuario/buscar_email.php', { username: 'Nadie' }, undefined, { address: from }),
      900,
    );
  });
});

describe.each(backends)('client addresses on $name', (backend) => {
  const forwarded = async (t: TestService, from: string, header: string) => {
    const response = await t.app.inject({
      method: 'GET',
      url: `${API_PREFIX}/usuario/iniciar_sesion.php?${queryOf({ username: 'Alguien1', password: 'x' })}`,
      remoteAddress: from,
      headers: { 'x-forwarded-for': header },
    });
    return response.statusCode;
  };

  it('ignores X-Forwarded-For unless a proxy is configured', async () => {
    const t = await createTestService(backend);
    try {
      const from = freshAddress();
      for (let i = 0; i < 5; i += 1) expect(await forwarded(t, from, freshAddress())).toBe(401);
      expect(await forwarded(t, from, freshAddress())).toBe(429);
    } finally {
      await t.close();
    }
  });

  it('believes X-Forwarded-For from the proxies TRUST_PROXY names', async () => {
    const t = await createTestService(backend, { env: { TRUST_PROXY: '192.0.2.1' } });
    try {
      for (let i = 0; i < 8; i += 1) expect(await forwarded(t, '192.0.2.1', freshAddress())).toBe(401);
      const client = freshAddress();
      for (let i = 0; i < 5; i += 1) expect(await forwarded(t, '192.0.2.1', client)).toBe(401);
      expect(await forwarded(t, '192.0.2.1', client)).toBe(429);
      // Anyone else's header is theirs to write, and is not believed.
      const other = freshAddress();
      for (let i = 0; i < 5; i += 1) expect(await forwarded(t, other, freshAddress())).toBe(401);
      expect(await forwarded(t, other, freshAddress())).toBe(429);
    } finally {
      await t.close();
    }
  });
});

describe.each(backends)('two service processes on one $name database', (backend) => {
  const apps: FastifyInstance[] = [];
  const closers: (() => Promise<void>)[] = [];

  beforeAll(async () => {
    const store = await freshStore(backend);
    const settings = testSettings(store.env);
    for (let i = 0; i < 2; i += 1) {
      const database = openDatabase(settings);
      await migrateToLatest(database);
      const app = await buildApp(settings, { database });
      apps.push(app);
      closers.push(async () => {
        await app.close();
        await database.close();
      });
    }
    closers.push(() => store.drop());
  });
  afterAll(async () => {
    for (const close of closers) await close();
  });

  it('count the same wrong passwords', async () => {
    const query = queryOf({ username: 'Compartida1', password: 'x' });
    const logIn = (app: FastifyInstance) =>
      app.inject({ url: `${API_PREFIX}/usuario/iniciar_sesion.php?${query}`, remoteAddress: '203.0.113.50' });
    const statuses: number[] = [];
    for (const i of [0, 1, 0, 1, 0, 1]) statuses.push((await logIn(apps[i]!)).statusCode);
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429]);
  });

  it("honour each other's device credentials while strangers lock the account", async () => {
    const user = newUser();
    const registered = await apps[0]!.inject({
      url: `${API_PREFIX}/usuario/registrar_usuario.php?${queryOf({ ...user })}`,
      remoteAddress: freshAddress(),
    });
    expect(registered.statusCode).toBe(200);
    const logIn = (app: FastifyInstance, password: string, device?: string) =>
      app.inject({
        url: `${API_PREFIX}/usuario/iniciar_sesion.php?${queryOf({ username: user.username, password })}`,
        remoteAddress: freshAddress(),
        headers: device ? { 'x-device': device } : {},
      });
    const device = (await logIn(apps[0]!, user.password)).headers['x-device'] as string;
    for (let i = 0; i < 20; i += 1) expect((await logIn(apps[i % 2]!, 'Equivocada9')).statusCode).toBe(401);
    expect((await logIn(apps[0]!, user.password)).statusCode).toBe(429);
    expect((await logIn(apps[1]!, user.password, device)).statusCode).toBe(200);
  });
});

describe.each(backends)('recovery limits on $name', (backend) => {
  const { t, sink } = useMailedService(backend);

  const ask = (id: string, from: string) =>
    t.call('token_recuperacion/generar_token.php', { id_usuario: id }, undefined, { address: from });
  const handleOf = (reply: Reply) => (reply.body as { token: string }).token;
  const send = (id: string, handle: string, from = freshAddress()) =>
    t.call(
      'email/enviar_email.php',
      { username: 'x', email: 'x@example.com', id_usuario: id, token: handle },
      undefined,
      { address: from },
    );
  const validate = (id: string, handle: string, code: string, from: string) =>
    t.call('token_recuperacion/validar_token.php', { id_usuario: id, token: code }, handle, {
      address: from,
    });

  async function account(email?: string) {
    const user = newUser(email ? { email } : {});
    const session = await t.signIn(user);
    return { user, id: String(session.id) };
  }

  it('gives one address 3 codes an hour for an account, 10 over all accounts, and unknown ids count', async () => {
    const from = freshAddress();
    const { id } = await account();
    for (let i = 0; i < 3; i += 1) expect((await ask(id, from)).status).toBe(200);
    tooMany(await ask(id, from), 3600);
    // Its owner, elsewhere, still gets one.
    expect((await ask(id, freshAddress())).status).toBe(200);
    for (let i = 0; i < 7; i += 1) expect((await ask(String(900_000 + i), from)).status).toBe(200);
    tooMany(await ask(String(900_100), from), 3600);
  });

  it('gives an account 10 codes an hour over all addresses', async () => {
    const { id } = await account();
    for (let i = 0; i < 10; i += 1) expect((await ask(id, freshAddress())).status).toBe(200);
    tooMany(await ask(id, freshAddress()), 3600);
    t.advance(HOUR);
    expect((await ask(id, freshAddress())).status).toBe(200);
  });

  it('sends one address on file 5 mails an hour, whichever accounts hold it', async () => {
    const mailbox = `buzon${Date.now()}@example.com`;
    const accounts = [await account(mailbox), await account(mailbox.toUpperCase())];
    const before = sink.messages.length;
    const mailOne = async (i: number) => {
      const { id } = accounts[i % 2]!;
      return send(id, handleOf(await ask(id, freshAddress())));
    };
    for (let i = 0; i < 4; i += 1) expect((await mailOne(i)).status).toBe(200);
    // Made-up handles cost the mailbox nothing.
    for (let i = 0; i < 10; i += 1) expect((await send(accounts[0]!.id, 'E'.repeat(43))).status).toBe(401);
    expect((await mailOne(4)).status).toBe(200);
    tooMany(await mailOne(5), 3600);
    expect(sink.messages).toHaveLength(before + 5);
    t.advance(HOUR);
    expect((await mailOne(6)).status).toBe(200);
  });

  it("cannot be used by a stranger to lock the owner out, while the owner's recovery goes through", async () => {
    const owner = await account();
    const stranger = freshAddress();
    const home = freshAddress();
    const strangerHandles: string[] = [];
    // The stranger asks for every code one address may have for the account, has them all mailed
    // to the owner, and spends every try of each.
    for (let i = 0; i < 3; i += 1) {
      const handle = handleOf(await ask(owner.id, stranger));
      expect((await send(owner.id, handle, stranger)).status).toBe(200);
      strangerHandles.push(handle);
    }
    tooMany(await ask(owner.id, stranger));
    for (const handle of strangerHandles) {
      for (let i = 0; i < 5; i += 1) {
        const reply = await validate(owner.id, handle, String(100_000 + i), stranger);
        expect(reply.status).toBe(401);
      }
    }
    // Guesses without a handle of the account only cost the stranger's address.
    for (let i = 0; i < 15; i += 1) {
      expect((await validate(owner.id, 'F'.repeat(43), String(200_000 + i), stranger)).status).toBe(401);
    }
    tooMany(await validate(owner.id, 'F'.repeat(43), '123456', stranger));

    const handle = handleOf(await ask(owner.id, home));
    expect((await send(owner.id, handle, home)).status).toBe(200);
    const code = codeInMail(sink.messages.at(-1)!.raw);
    expect((await validate(owner.id, handle, code, home)).status).toBe(200);
    const changed = await t.call(
      'usuario/actualizar_password.php',
      { id_usuario: owner.id, password: 'Recuperada1', token: code },
      handle,
      { address: home },
    );
    expect(changed).toMatchObject({ status: 200, body: { Success: MESSAGES.passwordUpdated } });
    expect((await t.logIn(owner.user.username, 'Recuperada1')).status).toBe(200);
  });

  it("lets the owner recover from an address it logged in from after a stranger spent the account's codes, its mails and its guesses", async () => {
    const owner = await account();
    const home = freshAddress();
    expect((await t.logIn(owner.user.username, owner.user.password, { address: home })).status).toBe(200);
    const strangers = Array.from({ length: 4 }, freshAddress);
    const mailed: [handle: string, from: string][] = [];
    const before = sink.messages.length;
    for (let i = 0; i < 12; i += 1) {
      const from = strangers[i % 4]!;
      const asked = await ask(owner.id, from);
      if (asked.status !== 200) continue;
      if ((await send(owner.id, handleOf(asked), from)).status === 200) mailed.push([handleOf(asked), from]);
    }
    // The account's ten codes and the mailbox's five mails are spent.
    expect(mailed).toHaveLength(5);
    tooMany(await ask(owner.id, freshAddress()), 3600);
    // So are the account's twenty wrong guesses, with the codes the stranger had mailed.
    const codes = sink.messages.slice(before).map((mail) => codeInMail(mail.raw));
    const wrong = ['000000', '111111', '222222', '333333', '444444', '555555'].filter(
      (c) => !codes.includes(c),
    );
    for (const [handle, from] of mailed) {
      for (let i = 0; i < 5; i += 1) {
        expect([401, 429]).toContain((await validate(owner.id, handle, wrong[i]!, from)).status);
      }
    }

    const asked = await ask(owner.id, home);
    expect(asked.status).toBe(200);
    expect((await send(owner.id, handleOf(asked), home)).status).toBe(200);
    const code = codeInMail(sink.messages.at(-1)!.raw);
    expect((await validate(owner.id, handleOf(asked), code, home)).status).toBe(200);
    const changed = await t.call(
      'usuario/actualizar_password.php',
      { id_usuario: owner.id, password: 'Recuperada2', token: code },
      handleOf(asked),
      { address: home },
    );
    expect(changed).toMatchObject({ status: 200, body: { Success: MESSAGES.passwordUpdated } });
    expect((await t.logIn(owner.user.username, 'Recuperada2', { address: home })).status).toBe(200);
  });

  it('mails two codes asked minutes apart from the address the owner signed in from, after a stranger spent the codes and mails', async () => {
    const owner = await account();
    const home = freshAddress();
    expect((await t.logIn(owner.user.username, owner.user.password, { address: home })).status).toBe(200);
    const strangersMails: number[] = [];
    for (let i = 0; i < 10; i += 1) {
      const from = freshAddress();
      const asked = await ask(owner.id, from);
      expect(asked.status).toBe(200);
      strangersMails.push((await send(owner.id, handleOf(asked), from)).status);
    }
    expect(strangersMails).toEqual([200, 200, 200, 200, 200, 429, 429, 429, 429, 429]);
    tooMany(await ask(owner.id, freshAddress()), 3600);

    // The mail has not come: two minutes later the owner asks again.
    const before = sink.messages.length;
    for (const later of [0, 2 * MINUTE]) {
      t.advance(later);
      const asked = await ask(owner.id, home);
      expect({ later, status: asked.status }).toEqual({ later, status: 200 });
      expect((await send(owner.id, handleOf(asked), home)).status).toBe(200);
    }
    expect(sink.messages).toHaveLength(before + 2);
    // The ordinary allowance of an address for an account is 3 an hour.
    expect((await ask(owner.id, home)).status).toBe(200);
    tooMany(await ask(owner.id, home), 3600);
  });

  it('refuses guesses at an account after 20 wrong ones over all its handles', async () => {
    const owner = await account();
    const handles: string[] = [];
    for (let i = 0; i < 5; i += 1) {
      const from = freshAddress();
      const handle = handleOf(await ask(owner.id, from));
      expect((await send(owner.id, handle, from)).status).toBe(200);
      handles.push(handle);
    }
    const codes = sink.messages.slice(-5).map((mail) => codeInMail(mail.raw));
    const wrong = ['000000', '111111', '222222', '333333', '444444', '555555'].filter(
      (c) => !codes.includes(c),
    );
    for (let i = 0; i < 20; i += 1) {
      const reply = await validate(owner.id, handles[i % 4]!, wrong[i % wrong.length]!, freshAddress());
      expect(reply.status).toBe(401);
    }
    tooMany(await validate(owner.id, handles[4]!, codes[4]!, freshAddress()), 3600);
    t.advance(HOUR);
    // The fifth handle's code has outlived its fifteen minutes by now; a new one goes through.
    const from = freshAddress();
    const handle = handleOf(await ask(owner.id, from));
    expect((await send(owner.id, handle, from)).status).toBe(200);
    expect((await validate(owner.id, handle, codeInMail(sink.messages.at(-1)!.raw), from)).status).toBe(200);
  });
});
