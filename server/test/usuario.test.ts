import { describe, expect, it } from 'vitest';
import { createPasswordHasher } from '../access/passwords';
import { MESSAGES } from '../http/replies';
import {
  ADMIN,
  backends,
  freshAddress,
  insertImage,
  newUser,
  type TestUser,
  useTestService,
} from './harness';

/**
 * The order counts: `Object.keys` of an answered row is compared with this list as an array, and a
 * password log-in adds `ticket` as the last key.
 */
const USER_ROW_KEYS = ['username', 'nombre', 'telefono', 'email', 'foto_perfil', 'id_usuario', 'genero'];

describe.each(backends)('usuario endpoints on $name', (backend) => {
  const t = useTestService(backend);

  describe('register_user', () => {
    // Each row overrides a single field of an otherwise valid user, so a failure points at that
    // field.
    it.each<[string, Partial<TestUser>]>([
      ['a plain sign-up with an empty gender', { genero: '' }],
      ['a phone number of ten digits', { telefono: '5512345678' }],
      ['a user name of five capitals', { username: 'ABCDE' }],
      ['a name with accents, blanks, apostrophe and hyphen', { nombre: "Zoë D'Arcy-Núñez" }],
    ])('accepts %s and stores the account', async (_label, overrides) => {
      const user = newUser(overrides);
      const reply = await t.register(user);
      expect(reply).toMatchObject({ status: 200, body: { Success: MESSAGES.registered } });
      // Reading the row back through a log-in also shows that the stored password hash accepts the
      // password just registered.
      const [row] = (await t.logIn(user.username, user.password)).body as Record<string, string>[];
      expect(row).toMatchObject({
        username: user.username,
        nombre: user.nombre,
        email: user.email,
        telefono: user.telefono,
        genero: user.genero,
        foto_perfil: '',
      });
    });

    // Each row spoils one field of a valid user, often just past a limit: `A` plus 50 times `b`
    // makes 51 characters, and `Abc1` has four where `ABCDE` with five is accepted above. The
    // phone with a + is ten characters long, so its length alone would not get it refused.
    it.each<[string, keyof TestUser, string]>([
      ['user name without a capital', 'username', 'usuario1'],
      ['user name of four characters', 'username', 'Abc1'],
      ['user name with an underscore', 'username', 'Mari_a1'],
      ['user name of 51 characters', 'username', `A${'b'.repeat(50)}`],
      ['password without a capital', 'password', 'clave123'],
      ['password without a digit', 'password', 'Clavecita'],
      ['password of five characters', 'password', 'Cla12'],
      ['password with a blank', 'password', 'Clave 123'],
      ['password with an ñ', 'password', 'Contraseña1'],
      ['name of one letter', 'nombre', 'A'],
      ['name with a digit', 'nombre', 'Ana2'],
      ['name with Ł', 'nombre', 'Łukasz'],
      ['e-mail without a dot after the @', 'email', 'ana@ejemplo'],
      ['e-mail with two @', 'email', 'ana@@ejemplo.com'],
      ['e-mail with a blank', 'email', 'ana maria@ejemplo.com'],
      ['phone of nine digits', 'telefono', '551234567'],
      ['phone with a +', 'telefono', '+525512345'],
      ['gender of 51 characters', 'genero', 'x'.repeat(51)],
    ])('refuses a %s and writes nothing', async (_label, field, value) => {
      const before = await t.counts();
      const reply = await t.register(newUser({ [field]: value }));
      expect(reply.status).toBe(400);
      // The reply names the field at fault, so `Ana2` as `nombre` must give the message ending in
      // ": nombre". This works only while the remaining fields from `newUser` are valid.
      expect(reply.body).toEqual({ Error: `${MESSAGES.invalidRegistration}: ${field}` });
      expect(await t.counts()).toEqual(before);
    });

    // Names that differ only in letter case collide at registration, although log-in demands the
    // exact case, as the log-in refusals further down show.
    it.each([
      ['the same', (name: string) => name],
      ['another letter case of the', (name: string) => name.toUpperCase()],
    ])('refuses %s user name as taken', async (_label, variant) => {
      const user = newUser();
      await t.register(user);
      // Taken after the first registration, so that only rows from the refused second one could
      // make a difference.
      const before = await t.counts();
      const reply = await t.register(newUser({ username: variant(user.username) }));
      expect(reply).toMatchObject({ status: 409, body: { Error: MESSAGES.usernameTaken } });
      expect(await t.counts()).toEqual(before);
    });
  });

  describe('login_path with user name and password', () => {
    it('answers the user row, all texts, with a single-use ticket and no password hash', async () => {
      const user = newUser({ telefono: '5512345678' });
      await t.register(user);
      const reply = await t.logIn(user.username, user.password);
      expect(reply.status).toBe(200);
      const rows = reply.body as Record<string, unknown>[];
      expect(rows).toHaveLength(1);
      expect(Object.keys(rows[0]!)).toEqual([...USER_ROW_KEYS, 'ticket']);
      // Numbers travel as text too: `id_usuario` must be a string of digits without a leading
      // zero, not a JSON number.
      for (const value of Object.values(rows[0]!)) expect(typeof value).toBe('string');
      expect(rows[0]!.id_usuario).toMatch(/^[1-9][0-9]*$/);
      expect(rows[0]!.ticket).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(rows[0]!.telefono).toBe('5512345678');
    });

    // All five cases expect the same status and text, so the answer does not tell an unknown user
    // from a wrong password. The letter-case row needs a generated name with at least one
    // lower-case letter; otherwise upper-casing would leave the right name and the log-in would
    // succeed.
    it.each<[string, (u: TestUser) => [string, string]]>([
      ['a wrong password', (u) => [u.username, 'Clave124']],
      ['an unknown user', () => ['NoExiste99', 'Clave123']],
      ['the user name in another letter case', (u) => [u.username.toUpperCase(), u.password]],
      ['SQL in the user name', () => ["' OR 1=1 --", 'x']],
      ['SQL in the password', (u) => [u.username, "' OR '1'='1"]],
    ])('refuses %s with "Credenciales invalidas" and issues no ticket', async (_label, credentials) => {
      const user = newUser();
      await t.register(user);
      const before = await t.counts();
      const reply = await t.logIn(...credentials(user));
      expect(reply).toMatchObject({ status: 401, body: { Error: 'Credenciales invalidas' } });
      expect(await t.counts()).toEqual(before);
    });
  });

  // An unknown name must cost as much hashing as a real one; if it cost none, the faster answer
  // would reveal which names have accounts.
  it.each<[string, (u: TestUser) => [string, string]]>([
    ['an unknown user name', () => ['NoExiste99', 'Clave123']],
    ['a wrong password', (u) => [u.username, 'Clave124']],
    ['the right password', (u) => [u.username, u.password]],
  ])('spends one hash on a log-in with %s', async (_label, credentials) => {
    const user = newUser();
    await t.register(user);
    // Read after `register`, whose own hash would otherwise be counted along with the log-in's.
    const before = t.hasher.completed;
    await t.logIn(...credentials(user));
    expect(t.hasher.completed).toBe(before + 1);
  });

  describe('login_path by id_usuario', () => {
    it('answers the row of the user whose session token is presented, without a ticket', async () => {
      const session = await t.signIn();
      const reply = await t.call(
        'usuario/iniciar_sesion.php',
        { id_usuario: String(session.id) },
        session.token,
      );
      expect(reply.status).toBe(200);
      const rows = reply.body as Record<string, string>[];
      expect(Object.keys(rows[0]!)).toEqual(USER_ROW_KEYS);
      expect(rows[0]).toMatchObject({ username: session.user.username, id_usuario: String(session.id) });
    });

    // `bearer` picks the credential to send from the owner's token, another user's token and an
    // unused ticket; undefined sends none. A credential that is no session gives 401, while a
    // valid session of the wrong user gives 403.
    it.each<[string, number, (own: string, other: string, ticket: string) => string | undefined]>([
      ['no Bearer credential', 401, () => undefined],
      ["another user's session token", 403, (_own, other) => other],
      ['a log-in ticket instead of a session token', 401, (_own, _other, ticket) => ticket],
      ['a garbled credential', 401, () => 'not a token!'],
    ])('refuses %s', async (_label, status, bearer) => {
      const own = await t.signIn();
      const other = await t.signIn();
      // The ticket is real and belongs to the very user asked for, so its refusal can rest only on
      // its being a ticket and not a session token.
      const [row] = (await t.logIn(own.user.username, own.user.password)).body as { ticket: string }[];
      const reply = await t.call(
        'usuario/iniciar_sesion.php',
        { id_usuario: String(own.id) },
        bearer(own.token, other.token, row!.ticket),
      );
      expect(reply.status).toBe(status);
      // `toEqual` allows no further keys, so a refusal that also carried user data would fail
      // here.
      expect(reply.body).toEqual({ Error: expect.any(String) });
    });
  });

  describe('delete_profile', () => {
    async function withBelongings() {
      const session = await t.signIn();
      // A second sign-in to the same account gives it two session tokens. The plain log-in after
      // it leaves one ticket unredeemed, which yields the counts of 2 and 1 checked below.
      await t.signIn(session.user, false);
      await t.logIn(session.user.username, session.user.password);
      const image = await insertImage(t.db);
      await t.db
        .insertInto('favoritos')
        .values({ id_usuario: session.id, id_imagen: image, fecha: '2025-01-01 00:00:00' })
        .execute();
      // `handle_hash` is built from the user's id, so rows made for two users in one test differ
      // in it. The far-off `expira` keeps the code from having expired.
      await t.db
        .insertInto('tokens_recuperacion')
        .values({
          id_usuario: session.id,
          code_hash: 'x',
          handle_hash: `h${session.id}`,
          expira: '2999-01-01 00:00:00',
          creado: '2025-01-01 00:00:00',
        })
        .execute();
      return { session, image };
    }

    async function rowsOf(id: number) {
      const count = async (
        table: 'tokens_sesion' | 'tickets_login' | 'tokens_recuperacion' | 'favoritos' | 'usuarios',
      ) => (await t.db.selectFrom(table).select('id_usuario').where('id_usuario', '=', id).execute()).length;
      return {
        usuarios: await count('usuarios'),
        tokens_sesion: await count('tokens_sesion'),
        tickets_login: await count('tickets_login'),
        tokens_recuperacion: await count('tokens_recuperacion'),
        favoritos: await count('favoritos'),
      };
    }

    it("deletes the account with its tokens, tickets, recovery codes and favourites, and nobody else's", async () => {
      const { session, image } = await withBelongings();
      // A second user with the same kinds of rows catches a delete that is not limited to one
      // `id_usuario`.
      const bystander = await withBelongings();
      expect(await rowsOf(session.id)).toEqual({
        usuarios: 1,
        tokens_sesion: 2,
        tickets_login: 1,
        tokens_recuperacion: 1,
        favoritos: 1,
      });

      const reply = await t.call(
        'usuario/eliminar_cuenta.php',
        { id_usuario: String(session.id) },
        session.token,
      );
      expect(reply).toMatchObject({ status: 200, body: { Success: MESSAGES.accountDeleted } });

      expect(await rowsOf(session.id)).toEqual({
        usuarios: 0,
        tokens_sesion: 0,
        tickets_login: 0,
        tokens_recuperacion: 0,
        favoritos: 0,
      });
      expect(await rowsOf(bystander.session.id)).toMatchObject({
        usuarios: 1,
        tokens_sesion: 2,
        favoritos: 1,
      });
      // The picture itself belongs to the catalogue, not to the user.
      expect(
        await t.db.selectFrom('imagenes').select('id_imagen').where('id_imagen', '=', image).execute(),
      ).toHaveLength(1);
      // After deletion the old credentials get the same answer as a name that never existed.
      expect((await t.logIn(session.user.username, session.user.password)).body).toEqual({
        Error: 'Credenciales invalidas',
      });
    });

    it.each<[string, number, (own: string, other: string) => string | undefined]>([
      ['no Bearer credential', 401, () => undefined],
      ["another user's session token", 403, (_own, other) => other],
    ])('refuses %s and deletes nothing', async (_label, status, bearer) => {
      const { session } = await withBelongings();
      const other = await t.signIn();
      const before = await t.counts();
      const reply = await t.call(
        'usuario/eliminar_cuenta.php',
        { id_usuario: String(session.id) },
        bearer(session.token, other.token),
      );
      expect(reply.status).toBe(status);
      expect(reply.body).toEqual({ Error: expect.any(String) });
      expect(await t.counts()).toEqual(before);
    });

    it("keeps the administrator's own account", async () => {
      const admin = await t.signIn(newUser({ username: ADMIN.username, password: ADMIN.password }), false);
      // Makes sure the session really is that of the protected account; otherwise the 403 below
      // could merely mean that the token belongs to someone else.
      expect(admin.id).toBe(ADMIN.id);
      const before = await t.counts();
      const reply = await t.call(
        'usuario/eliminar_cuenta.php',
        { id_usuario: String(ADMIN.id) },
        admin.token,
      );
      expect(reply).toMatchObject({ status: 403, body: { Error: MESSAGES.adminUndeletable } });
      expect(await t.counts()).toEqual(before);
    });
  });
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.each(backends)('log-ins beyond the hashing lane on $name', (backend) => {
  // With one thread and no place to wait, a hash requested while another is running is turned away
  // at once.
  const t = useTestService(backend, { env: { PASSWORD_HASH_THREADS: '1', PASSWORD_HASH_QUEUE: '0' } });

  /** Keeps the lane's only thread busy with costly hashes until the answer is called. */
  async function holdLane(): Promise<() => Promise<void>> {
    // The costly hash is made by a separate hasher, closed before the holding starts, so making it
    // takes no time on the service's own lane.
    const costly = createPasswordHasher(16);
    const stored = await costly.hash('Otra1234');
    await costly.close();
    let holding = true;
    const held = (async () => {
      // The loop starts before `holdLane` returns. When a request has taken the thread first,
      // `verify` rejects; the catch waits 5 ms and tries again, where an uncaught rejection would
      // end the hold early and make `held` fail.
      while (holding) await t.hasher.verify('Otra1234', stored).catch(() => sleep(5));
    })();
    return async () => {
      holding = false;
      // Waits for the hash still running, so that the next log-in finds the lane free.
      await held;
    };
  }

  it('are refused at once with a 503 and Retry-After, and do not count as wrong passwords for the account', async () => {
    const user = newUser();
    await t.register(user);
    const from = freshAddress();
    const release = await holdLane();
    const refused = [];
    for (let i = 0; i < 2; i += 1)
      refused.push(await t.logIn(user.username, 'Equivocada9', { address: from }));
    // Released before the checks, so that a failing expectation does not leave the holding loop
    // running.
    await release();
    for (const reply of refused) {
      expect(reply).toMatchObject({ status: 503, body: { Error: MESSAGES.busy } });
      expect(Number(reply.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    }
    // Neither counted as a wrong try: five before the lock.
    for (let i = 0; i < 5; i += 1) {
      expect((await t.logIn(user.username, 'Equivocada9', { address: from })).status).toBe(401);
    }
    // Even the right password is now refused, because five wrong ones have locked the account for
    // this address. Had the two 503s counted as well, the lock would have come after three wrong
    // passwords and the fourth pass of the loop would have seen 429 instead of 401.
    expect((await t.logIn(user.username, user.password, { address: from })).status).toBe(429);
  });

  it('count against the address that sent them: 30 lock it out of every log-in for 15 minutes', async () => {
    const user = newUser();
    await t.register(user);
    const from = freshAddress();
    const release = await holdLane();
    const statuses: number[] = [];
    for (let i = 0; i < 30; i += 1) {
      // Each try uses a different name, so no single account gathers five wrong passwords and only
      // the count for the address grows.
      statuses.push((await t.logIn(`Nadie${i}x${Date.now()}`, 'Equivocada9', { address: from })).status);
    }
    await release();
    // One may slip into the lane between two of the holder's hashes, and be a wrong password.
    expect(statuses.filter((status) => status !== 503 && status !== 401)).toEqual([]);
    expect(statuses).toContain(503);
    const locked = await t.logIn(user.username, user.password, { address: from });
    expect(locked).toMatchObject({ status: 429, body: { Error: MESSAGES.tooManyTries } });
    // 15 minutes × 60 = 900 seconds, sent as text.
    expect(locked.headers['retry-after']).toBe('900');
    // The same account gets in from another address, which shows that the lock lies on the sender
    // and not on the user.
    expect((await t.logIn(user.username, user.password, { address: freshAddress() })).status).toBe(200);
  });
});

describe.each(backends)('log-ins during a flood on $name', (backend) => {
  // The real lane, small: one thread, two places to wait, hashes of some milliseconds each.
  const t = useTestService(backend, {
    env: { PASSWORD_HASH_LOG2N: '12', PASSWORD_HASH_THREADS: '1', PASSWORD_HASH_QUEUE: '2' },
  });

  type Flood = {
    /** Requests the flood has had answered so far. */
    sent(): number;
    /** Stops it; what it was answered, by status. */
    stop(): Promise<Map<number, number>>;
  };

  /** Log-ins to names without accounts, `inFlight` at a time, each from `from()`. */
  function flood(from: () => string, inFlight = 16): Flood {
    let on = true;
    let sent = 0;
    const seen = new Map<number, number>();
    const runs = Array.from({ length: inFlight }, async (_, run) => {
      for (let n = 0; on; n += 1) {
        const reply = await t.logIn(`Nadie${run}x${n}`, 'Equivocada9', { address: from() });
        sent += 1;
        seen.set(reply.status, (seen.get(reply.status) ?? 0) + 1);
        // A refusal can be answered without any I/O: let timers and the owner's requests have a turn.
        await new Promise(setImmediate);
      }
    });
    return {
      sent: () => sent,
      async stop() {
        on = false;
        await Promise.all(runs);
        return seen;
      },
    };
  }

  /**
   * Ten log-ins of the owner with the right password, each from `from()` (with the device credential
   * of an app that signed in before): how many got in within 2 s.
   */
  async function ownerTries(owner: TestUser, from: () => string, device?: string): Promise<number> {
    let within = 0;
    for (let i = 0; i < 10; i += 1) {
      const started = performance.now();
      const reply = await t.logIn(owner.username, owner.password, { address: from(), device });
      if (reply.status === 200 && performance.now() - started < 2000) within += 1;
      await sleep(50);
    }
    return within;
  }

  async function ownerAtHome(): Promise<{ owner: TestUser; home: string }> {
    const owner = newUser();
    await t.register(owner);
    const home = freshAddress();
    // This success before the flood is what makes `home` the owner's usual address; without it,
    // `home` would be as unknown to the service as a fresh one.
    expect((await t.logIn(owner.username, owner.password, { address: home })).status).toBe(200);
    return { owner, home };
  }

  /** Runs `work` during a flood from `from()`, stopping the flood however the work ends. */
  async function duringFlood<T>(
    from: () => string,
    work: (running: Flood) => Promise<T>,
    inFlight?: number,
  ): Promise<[T, Map<number, number>]> {
    const running = flood(from, inFlight);
    const outcome = await sleep(200)
      .then(() => work(running))
      .then(
        (value) => ({ value }),
        (error: unknown) => ({ error }),
      );
    const seen = await running.stop();
    if ('error' in outcome) throw outcome.error;
    return [outcome.value, seen];
  }

  // Some seconds of flood, and the owner's tries of up to 2 s each on a loaded machine.
  const FLOOD_TEST_MS = 60_000;

  it(
    'from 32 addresses lets the owner in from its usual address 9 times in 10 within 2 s, and from new ones half the time',
    async () => {
      const { owner, home } = await ownerAtHome();
      const addresses = Array.from({ length: 32 }, freshAddress);
      let next = 0;
      const [[fromHome, fromNew], seen] = await duringFlood(
        () => addresses[next++ % addresses.length]!,
        async (running) => {
          const usual = await ownerTries(owner, () => home);
          // Into the flood's stride, as most of a long flood is: well past the 30 tries each of its
          // addresses has, however slowly this machine got there.
          while (running.sent() < 32 * 30 + 500) await sleep(20);
          // By now at least 32 × 30 + 500 = 1460 requests have been answered: 960 to use up the 30
          // tries of all 32 addresses, and 500 more.
          return [usual, await ownerTries(owner, freshAddress)];
        },
      );
      expect(fromHome).toBeGreaterThanOrEqual(9);
      expect(fromNew).toBeGreaterThanOrEqual(5);
      // The lane was full, and the flooding addresses spent their tries on it.
      expect(seen.get(503)).toBeGreaterThan(0);
      expect(seen.get(429)).toBeGreaterThan(0);
    },
    FLOOD_TEST_MS,
  );

  it(
    "from 2,000 addresses lets the owner's app in from new addresses 9 times in 10 within 2 s, and another user's new phone half the time",
    async () => {
      const owner = await t.signIn();
      const other = newUser();
      await t.register(other);
      const addresses = Array.from({ length: 2000 }, freshAddress);
      let next = 0;
      const [[app, newPhone], seen] = await duringFlood(
        () => addresses[next++ % addresses.length]!,
        async () => [
          await ownerTries(owner.user, freshAddress, owner.device),
          await ownerTries(other, freshAddress),
        ],
        64,
      );
      expect(app).toBeGreaterThanOrEqual(9);
      expect(newPhone).toBeGreaterThanOrEqual(5);
      expect(seen.get(503)).toBeGreaterThan(0);
    },
    FLOOD_TEST_MS,
  );

  it(
    'from a new address each time still lets the owner in from its usual address 9 times in 10 within 2 s',
    async () => {
      const { owner, home } = await ownerAtHome();
      // Each flooding request comes from a new address, so the limit of 30 tries per address does
      // not thin the flood out. For that reason only 503 is expected among its answers, and only
      // the usual address is promised a way in.
      const [fromHome, seen] = await duringFlood(freshAddress, () => ownerTries(owner, () => home));
      expect(fromHome).toBeGreaterThanOrEqual(9);
      expect(seen.get(503)).toBeGreaterThan(0);
    },
    FLOOD_TEST_MS,
  );
});
