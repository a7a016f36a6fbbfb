import { randomBytes } from 'node:crypto';
import { readdir, unlink, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type * as Nodemailer from 'nodemailer';
import { RECOVERY_LIFETIME_MS } from '../db/recovery';
import { type Clock, systemClock } from '../db/time';
import { FILE_MODE, ownFolder } from '../lib/privateFiles';
import type { Settings } from '../settings';

export type RecoveryMail = { to: string; username: string; code: string };

export type Mail = { to: string; subject: string; text: string; html: string };

export type Mailer = {
  /** Resolves once the message is handed over (or written to the outbox); rejects when it is not. */
  send(mail: Mail): Promise<void>;
  close(): void;
};

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export function recoveryMessage({ to, username, code }: RecoveryMail): Mail {
  const minutes = RECOVERY_LIFETIME_MS / 60_000;
  const text = [
    `Hola ${username}:`,
    '',
    `Tu código de recuperación de Mirelvane es: ${code}`,
    '',
    `Escríbelo en la aplicación para elegir una contraseña nueva. Vale durante ${minutes} minutos y una sola vez.`,
    '',
    'Si no pediste recuperar tu cuenta, ignora este correo: tu contraseña no cambia.',
    '',
  ].join('\n');
  const html = [
    `<p>Hola ${escapeHtml(username)}:</p>`,
    `<p>Tu código de recuperación de Mirelvane es: <strong style="font-size:1.5em;letter-spacing:0.2em">${code}</strong></p>`,
    `<p>Escríbelo en la aplicación para elegir una contraseña nueva. Vale durante ${minutes} minutos y una sola vez.</p>`,
    '<p>Si no pediste recuperar tu cuenta, ignora este correo: tu contraseña no cambia.</p>',
  ].join('\n');
  return { to, subject: 'Código de recuperación de tu cuenta Mirelvane', text, html };
}

// A mail is sent while the app waits for the reply: give up in seconds, not nodemailer's minutes.
const SMTP_TIMEOUTS = { connectionTimeout: 15_000, greetingTimeout: 15_000, socketTimeout: 30_000 };

/**
 * Mail through SMTP_URL; without it, each message is written as an .eml file to
 * <dataDir>/outbox/ and the log says where. The log never gets a message's content or address.
 */
export function createMailer(
  settings: Pick<Settings, 'smtpUrl' | 'mailFrom' | 'dataDir'>,
  log: FastifyBaseLogger,
  clock: Clock = systemClock,
): Mailer {
  const envelope = (mail: Mail) => ({
    from: settings.mailFrom,
    // The address object is taken as it is; a text would be parsed as a list of addresses.
    to: { name: '', address: mail.to },
    subject: mail.subject,
    text: mail.text,
    html: mail.html,
  });

  // nodemailer is loaded with the first mail: it is a good part of the service's start otherwise.
  // A require, as pg is loaded: the compiled service runs as a script, where import() has no loader.
  let transport: Nodemailer.Transporter | null = null;
  const transportFor = async (options: Parameters<typeof Nodemailer.createTransport>[0]) => {
    transport ??= (createRequire(import.meta.url)('nodemailer') as typeof Nodemailer).createTransport(
      options,
    );
    return transport;
  };
  const close = () => transport?.close();

  if (settings.smtpUrl) {
    const options = { url: settings.smtpUrl, ...SMTP_TIMEOUTS };
    return {
      async send(mail) {
        await (await transportFor(options)).sendMail(envelope(mail));
      },
      close,
    };
  }

  const outbox = path.join(settings.dataDir, 'outbox');
  const options = { streamTransport: true, buffer: true, newline: 'unix' } as const;
  // The mails hold recovery codes in clear: once a code can no longer be used its mail goes too,
  // at the next mail, and each minute while the service runs.
  const sweep = async () => {
    const now = clock().getTime();
    for (const name of await readdir(outbox).catch(() => [])) {
      const written = writtenAt(name);
      if (written !== null && now - written >= RECOVERY_LIFETIME_MS) {
        await unlink(path.join(outbox, name)).catch(() => {});
      }
    }
  };
  const timer = setInterval(() => void sweep(), 60_000);
  timer.unref();
  void sweep();
  return {
    async send(mail) {
      const info = await (await transportFor(options)).sendMail(envelope(mail));
      ownFolder(outbox);
      await sweep();
      const stamp = clock().toISOString().replace(/[-:]/g, '').replace(/\..*$/, '');
      const file = path.join(outbox, `${stamp}-${randomBytes(6).toString('hex')}.eml`);
      await writeFile(file, info.message as Buffer, { flag: 'wx', mode: FILE_MODE });
      log.info(`Correo guardado en ${file}`);
    },
    close: () => {
      clearInterval(timer);
      close();
    },
  };
}

const OUTBOX_NAME = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})-[0-9a-f]{12}\.eml$/;

/** When an outbox mail was written, from its name; null for any other file. */
function writtenAt(name: string): number | null {
  const parts = OUTBOX_NAME.exec(name)?.slice(1).map(Number);
  if (!parts) return null;
  const [year, month, day, hours, minutes, seconds] = parts as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  return Date.UTC(year, month - 1, day, hours, minutes, seconds);
}

/** Enough of an address for its owner to recognise it: "ana.maria@example.com" → "a***a@e***.com". */
export function maskAddress(address: string): string {
  const at = address.lastIndexOf('@');
  const local = [...address.slice(0, at)];
  const labels = address.slice(at + 1).split('.');
  const first = [...(labels[0] ?? '')][0] ?? '';
  const maskedLocal = local.length > 1 ? `${local[0]}***${local.at(-1)}` : `${local[0] ?? ''}***`;
  const maskedDomain = labels.length > 1 ? `${first}***.${labels.at(-1)}` : `${first}***`;
  return `${maskedLocal}@${maskedDomain}`;
}
