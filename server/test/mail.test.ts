import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGES } from '../http/replies';
import { createMailer, maskAddress, recoveryMessage } from '../mail/mail';
import { backends, createTestService, newUser, type TestService } from './harness';
import { codeInMail, readMail } from './smtpSink';

describe('maskAddress', () => {
  it.each([
    ['ana.maria@example.com', 'a***a@e***.com'],
    ['jo@mail.example.co.uk', 'j***o@m***.uk'],
    ['a@b.co', 'a***@b***.co'],
    ['ñandú@correo.es', 'ñ***ú@c***.es'],
    ['root@localhost', 'r***t@l***'],
  ])('%s → %s', (address, masked) => {
    expect(maskAddress(address)).toBe(masked);
  });
});

describe('the outbox', () => {
  const quiet = { info: () => {} } as unknown as FastifyBaseLogger;
  const mail = recoveryMessage({ to: 'ana@example.com', username: 'Ana', code: '123456' });
  const modeOf = (file: string) => statSync(file).mode & 0o777;
  let dataDir: string;
  beforeAll(() => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'mirelvane-outbox-'));
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('keeps each mail 0600 in a 0700 folder until its code has expired, 15 minutes after', async () => {
    let now = Date.UTC(2026, 0, 1, 12, 0, 0);
    const outbox = path.join(dataDir, 'outbox');
    const mailer = createMailer(
      { smtpUrl: undefined, mailFrom: 'M <m@example.com>', dataDir },
      quiet,
      () => new Date(now),
    );
    try {
      await mailer.send(mail);
      const [first] = readdirSync(outbox);
      expect(first).toBe(`20260101T120000-${first!.slice(16, 28)}.eml`);
      expect(modeOf(outbox)).toBe(0o700);
      expect(modeOf(path.join(outbox, first!))).toBe(0o600);
      writeFileSync(path.join(outbox, 'notas.txt'), 'not a mail of ours');

      now += 14 * 60_000 + 59_000;
      await mailer.send(mail);
      expect(readdirSync(outbox)).toHaveLength(3);

      now += 1000;
      await mailer.send(mail);
      const left = readdirSync(outbox);
      expect(left).toHaveLength(3);
      expect(left).not.toContain(first);
      expect(left).toContain('notas.txt');
    } finally {
      mailer.close();
    }
  });

  it('removes expired mail an earlier run left behind as soon as it starts', async () => {
    const outbox = path.join(dataDir, 'outbox');
    mkdirSync(outbox, { recursive: true });
    const old = path.join(outbox, '20250101T000000-0123456789ab.eml');
    writeFileSync(old, 'Subject: x\n\n000000');
    const mailer = createMailer({ smtpUrl: undefined, mailFrom: 'M <m@example.com>', dataDir }, quiet);
    try {
      await expect.poll(() => readdirSync(outbox).includes(path.basename(old))).toBe(false);
    } finally {
      mailer.close();
    }
  });
});

/** A port on which nothing listens: the mail server is down. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

async function requestCode(t: TestService, email: string) {
  const user = newUser({ email });
  const { id } = await t.signIn(user);
  const generated = await t.call('token_recuperacion/generar_token.php', { id_usuario: String(id) });
  const handle = (generated.body as { token: string }).token;
  const sent = await t.call('email/enviar_email.php', {
    username: user.username,
    email: 'otra@example.com',
    id_usuario: String(id),
    token: handle,
  });
  return { user, id, handle, sent };
}

describe.each(backends)('mail delivery on $name', (backend) => {
  describe('without SMTP_URL', () => {
    const t = {} as TestService;
    beforeAll(async () => {
      Object.assign(
        t,
        await createTestService(backend, {
          env: { MAIL_FROM: 'Mirelvane Pruebas <pruebas@mirelvane.test>' },
        }),
      );
    });
    afterAll(async () => t.close?.());

    it('writes each mail as one .eml file to the outbox and logs where, never the code', async () => {
      const outbox = path.join(t.settings.dataDir, 'outbox');
      const logsBefore = t.logs.length;
      const first = await requestCode(t, 'primera@example.com');
      const second = await requestCode(t, 'segunda@example.com');
      for (const { sent } of [first, second]) {
        expect(sent).toMatchObject({ status: 200, body: { Success: MESSAGES.mailSent } });
      }

      const files = readdirSync(outbox);
      expect(files).toHaveLength(2);
      expect(files.every((name) => /^[0-9TZ]+-[0-9a-f]{12}\.eml$/.test(name))).toBe(true);
      const mails = files.map((name) => readFileSync(path.join(outbox, name), 'utf8'));
      const recipients = mails.map((raw) => readMail(raw).headers.to).sort();
      expect(recipients).toEqual(['primera@example.com', 'segunda@example.com']);
      for (const raw of mails) {
        expect(readMail(raw).headers.from).toBe('Mirelvane Pruebas <pruebas@mirelvane.test>');
        expect(readMail(raw).headers.subject).toMatch(/^=\?UTF-8\?/);
      }

      const lines = t.logs.slice(logsBefore).map((line) => JSON.parse(line) as { msg: string });
      const saved = lines.filter((line) => line.msg.startsWith('Correo guardado en '));
      expect(saved.map((line) => line.msg).sort()).toEqual(
        files.map((name) => `Correo guardado en ${path.join(outbox, name)}`).sort(),
      );
      const logged = t.logs.slice(logsBefore).join('\n');
      for (const [i, raw] of mails.entries()) {
        expect(logged).not.toContain(codeInMail(raw));
        expect(logged).not.toContain([first, second][i]!.handle);
      }
    });
  });

  describe('with an SMTP server that does not answer', () => {
    const t = {} as TestService;
    beforeAll(async () => {
      Object.assign(
        t,
        await createTestService(backend, { env: { SMTP_URL: `smtp://127.0.0.1:${await closedPort()}` } }),
      );
    });
    afterAll(async () => t.close?.());

    it('answers Error, logs the failure without the address, and keeps the handle unsent', async () => {
      const logsBefore = t.logs.length;
      const { id, sent } = await requestCode(t, 'caida@example.com');
      expect(sent).toMatchObject({ status: 502, body: { Error: MESSAGES.mailFailed } });
      const logged = t.logs.slice(logsBefore).join('\n');
      expect(logged).toContain('No se pudo enviar el correo de recuperacion');
      expect(logged).not.toContain('caida@example.com');
      const [row] = await t.db
        .selectFrom('tokens_recuperacion')
        .selectAll()
        .where('id_usuario', '=', id)
        .execute();
      expect(row).toMatchObject({ enviado: 0, usado: 0 });
      expect(row!.codigo_cifrado).not.toBe('');
    });
  });
});
