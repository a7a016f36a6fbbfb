import { UnavailableError } from '../lib/unavailable';

/** PostgreSQL could not be reached, or the connection broke under a query (a restart, a network cut). */
export class DatabaseUnavailableError extends UnavailableError {
  constructor(cause: unknown) {
    super('database', cause instanceof Error ? cause.message : String(cause), { cause });
  }
}

// What the socket under a connection says when the server went away or cannot be reached.
const SOCKET_CODES = new Set([
  'ECONNRESET',
  'ECONNREFUSED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

// pg's own errors for a connection that ended or never came, which carry no code.
const LOST = /^(Connection terminated|Client has encountered a connection error|Client was closed)/;

/**
 * The error a query or a connect of the pool failed with, as the service sees it: a connection that
 * was lost or never made becomes DatabaseUnavailableError (a 503, never a 500), since the same
 * query may well pass in a moment; anything the server answered stays as it is.
 */
export function connectionLoss(err: unknown): unknown {
  if (err instanceof DatabaseUnavailableError) return err;
  const { code, message } = (err ?? {}) as { code?: unknown; message?: unknown };
  // Class 08 is the server's own word for a connection that failed.
  if (typeof code === 'string' && (SOCKET_CODES.has(code) || code.startsWith('08'))) {
    return new DatabaseUnavailableError(err);
  }
  if (code === undefined && typeof message === 'string' && LOST.test(message)) {
    return new DatabaseUnavailableError(err);
  }
  return err;
}
