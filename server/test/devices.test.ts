/*
 * Exercises the device credential that a form log-in returns in a header, running each suite once
 * per backend. A test typically gets a credential from a log-in, has a stranger use up some limit,
 * and then shows that presenting the credential still gets the owner through. Limits exist per
 * account, per address and per device, so many tries come from a fresh address to keep the address
 * limit from answering in place of the one under test. Time passes by advancing the service's
 * clock, not by waiting. The recovery suite also reads codes out of mails caught by a local sink.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { MESSAGES } from '../http/replies';
import {
  backends,
  freshAddress,
  newUser,
  type Reply,
  type Session,
  type TestService,
  type TestUser,
  useTestService,
} from './harness';
import { codeInMail, useMailedService } from './smtpSink';

const MINUTE = 60 * 1000;
const DAY = 24 * 60 * MINUTE;

/**
 * Undefined means that no new credential was issued. After a successful log-in that presented one,
 * the tests read this as proof that the credential was recognised.
 */
const deviceOf = (reply: Reply) => reply.headers['x-device'] as string | undefined;

/**
 * The exact wait tells which limit refused: in these tests 300 seconds is the account's, 900 the
 * address's, 60 the device's and 3600 that on recovery codes.
 */
const tooMany = (reply: Reply, retryAfterSeconds: number) => {
  expect(reply).toMatchObject({ status: 429, body: { Error: MESSAGES.tooManyTries } });
  expect(reply.headers['retry-after']).toBe(String(retryAfterSeconds));
};

/** Wrong passwords for `user` from `count` addresses of their own, each as many as one address may. */
async function strangerLocks(t: TestService, user: TestUser, count = 20) {
  // Each try has to be answered 401, so the limit is reached by the last of the 20 and not
  // earlier; the next try is the first one refused with 429.
  for (let i = 0; i < count; i += 1) {
    expect((await t.logIn(user.username, 'Equivocada9', { address: freshAddress() })).status).toBe(401);
  }
}

describe.each(backends)('device credentials on $name', (backend) => {
  const t = useTestService(backend);

  const devicesOf = async (userId: number) =>
    t.db.selectFrom('dispositivos').selectAll().where('id_usuario', '=', userId).execute();

  it('come with a form log-in in a header of their own, the body as without one, kept as a digest only', async () => {
    const user = newUser();
    await t.register(user);
    const first = await t.logIn(user.username, user.password);
    const device = deviceOf(first);
    // 43 base64url characters are the unpadded length of 32 bytes.
    expect(device).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(first.headers['cache-control']).toBe('private, no-store');
    const [row] = first.body as Record<string, string>[];
    // Compares the names in order, so a credential added to the body, or a reordered field, fails
    // here.
    expect(Object.keys(row!)).toEqual([
      'username',
      'nombre',
      'telefono',
      'email',
      'foto_perfil',
      'id_usuario',
      'genero',
      'ticket',
    ]);
    const stored = await devicesOf(Number(row!.id_usuario));
    // The digest is taken over the credential's text as sent, not over the bytes it encodes. The
    // one-element list also shows that a single log-in stores a single row.
    expect(stored.map((d) => d.hash)).toEqual([createHash('sha256').update(device!).digest('hex')]);
    expect(JSON.stringify(stored)).not.toContain(device);

    // Presented again, it stays the install's: no new one, none added.
    const again = await t.logIn(user.username, user.password, { device });
    expect(again.status).toBe(200);
    expect(deviceOf(again)).toBeUndefined();
    expect(await devicesOf(Number(row!.id_usuario))).toHaveLength(1);
  });

  it.each([
    ['a wrong password', (u: TestUser) => t.logIn(u.username, 'Equivocada9')],
    ['a name without an account', () => t.logIn(`Nadie${Date.now()}`, 'Clave123')],
    [
      'the log-in by id',
      async (u: TestUser) => {
        // This sign-in is itself a form log-in that may receive a credential; the reply under test
        // is that of the call below, made with its token. The test has already registered the
        // user, hence the false.
        const session = await t.signIn(u, false);
        return t.call('usuario/iniciar_sesion.php', { id_usuario: String(session.id) }, session.token);
      },
    ],
  ])('are not handed out for %s', async (_label, attempt) => {
    const user = newUser();
    await t.register(user);
    expect(deviceOf(await attempt(user))).toBeUndefined();
  });

  // The second has the right length and alphabet but was never issued; the third is genuine but
  // belongs to someone else. None of them makes the log-in fail: each is treated as if nothing had
  // been presented.
  it.each([
    ['a garbled one', () => 'no es una credencial'],
    ['an unknown one', () => 'A'.repeat(43)],
    ["another account's", async () => (await t.signIn()).device],
  ])('are handed out anew to a log-in that presents %s', async (_label, presented) => {
    const user = newUser();
    await t.register(user);
    const reply = await t.logIn(user.username, user.password, { device: await presented() });
    expect(reply.status).toBe(200);
    expect(deviceOf(reply)).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it("let the owner's app in at once from any new address after a stranger's 20 wrong passwords from 20 addresses", async () => {
    const owner = await t.signIn();
    await strangerLocks(t, owner.user);
    const password = owner.user.password;
    // The right password is refused without the credential, which proves the lock is in place.
    // Otherwise the successes below would show nothing.
    tooMany(await t.logIn(owner.user.username, password, { address: freshAddress() }), 300);
    // Repeated to show that the credential is not used up by getting past the lock once.
    for (let i = 0; i < 3; i += 1) {
      const reply = await t.logIn(owner.user.username, password, {
        address: freshAddress(),
        device: owner.device,
      });
      expect({ i, status: reply.status }).toEqual({ i, status: 200 });
    }
    // Another account's credential earns nothing for this one.
    const other = await t.signIn();
    tooMany(
      await t.logIn(owner.user.username, password, { address: freshAddress(), device: other.device }),
      300,
    );
  });

  it("let the owner's app in from an address a stranger has locked out of every log-in", async () => {
    const owner = await t.signIn();
    const shared = freshAddress();
    // Each try names a different account, so no account's limit is touched and only the address
    // fills up, at 30.
    for (let i = 0; i < 30; i += 1) {
      expect((await t.logIn(`Nadie${i}x${Date.now()}`, 'Equivocada9', { address: shared })).status).toBe(401);
    }
    tooMany(await t.logIn(owner.user.username, owner.user.password, { address: shared }), 900);
    const reply = await t.logIn(owner.user.username, owner.user.password, {
      address: shared,
      device: owner.device,
    });
    expect(reply.status).toBe(200);
  });

  it("limit a device's own wrong passwords to 5 in 15 minutes, locking that device alone", async () => {
    const owner = await t.signIn();
    const { username, password } = owner.user;
    const home = freshAddress();
    expect((await t.logIn(username, password, { address: home })).status).toBe(200);
    // Each try has a new address, so the device is the only thing that links the five.
    for (let i = 0; i < 5; i += 1) {
      const reply = await t.logIn(username, 'Equivocada9', { address: freshAddress(), device: owner.device });
      expect({ i, status: reply.status }).toEqual({ i, status: 401 });
    }
    tooMany(await t.logIn(username, 'Equivocada9', { address: freshAddress(), device: owner.device }), 60);
    // Even the right password is refused while the device is locked. The wait is still 60 seconds,
    // so the refused try before it did not lengthen the lock.
    tooMany(await t.logIn(username, password, { address: freshAddress(), device: owner.device }), 60);
    // The account and the addresses those tries came from are not locked by them.
    expect((await t.logIn(username, password, { address: freshAddress() })).status).toBe(200);
    expect((await t.logIn(username, password, { address: home })).status).toBe(200);
    // One second past the 60-second lock.
    t.advance(MINUTE + 1000);
    expect(
      (await t.logIn(username, password, { address: freshAddress(), device: owner.device })).status,
    ).toBe(200);
  });

  it("count a device's wrong passwords apart from the account's 20", async () => {
    const user = newUser();
    await t.register(user);
    const devices: string[] = [];
    // Presents no credential, so each log-in is given a new one and the account ends up with four
    // devices.
    for (let i = 0; i < 4; i += 1) devices.push(deviceOf(await t.logIn(user.username, user.password))!);
    // 4 devices × 5 wrong passwords = 20, just the account's limit. Were they counted against the
    // account, the log-in after the loop would be refused.
    for (const device of devices) {
      for (let i = 0; i < 5; i += 1) {
        expect((await t.logIn(user.username, 'Equivocada9', { device })).status).toBe(401);
      }
    }
    expect((await t.logIn(user.username, user.password, { address: freshAddress() })).status).toBe(200);
  });

  it('go on being honoured until 180 days pass without a log-in that presents them', async () => {
    const owner = await t.signIn();
    const logInWith = () =>
      t.logIn(owner.user.username, owner.user.password, { address: freshAddress(), device: owner.device });
    t.advance(179 * DAY);
    // The account has to be locked again before each check, because on an unlocked account the
    // password alone would succeed and say nothing about the credential.
    await strangerLocks(t, owner.user);
    expect((await logInWith()).status).toBe(200);
    // That log-in started its 180 days again.
    t.advance(179 * DAY);
    await strangerLocks(t, owner.user);
    expect((await logInWith()).status).toBe(200);
    // The limit is exact: 179 idle days are honoured, 180 are not. The refusal then carries the
    // account's own 300 seconds, as for a log-in with no credential.
    t.advance(180 * DAY);
    await strangerLocks(t, owner.user);
    tooMany(await logInWith(), 300);
  });

  it('survive a sign-out, and end with the account', async () => {
    const owner = await t.signIn();
    // A second session is needed because the first one's token is signed out next, and deleting
    // the account still takes a valid token.
    const session = await t.signIn(owner.user, false);
    const signedOut = await t.call('token/eliminar_token.php', { id_usuario: String(owner.id) }, owner.token);
    expect(signedOut.status).toBe(200);
    await strangerLocks(t, owner.user);
    const reply = await t.logIn(owner.user.username, owner.user.password, {
      address: freshAddress(),
      device: owner.device,
    });
    expect(reply.status).toBe(200);
    expect(deviceOf(reply)).toBeUndefined();

    // One row from each of the two sign-ins; the log-in that presented the owner's credential
    // added none.
    expect(await devicesOf(owner.id)).toHaveLength(2);
    const deleted = await t.call(
      'usuario/eliminar_cuenta.php',
      { id_usuario: String(owner.id) },
      session.token,
    );
    expect(deleted.status).toBe(200);
    expect(await devicesOf(owner.id)).toEqual([]);
  });
});

describe.each(backends)('device credentials beyond DEVICE_MAX_PER_USER on $name', (backend) => {
  const t = useTestService(backend, { env: { DEVICE_MAX_PER_USER: '2' } });

  it('end the one unused longest', async () => {
    const user = newUser();
    await t.register(user);
    const first = deviceOf(await t.logIn(user.username, user.password))!;
    // Separates the times of use, so that which credential was unused longest is never a tie.
    t.advance(1000);
    const second = deviceOf(await t.logIn(user.username, user.password))!;
    t.advance(1000);
    // The first is used again, so the second is the one unused longest when a third comes.
    expect(deviceOf(await t.logIn(user.username, user.password, { device: first }))).toBeUndefined();
    t.advance(1000);
    // With 2 allowed, a third has to push one out. By the advanced clock the first was last used
    // at 2 seconds and the second at 1 second, so the second goes.
    expect(deviceOf(await t.logIn(user.username, user.password))).toBeDefined();
    // Checked before the second, since the log-in that presents the ended credential is issued a
    // new one, which again pushes another out.
    expect(deviceOf(await t.logIn(user.username, user.password, { device: first }))).toBeUndefined();
    expect(deviceOf(await t.logIn(user.username, user.password, { device: second }))).toBeDefined();
  });
});

describe.each(backends)('recovery with a device credential on $name', (backend) => {
  const { t, sink } = useMailedService(backend);

  type Client = { address: string; device?: string };
  // The reply to asking carries only a handle for the recovery; the code itself is read from the
  // mail.
  const handleOf = (reply: Reply) => (reply.body as { token: string }).token;
  const ask = (id: number, from: Client) =>
    t.call('token_recuperacion/generar_token.php', { id_usuario: String(id) }, undefined, from);
  const send = (id: number, handle: string, from: Client) =>
    t.call(
      'email/enviar_email.php',
      { username: 'x', email: 'x@example.com', id_usuario: String(id), token: handle },
      undefined,
      from,
    );
  // The code travels in the `token` field, while the handle takes the place where other calls pass
  // the session token.
  const validate = (id: number, handle: string, code: string, from: Client) =>
    t.call('token_recuperacion/validar_token.php', { id_usuario: String(id), token: code }, handle, from);
  const reset = (id: number, handle: string, code: string, password: string, from: Client) =>
    t.call(
      'usuario/actualizar_password.php',
      { id_usuario: String(id), password, token: code },
      handle,
      from,
    );

  /** Asks for a code and has it mailed: the handle and the code from the mail, or the refusal. */
  async function mailedTo(owner: Session, from: Client): Promise<{ handle: string; code: string } | Reply> {
    const asked = await ask(owner.id, from);
    // A refusal is returned rather than thrown, so a caller that expects a `code` property fails
    // with the refusing reply in view.
    if (asked.status !== 200) return asked;
    // Counting first makes sure exactly one new mail arrives; otherwise the last message could be
    // an older one with an earlier code.
    const before = sink.messages.length;
    const sent = await send(owner.id, handleOf(asked), from);
    if (sent.status !== 200) return sent;
    expect(sink.messages).toHaveLength(before + 1);
    return { handle: handleOf(asked), code: codeInMail(sink.messages.at(-1)!.raw) };
  }

  /** A stranger spends the account's codes and its mailbox's mails, and guesses at the codes. */
  async function strangerSpends(owner: Session) {
    const strangers = Array.from({ length: 4 }, freshAddress);
    const handles: [string, string][] = [];
    // Twelve requests over four addresses make three from each. Refusals on the way are skipped,
    // and the check at the end proves that the account's own limit was reached.
    for (let i = 0; i < 12; i += 1) {
      const from = strangers[i % 4]!;
      const asked = await ask(owner.id, { address: from });
      if (asked.status !== 200) continue;
      if ((await send(owner.id, handleOf(asked), { address: from })).status === 200) {
        handles.push([handleOf(asked), from]);
      }
    }
    for (const [handle, from] of handles) {
      // Guesses 100000 to 100004 against each handle, from the address that asked for it.
      for (let i = 0; i < 5; i += 1) await validate(owner.id, handle, String(100_000 + i), { address: from });
    }
    tooMany(await ask(owner.id, { address: freshAddress() }), 3600);
  }

  it("goes through for the owner's app from a new address after a stranger spent the account's codes, mails and guesses", async () => {
    const owner = await t.signIn();
    await strangerSpends(owner);
    const app = { address: freshAddress(), device: owner.device };
    const first = await mailedTo(owner, app);
    // The mail has not come: the owner asks again a few minutes later.
    t.advance(3 * MINUTE);
    const second = await mailedTo(owner, { ...app, address: freshAddress() });
    expect(first).toHaveProperty('code');
    expect(second).toHaveProperty('code');
    const { handle, code } = second as { handle: string; code: string };
    // The reset below sends the same code again, so validating a code must not use it up.
    expect((await validate(owner.id, handle, code, app)).status).toBe(200);
    expect((await reset(owner.id, handle, code, 'Recuperada3', app)).status).toBe(200);
    expect((await t.logIn(owner.user.username, 'Recuperada3', { address: freshAddress() })).status).toBe(200);
  });

  it('gives a device 3 codes an hour for its account, wherever it asks from', async () => {
    const owner = await t.signIn();
    for (let i = 0; i < 3; i += 1) {
      expect((await ask(owner.id, { address: freshAddress(), device: owner.device })).status).toBe(200);
    }
    tooMany(await ask(owner.id, { address: freshAddress(), device: owner.device }), 3600);
    // The count is freed once a full hour has passed since the requests.
    t.advance(60 * MINUTE);
    expect((await ask(owner.id, { address: freshAddress(), device: owner.device })).status).toBe(200);
  });

  it('lets the app search for its account from an address a stranger spent on searches', async () => {
    const owner = await t.signIn();
    const shared = freshAddress();
    const search = (from: Client) =>
      t.call('usuario/buscar_email.php', { username: owner.user.username }, undefined, from);
    for (let i = 0; i < 30; i += 1) {
      await t.call('usuario/buscar_email.php', { username: `Nadie${i}` }, undefined, { address: shared });
    }
    // Shows that the address really is exhausted before the same search is made with the
    // credential.
    tooMany(await search({ address: shared }), 900);
    expect((await search({ address: shared, device: owner.device })).status).toBe(200);
  });

  it('ends with a password reset, but for the device the reset came from', async () => {
    const owner = await t.signIn();
    // Logs in without presenting a credential, which gives the same account a second device.
    const elsewhere = deviceOf(await t.logIn(owner.user.username, owner.user.password))!;
    const app = { address: freshAddress(), device: owner.device };
    const { handle, code } = (await mailedTo(owner, app)) as { handle: string; code: string };
    expect((await reset(owner.id, handle, code, 'Recuperada4', app)).status).toBe(200);
    // Locks the account so that only a credential still honoured can get in. Both devices then
    // send the new password, and the difference in outcome comes from the credential alone.
    await strangerLocks(t, { ...owner.user, password: 'Recuperada4' });
    const logInWith = (device: string) =>
      t.logIn(owner.user.username, 'Recuperada4', { address: freshAddress(), device });
    expect((await logInWith(owner.device)).status).toBe(200);
    tooMany(await logInWith(elsewhere), 300);
  });
});
