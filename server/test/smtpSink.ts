import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll } from 'vitest';
import { decodeBody } from '../../scripts/mailBody';
import { type Backend, createTestService, type TestService, type TestServiceOptions } from './harness';

export type ReceivedMail = { from: string; to: string[]; raw: string };

/** A local SMTP server that keeps what it is sent; it can turn down the next few messages. */
export type SmtpSink = {
  url: string;
  messages: ReceivedMail[];
  refuseNext(count: number): void;
  close(): Promise<void>;
};

export async function startSmtpSink(): Promise<SmtpSink> {
  const messages: ReceivedMail[] = [];
  let refusals = 0;
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        if (refusals > 0) {
          refusals -= 1;
          return callback(Object.assign(new Error('Mailbox unavailable'), { responseCode: 451 }));
        }
        const { mailFrom, rcptTo } = session.envelope;
        messages.push({
          from: mailFrom ? mailFrom.address : '',
          to: rcptTo.map((address) => address.address),
          raw: Buffer.concat(chunks).toString('utf8'),
        });
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;
  return {
    url: `smtp://127.0.0.1:${port}`,
    messages,
    refuseNext: (count) => {
      refusals = count;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * One service per describe block that sends its mail to a sink of its own (SMTP_URL), both made
 * before its tests and closed after them.
 */
export function useMailedService(
  backend: Backend,
  options: TestServiceOptions = {},
): { t: TestService; sink: SmtpSink } {
  const t = {} as TestService;
  const sink = {} as SmtpSink;
  beforeAll(async () => {
    Object.assign(sink, await startSmtpSink());
    Object.assign(
      t,
      await createTestService(backend, { ...options, env: { ...options.env, SMTP_URL: sink.url } }),
    );
  });
  afterAll(async () => {
    await t.close?.();
    await sink.close?.();
  });
  return { t, sink };
}

function headersOf(block: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of block.replace(/\r?\n[ \t]+/g, ' ').split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return headers;
}

/** The headers of a received message and its text/plain body, decoded. */
export function readMail(raw: string): { headers: Record<string, string>; text: string; html: string } {
  const split = (message: string) => {
    const at = message.search(/\r?\n\r?\n/);
    return { head: headersOf(message.slice(0, at)), body: message.slice(at).replace(/^\r?\n\r?\n/, '') };
  };
  const top = split(raw);
  const boundary = /boundary="?([^";]+)"?/.exec(top.head['content-type'] ?? '')?.[1];
  const parts = boundary ? top.body.split(`--${boundary}`).slice(1, -1).map(split) : [top];
  const bodyOf = (type: string) => {
    const part = parts.find((p) => (p.head['content-type'] ?? '').startsWith(type));
    return part ? decodeBody(part.body, (part.head['content-transfer-encoding'] ?? '').toLowerCase()) : '';
  };
  return { headers: top.head, text: bodyOf('text/plain'), html: bodyOf('text/html') };
}

/** The six-digit recovery code in a message's text. */
export function codeInMail(raw: string): string {
  const code = /código de recuperación de Mirelvane es: (\d{6})/.exec(readMail(raw).text)?.[1];
  if (!code) throw new Error('no recovery code in the mail');
  return code;
}
