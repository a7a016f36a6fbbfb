import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { decodeBody } from '../../scripts/mailBody';

/** The decoded text/plain part of a message as the service writes it (.eml, maybe multipart). */
function plainText(raw: string): string {
  const boundary = /boundary="?([^";\r\n]+)"?/i.exec(raw)?.[1];
  const parts = boundary ? raw.split(`--${boundary}`).slice(1, -1) : [raw];
  for (const part of parts) {
    const at = part.search(/\r?\n\r?\n/);
    const head = part.slice(0, at);
    if (boundary && !/content-type:\s*text\/plain/i.test(head)) continue;
    const encoding = /content-transfer-encoding:\s*([\w-]+)/i.exec(head)?.[1]?.toLowerCase();
    return decodeBody(part.slice(at).trim(), encoding);
  }
  throw new Error('the message has no text part');
}

/** The mails in <dataDir>/outbox addressed to this address, oldest first, as plain text. */
export function mailsTo(dataDir: string, address: string): string[] {
  const outbox = join(dataDir, 'outbox');
  let files: string[];
  try {
    files = readdirSync(outbox).filter((name) => name.endsWith('.eml'));
  } catch {
    return [];
  }
  const to = new RegExp(`^To:.*<?${address.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}>?\\s*$`, 'im');
  return files
    .map((name) => join(outbox, name))
    .sort((a, b) => statSync(a).mtimeMs - statSync(b).mtimeMs)
    .map((file) => readFileSync(file, 'utf8'))
    .filter((raw) => to.test(raw.slice(0, raw.search(/\r?\n\r?\n/))))
    .map(plainText);
}

/** The six-digit code of a recovery mail's text. */
export function codeIn(mail: string): string {
  const code = /Mirelvane es: (\d{6})/.exec(mail)?.[1];
  if (!code) throw new Error('no recovery code in the mail');
  return code;
}
