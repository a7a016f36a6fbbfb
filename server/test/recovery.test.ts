import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_CODES_PER_LIFETIME, MAX_WRONG_TRIES, RECOVERY_LIFETIME_MS } from '../db/recovery';
import { MESSAGES } from '../replies';
import {
  ADMIN,
  backends,
  createTestService,
  newUser,
  type Reply,
  type TestService,
  type TestUser,
} from './harness';
import { codeInMail, readMail, type SmtpSink, startSmtpSink } from './smtpSink';

type Issued = { id: string; handle: string };
type Mailed = Issued & { code: string };

/** A six-digit text that is none of the given codes. */
function wrongCode(...codes: string[]): string {
  for (let n = 0; ; n += 1) {
    const guess = String((Number(codes[0] ?? 0) + 1 + n) % 1_000_000).padStart(6, '0');
    if (!codes.includes(guess)) return guess;
  }
}

describe.each(backends)('password recovery on $name', (backend) => {
  let sink: SmtpSink;
  const t = {} as TestService;

  beforeAll(async () => {
    sink = await startSmtpSink();
    Object.assign(t, await createTestService(backend, { env: { SMTP_URL: sink.url } }));
  });
  afterAll(async () => {
    await t.close?.();
    await sink?.close();
  });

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

  const validate = (id: string, token: string) =>
    t.call('token_recuperacion/validar_token.php', { id_usuario: id, token });
  const update = (id: string, token: string, password: string) =>
    t.call('usuario/actualizar_password.php', { id_usuario: id, password, token });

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
      expect(await validate(id, code)).toMatchObject({ status: 200, body: { Success: MESSAGES.codeValid } });
    }
    const [ticketRow] = (await t.logIn(user.username, 'Vieja123')).body as { ticket: string }[];

    expect(await update(id, code, 'Nueva456')).toMatchObject({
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
    refused(await validate(id, code));
    refused(await update(id, code, 'Otra7890'));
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
    ])('refuses %s and stores nothing', async (_label, id) => {
      const before = await t.counts();
      refused(await t.call('token_recuperacion/generar_token.php', { id_usuario: id }));
      expect((await t.counts()).tokens_recuperacion).toBe(before.tokens_recuperacion);
    });

    it(`gives a user at most ${MAX_CODES_PER_LIFETIME} codes per lifetime`, async () => {
      const { id } = await account();
      for (let i = 0; i < MAX_CODES_PER_LIFETIME; i += 1) await generate(id);
      const more = await t.call('token_recuperacion/generar_token.php', { id_usuario: id });
      expect(more).toMatchObject({ status: 429, body: { Error: MESSAGES.recoveryLimit } });
      t.advance(RECOVERY_LIFETIME_MS + 1000);
      await generate(id);
    });
  });

  describe('send_email', () => {
    it.each<[string, (own: Issued, other: Issued) => Issued | Promise<Issued>]>([
      ['the handle of another user', (own, other) => ({ id: own.id, handle: other.handle })],
      ['its own handle under another user id', (own, other) => ({ id: other.id, handle: own.handle })],
      ['an unknown handle', (own) => ({ id: own.id, handle: 'C'.repeat(43) })],
      [
        'an expired handle',
        (own) => {
          t.advance(RECOVERY_LIFETIME_MS + 1000);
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
          expect((await update(own.id, other.code, 'Cambio123')).status).toBe(200);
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
      expect((await validate(user.id, code)).status).toBe(200);
    });
  });

  describe('validate_recovery_token and update_password', () => {
    it('accepts a code until its fifteen minutes are up', async () => {
      const { id, code } = await mailed((await account()).id);
      t.advance(RECOVERY_LIFETIME_MS - 5000);
      expect((await validate(id, code)).status).toBe(200);
      t.advance(6000);
      refused(await validate(id, code));
      refused(await update(id, code, 'Tarde1234'));
    });

    it.each([
      ['validate_recovery_token', (id: string, code: string) => validate(id, code)],
      ['update_password', (id: string, code: string) => update(id, code, 'Intento99')],
    ])(`kills a code at the ${MAX_WRONG_TRIES}th wrong try through %s`, async (_label, wrongTry) => {
      const user = await account();
      const { id, code } = await mailed(user.id);
      const guess = wrongCode(code);
      // Right tries are not wrong ones: they use up nothing.
      for (let i = 0; i < MAX_WRONG_TRIES; i += 1) expect((await validate(id, code)).status).toBe(200);
      for (let i = 1; i < MAX_WRONG_TRIES; i += 1) refused(await wrongTry(id, guess));
      expect((await validate(id, code)).status).toBe(200);
      refused(await wrongTry(id, guess));
      refused(await validate(id, code));
      refused(await update(id, code, 'Muerto123'));
      expect((await t.logIn(user.user.username, user.user.password)).status).toBe(200);
    });

    it('counts a wrong try against every live code of the user', async () => {
      const { id } = await account();
      const first = await mailed(id);
      const second = await mailed(id);
      const guess = wrongCode(first.code, second.code);
      for (let i = 0; i < MAX_WRONG_TRIES; i += 1) refused(await validate(id, guess));
      refused(await validate(id, first.code));
      refused(await validate(id, second.code));
      // A new code starts with all its tries.
      const third = await mailed(id);
      expect((await validate(id, third.code)).status).toBe(200);
    });

    it("refuses one user's code for another user", async () => {
      const owner = await account();
      const other = await account();
      const { code } = await mailed(owner.id);
      const theirs = await mailed(other.id);
      // One in a million, the two codes are the same number; the owner's is then not "another" code.
      const stolen = code === theirs.code ? wrongCode(code) : code;
      refused(await validate(other.id, stolen));
      refused(await update(other.id, stolen, 'Robada123'));
      expect((await t.logIn(other.user.username, other.user.password)).status).toBe(200);
      expect((await validate(owner.id, code)).status).toBe(200);
    });

    it.each(['abc', 'sinmayuscula1', 'SinDigitos', 'Cor1a', 'Con espacio1', 'Ñandú123'])(
      'keeps the code and the password when the new password %j breaks the rule',
      async (password) => {
        const user = await account();
        const { id, code } = await mailed(user.id);
        expect(await update(id, code, password)).toMatchObject({
          status: 400,
          body: { Error: MESSAGES.invalidPassword },
        });
        expect((await t.logIn(user.user.username, user.user.password)).status).toBe(200);
        expect((await validate(id, code)).status).toBe(200);
        expect((await update(id, code, 'Valida123')).status).toBe(200);
      },
    );

    it('ends the codes of that user only', async () => {
      const user = await account();
      const bystander = await account();
      const theirs = await mailed(bystander.id);
      const first = await mailed(user.id);
      const second = await mailed(user.id);
      expect((await update(user.id, first.code, 'Cambiada1')).status).toBe(200);
      refused(await validate(user.id, second.code));
      expect((await validate(bystander.id, theirs.code)).status).toBe(200);
      const stillIn = await t.call('token/consultar_token.php', {
        id_usuario: bystander.id,
        token: bystander.token,
      });
      expect(stillIn.status).toBe(200);
    });
  });
});
