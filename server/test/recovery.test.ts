import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { createPasswordHasher } from '../access/passwords';
import { MESSAGES } from '../http/replies';
import { ADMIN, backends, newUser, type Reply, type TestUser } from './harness';
import { codeInMail, readMail, useMailedService } from './smtpSink';

type Issued = { id: string; handle: string };
type Mailed = Issued & { code: string };

const MINUTE = 60 * 1000;

/** A six-digit text that is none of the given codes. */
function wrongCode(...codes: string[]): string {
  for (let n = 0; ; n += 1) {
    const guess = String((Number(codes[0] ?? 0) + 1 + n) % 1_000_000).padStart(6, '0');
    if (!codes.includes(guess)) return guess;
  }
}

describe.each(backends)('password recovery on $name', (backend) => {
  const { t, sink } = useMailedService(backend);

  async function account(overrides: Partial<TestUser> = {}) {
    const user = newUser(overrides);
    const session = await t.signIn(user);
    return { ...session, user, id: String(session.id) };
  }

  async function generate(id: string): Promise<Issued> {
    const reply = await t.call('token_recuperacion/generar_token.php', { id_usuario: id });
    expect(reply).toMatchObject({ status: 200, body: { Success: MESSAGES.recoveryIssued } });
    return { id, handle: (reply.body as { token: string }).token };
  }

  const send = (issued: Issued, extra: { username?: string; email?: string } = {}) =>
    t.call('email/enviar_email.php', {
      username: extra.username ?? 'quien sea',
      email: extra.email ?? 'quien@example.com',
      id_usuario: issued.id,
      token: issued.handle,
    });

  async function mailed(id: string): Promise<Mailed> {
    const issued = await generate(id);
    const before = sink.messages.length;
    expect((await send(issued)).body).toMatchObject({ Success: MESSAGES.mailSent });
    expect(sink.messages).toHaveLength(before + 1);
    return { ...issued, code: codeInMail(sink.messages.at(-1)!.raw) };
  }

  // The requester's handle travels as the Bearer credential; the parameters are the typed code's.
  const validate = (issued: Issued, token: string, handle: string | null = issued.handle) =>
    t.call('token_recuperacion/validar_token.php', { id_usuario: issued.id, token }, handle ?? undefined);
  const update = (issued: Issued, token: string, password: string, handle: string | null = issued.handle) =>
    t.call(
      'usuario/actualizar_password.php',
      { id_usuario: issued.id, password, token },
      handle ?? undefined,
    );

  const refused = (reply: Reply) => {
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.body).toEqual({ Error: expect.any(String) });
  };

  it('resets a forgotten password through the mailbox on file and ends every session', async () => {
    const logsBefore = t.logs.length;
    const user = newUser({ email: 'ana.maria@example.com', password: 'Vieja123' });
    const first = await t.signIn(user);
    const second = await t.signIn(user, false);
    const id = String(first.id);

    const found = await t.call('usuario/buscar_email.php', { username: user.username });
    expect(found).toMatchObject({ status: 200, body: [{ id_usuario: id, email: 'a***a@e***.com' }] });

    const generated = await t.call('token_recuperacion/generar_token.php', { id_usuario: id });
    expect(generated.status).toBe(200);
    const handle = (generated.body as { token: string }).token;
    expect(handle).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const before = sink.messages.length;
    const sent = await send({ id, handle }, { username: 'Intruso1', email: 'intruso@evil.example' });
    expect(sent).toMatchObject({ status: 200, body: { Success: MESSAGES.mailSent } });
    expect(sink.messages).toHaveLength(before + 1);
    const mail = sink.messages.at(-1)!;
    expect(mail.to).toEqual(['ana.maria@example.com']);
    expect(mail.from).toBe('no-reply@mirelvane.local');
    const { text, html } = readMail(mail.raw);
    expect(text).toContain(`Hola ${user.username}:`);
    expect(text).toContain('15 minutos');
    expect(text).not.toContain('Intruso1');
    const code = codeInMail(mail.raw);
    expect(html).toContain(code);
    expect(JSON.stringify(generated.body)).not.toContain(code);

    // Checking the code does not spend it.
    for (let i = 0; i < 2; i += 1) {
      expect(await validate({ id, handle }, code)).toMatchObject({
        status: 200,
        body: { Success: MESSAGES.codeValid },
      });
    }
    const [ticketRow] = (await t.logIn(user.username, 'Vieja123')).body as { ticket: string }[];

    expect(await update({ id, handle }, code, 'Nueva456')).toMatchObject({
      status: 200,
      body: { Success: MESSAGES.passwordUpdated },
    });

    expect((await t.logIn(user.username, 'Vieja123')).status).toBe(401);
    const newSession = await t.signIn({ ...user, password: 'Nueva456' }, false);
    expect(newSession.id).toBe(first.id);
    for (const old of [first.token, second.token]) {
      const consulted = await t.call('token/consultar_token.php', { id_usuario: id, token: old });
      expect(consulted.status).toBe(401);
    }
    const exchanged = await t.call('token/generar_token.php', { id_usuario: id }, ticketRow!.ticket);
    expect(exchanged.status).toBe(401);

    // Single use.
    refused(await validate({ id, handle }, code));
    refused(await update({ id, handle }, code, 'Otra7890'));
    expect((await t.logIn(user.username, 'Otra7890')).status).toBe(401);

    const rows = await t.db
      .selectFrom('tokens_recuperacion')
      .selectAll()
      .where('id_usuario', '=', first.id)
      .execute();
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(code);
    expect(JSON.stringify(rows)).not.toContain(handle);
    expect(rows[0]!.codigo_cifrado).toBe('');

    const logged = t.logs.slice(logsBefore).join('\n');
    for (const secret of [code, handle, 'ana.maria@example.com', 'Nueva456'])
      expect(logged).not.toContain(secret);
  });

  describe('search_email', () => {
    it.each<[string, () => Promise<string>]>([
      ['an unknown user name', async () => 'NadieAqui9'],
      ['an empty user name', async () => ''],
      ['the user name in another letter case', async () => (await account()).user.username.toLowerCase()],
      ['an account without an e-mail address', async () => ADMIN.username],
    ])('refuses %s', async (_label, name) => {
      const reply = await t.call('usuario/buscar_email.php', { username: await name() });
      refused(reply);
      expect(JSON.stringify(reply.body)).not.toContain('@');
    });
  });

  describe('generate_recovery_token', () => {
    it.each([
      ['an unknown user', '987654'],
      ['an account without an e-mail address', String(ADMIN.id)],
    ])(
      'answers %s as it answers a known one, stores nothing, and the handle mails nothing',
      async (_label, id) => {
        const known = await t.call('token_recuperacion/generar_token.php', {
          id_usuario: (await account()).id,
        });
        const before = await t.counts();
        const reply = await t.call('token_recuperacion/generar_token.php', { id_usuario: id });
        expect(reply.status).toBe(known.status);
        expect(Object.keys(reply.body as object)).toEqual(Object.keys(known.body as object));
        expect(reply.body).toEqual({
          Success: MESSAGES.recoveryIssued,
          token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
        });
        expect((await t.counts()).tokens_recuperacion).toBe(before.tokens_recuperacion);
        const mails = sink.messages.length;
        refused(await send({ id, handle: (reply.body as { token: string }).token }));
        expect(sink.messages).toHaveLength(mails);
      },
    );
  });

  describe('send_email', () => {
    it.each<[string, (own: Issued, other: Issued) => Issued | Promise<Issued>]>([
      ['the handle of another user', (own, other) => ({ id: own.id, handle: other.handle })],
      ['its own handle under another user id', (own, other) => ({ id: other.id, handle: own.handle })],
      ['an unknown handle', (own) => ({ id: own.id, handle: 'C'.repeat(43) })],
      [
        'an expired handle',
        (own) => {
          t.advance(15 * MINUTE + 1000);
          return own;
        },
      ],
      [
        'a handle already mailed',
        async (own) => {
          expect((await send(own)).status).toBe(200);
          return own;
        },
      ],
      [
        'the handle of a code already spent',
        async (own) => {
          const other = await mailed(own.id);
          expect((await update(other, other.code, 'Cambio123')).status).toBe(200);
          return own;
        },
      ],
    ])('mails nothing for %s', async (_label, arrange) => {
      const own = await generate((await account()).id);
      const other = await generate((await account()).id);
      const issued = await arrange(own, other);
      const before = sink.messages.length;
      refused(await send(issued));
      expect(sink.messages).toHaveLength(before);
    });

    it('mails a code once when sends with one handle race', async () => {
      const issued = await generate((await account()).id);
      const before = sink.messages.length;
      const replies = await Promise.all(Array.from({ length: 5 }, () => send(issued)));
      expect(replies.filter((reply) => reply.status === 200)).toHaveLength(1);
      expect(sink.messages).toHaveLength(before + 1);
    });

    it('answers Error when the mail server turns the message down, and lets the same handle try again', async () => {
      const user = await account();
      const issued = await generate(user.id);
      const logsBefore = t.logs.length;
      sink.refuseNext(1);
      const before = sink.messages.length;
      expect(await send(issued)).toMatchObject({ status: 502, body: { Error: MESSAGES.mailFailed } });
      expect(sink.messages).toHaveLength(before);
      expect(t.logs.slice(logsBefore).join('\n')).not.toContain(user.user.email);

      expect(await send(issued)).toMatchObject({ status: 200, body: { Success: MESSAGES.mailSent } });
      expect(sink.messages.at(-1)!.to).toEqual([user.user.email]);
      const code = codeInMail(sink.messages.at(-1)!.raw);
      expect((await validate(issued, code)).status).toBe(200);
    });
  });

  describe('validate_recovery_token and update_password', () => {
    it('accepts a code until its fifteen minutes are up', async () => {
      const issued = await mailed((await account()).id);
      t.advance(15 * MINUTE - 5000);
      expect((await validate(issued, issued.code)).status).toBe(200);
      t.advance(6000);
      refused(await validate(issued, issued.code));
      refused(await update(issued, issued.code, 'Tarde1234'));
    });

    it.each([
      ['validate_recovery_token', (issued: Issued, code: string) => validate(issued, code)],
      ['update_password', (issued: Issued, code: string) => update(issued, code, 'Intento99')],
    ])('kills a code at the 5th wrong try through %s', async (_label, wrongTry) => {
      const user = await account();
      const issued = await mailed(user.id);
      const guess = wrongCode(issued.code);
      // Right tries are not wrong ones: they use up nothing.
      for (let i = 0; i < 5; i += 1) expect((await validate(issued, issued.code)).status).toBe(200);
      for (let i = 1; i < 5; i += 1) refused(await wrongTry(issued, guess));
      expect((await validate(issued, issued.code)).status).toBe(200);
      refused(await wrongTry(issued, guess));
      refused(await validate(issued, issued.code));
      refused(await update(issued, issued.code, 'Muerto123'));
      expect((await t.logIn(user.user.username, user.user.password)).status).toBe(200);
    });

    it('counts a wrong try against the handle it came with, never against another code', async () => {
      const { id } = await account();
      const owner = await mailed(id);
      const stranger = await mailed(id);
      const guess = wrongCode(owner.code, stranger.code);
      for (let i = 0; i < 5; i += 1) refused(await validate(stranger, guess));
      refused(await validate(stranger, stranger.code));
      expect((await validate(owner, owner.code)).status).toBe(200);
      expect((await update(owner, owner.code, 'Propia123')).status).toBe(200);
    });

    it.each<[string, (own: Mailed, other: Mailed) => [Issued, string, string | null]]>([
      ['without a handle', (own) => [own, own.code, null]],
      ['with a garbled credential', (own) => [own, own.code, 'no es un handle!']],
      ["with the handle of the user's other code", (own, other) => [own, own.code, other.handle]],
      ['with a made-up handle', (own) => [own, own.code, 'D'.repeat(43)]],
    ])('refuses the right code %s', async (_label, arrange) => {
      const user = await account();
      const own = await mailed(user.id);
      const other = await mailed(user.id);
      const [issued, code, handle] = arrange(own, other);
      // One in a million, the two codes are the same number.
      if (handle === other.handle && code === other.code) return;
      refused(await validate(issued, code, handle));
      refused(await update(issued, code, 'Robada123', handle));
      expect((await t.logIn(user.user.username, user.user.password)).status).toBe(200);
      expect((await validate(own, own.code)).status).toBe(200);
    });

    it('refuses a code whose mail never went out', async () => {
      const issued = await generate((await account()).id);
      sink.refuseNext(1);
      expect((await send(issued)).status).toBe(502);
      // Nobody can know the code; guesses at it are refused before any is compared.
      const row = await t.db
        .selectFrom('tokens_recuperacion')
        .select('intentos')
        .where('id_usuario', '=', Number(issued.id))
        .executeTakeFirstOrThrow();
      refused(await validate(issued, '123456'));
      expect(
        (
          await t.db
            .selectFrom('tokens_recuperacion')
            .select('intentos')
            .where('id_usuario', '=', Number(issued.id))
            .executeTakeFirstOrThrow()
        ).intentos,
      ).toBe(row.intentos);
    });

    it("refuses one user's code for another user", async () => {
      const owner = await account();
      const other = await account();
      const mine = await mailed(owner.id);
      const theirs = await mailed(other.id);
      // One in a million, the two codes are the same number; the owner's is then not "another" code.
      const stolen = mine.code === theirs.code ? wrongCode(mine.code) : mine.code;
      refused(await validate(theirs, stolen));
      refused(await update(theirs, stolen, 'Robada123'));
      refused(await validate({ id: other.id, handle: mine.handle }, mine.code));
      expect((await t.logIn(other.user.username, other.user.password)).status).toBe(200);
      expect((await validate(mine, mine.code)).status).toBe(200);
    });

    it.each(['abc', 'sinmayuscula1', 'SinDigitos', 'Cor1a', 'Con espacio1', 'Ñandú123'])(
      'keeps the code and the password when the new password %j breaks the rule',
      async (password) => {
        const user = await account();
        const issued = await mailed(user.id);
        expect(await update(issued, issued.code, password)).toMatchObject({
          status: 400,
          body: { Error: MESSAGES.invalidPassword },
        });
        expect((await t.logIn(user.user.username, user.user.password)).status).toBe(200);
        expect((await validate(issued, issued.code)).status).toBe(200);
        expect((await update(issued, issued.code, 'Valida123')).status).toBe(200);
      },
    );

    /** Makes every `verb` on `table` fail in the database, as a full disk or a lost connection would. */
    async function plantFailure(verb: 'UPDATE' | 'DELETE', table: string): Promise<() => Promise<void>> {
      if (backend.name === 'sqlite') {
        await sql
          .raw(`CREATE TRIGGER falla BEFORE ${verb} ON ${table} BEGIN SELECT RAISE(ABORT, 'falla'); END`)
          .execute(t.db);
        return async () => void (await sql.raw('DROP TRIGGER falla').execute(t.db));
      }
      await sql
        .raw(
          "CREATE OR REPLACE FUNCTION falla() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'falla'; END $$",
        )
        .execute(t.db);
      await sql
        .raw(`CREATE TRIGGER falla BEFORE ${verb} ON ${table} FOR EACH STATEMENT EXECUTE FUNCTION falla()`)
        .execute(t.db);
      return async () => void (await sql.raw(`DROP TRIGGER falla ON ${table}`).execute(t.db));
    }

    it.each<[string, 'UPDATE' | 'DELETE', string]>([
      ['the new password', 'UPDATE', 'usuarios'],
      ['the end of the sessions', 'DELETE', 'tokens_sesion'],
      ['the end of the log-in tickets', 'DELETE', 'tickets_login'],
    ])('changes nothing and keeps the code usable when writing %s fails', async (_label, verb, table) => {
      const user = await account();
      const issued = await mailed(user.id);
      const repair = await plantFailure(verb, table);
      try {
        expect(await update(issued, issued.code, 'Fallida123')).toMatchObject({
          status: 500,
          body: { Error: MESSAGES.internal },
        });
      } finally {
        await repair();
      }
      expect((await t.logIn(user.user.username, user.user.password)).status).toBe(200);
      const session = await t.call('token/consultar_token.php', { id_usuario: user.id, token: user.token });
      expect(session.status).toBe(200);
      expect((await validate(issued, issued.code)).status).toBe(200);
      expect((await update(issued, issued.code, 'Despues123')).status).toBe(200);
      expect((await t.logIn(user.user.username, 'Despues123')).status).toBe(200);
    });

    it('ends the codes of that user only', async () => {
      const user = await account();
      const bystander = await account();
      const theirs = await mailed(bystander.id);
      const first = await mailed(user.id);
      const second = await mailed(user.id);
      expect((await update(first, first.code, 'Cambiada1')).status).toBe(200);
      refused(await validate(second, second.code));
      expect((await validate(theirs, theirs.code)).status).toBe(200);
      const stillIn = await t.call('token/consultar_token.php', {
        id_usuario: bystander.id,
        token: bystander.token,
      });
      expect(stillIn.status).toBe(200);
    });
  });
});

describe.each(backends)('a password reset in a full hashing lane on $name', (backend) => {
  const { t, sink } = useMailedService(backend, {
    env: { PASSWORD_HASH_THREADS: '1', PASSWORD_HASH_QUEUE: '2' },
  });

  it('goes ahead of the log-ins waiting, taking the place of the latest', async () => {
    const user = newUser();
    const { id } = await t.signIn(user);
    const asked = await t.call('token_recuperacion/generar_token.php', { id_usuario: String(id) });
    const handle = (asked.body as { token: string }).token;
    const mail = { username: 'x', email: 'x@example.com', id_usuario: String(id), token: handle };
    expect((await t.call('email/enviar_email.php', mail)).status).toBe(200);
    const code = codeInMail(sink.messages.at(-1)!.raw);

    // One costly hash holds the only thread while two log-ins of others wait behind it.
    const costly = createPasswordHasher(18);
    const stored = await costly.hash('Otra1234');
    await costly.close();
    const holder = t.hasher.verify('Otra1234', stored);
    const finished: string[] = [];
    const waiting = [1, 2].map((n) =>
      t.logIn(`Nadie${n}x${Date.now()}`, 'Equivocada9').then((reply) => {
        finished.push(`log-in: ${reply.status}`);
      }),
    );
    while (t.hasher.waiting < 2) await new Promise((resolve) => setTimeout(resolve, 2));
    const reset = t
      .call(
        'usuario/actualizar_password.php',
        { id_usuario: String(id), password: 'Nueva456', token: code },
        handle,
      )
      .then((reply) => {
        finished.push(`reset: ${reply.status}`);
      });
    await Promise.all([holder, reset, ...waiting]);
    // Whichever log-in came to wait last lost its place to the reset.
    expect(finished.sort()).toEqual(['log-in: 401', 'log-in: 503', 'reset: 200']);
    expect((await t.logIn(user.username, 'Nueva456')).status).toBe(200);
  });
});
