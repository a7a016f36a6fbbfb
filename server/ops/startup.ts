import { randomBytes } from 'node:crypto';
import { closeSync, openSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { DatabaseBusyError, SQLITE_FILE } from '../db/connect';
import { ownFolder, tightenDataFolder } from '../lib/privateFiles';
import { ObjectStoreError } from '../pictures/objectStore';
import { type Settings, SettingsError } from '../settings';

/** A start that cannot go on; its message is the one line the operator reads. */
export class StartupError extends Error {}

type SystemError = Error & { code?: string; syscall?: string; path?: string; hostname?: string };

const FILE_PROBLEMS: Record<string, string> = {
  EACCES: "permission denied (the service's user may not write there)",
  EPERM: "permission denied (the service's user may not write there)",
  EROFS: 'it is on a read-only file system',
  ENOTDIR: 'a part of its path is a file, not a folder',
  EEXIST: 'it is a file, not a folder',
  ENOSPC: 'no space is left on the device',
  EDQUOT: 'the disk quota is used up',
  ENAMETOOLONG: 'its path is too long',
  ELOOP: 'its path loops through symbolic links',
};

const fileProblem = (code: string | undefined) => (code && FILE_PROBLEMS[code]) ?? `it failed with ${code}`;

/**
 * Makes sure the data folder exists and takes files, before anything is opened in it: a read-only
 * or otherwise unusable folder ends the start in one line that names it.
 */
export function prepareDataFolder(dataDir: string): void {
  try {
    ownFolder(dataDir);
    tightenDataFolder(dataDir);
    // access(W_OK) says yes to root on a read-only mount; only a real write tells.
    const probe = path.join(dataDir, `.probe-${randomBytes(6).toString('hex')}`);
    closeSync(openSync(probe, 'wx', 0o600));
    unlinkSync(probe);
  } catch (err) {
    throw new StartupError(
      `The data folder ${dataDir} (DATA_DIR) cannot be used: ${fileProblem((err as SystemError).code)}`,
    );
  }
}

function postgresPlace(url: string | undefined): string {
  if (!url || !URL.canParse(url)) return 'the PostgreSQL server';
  // Host, port and database only: the address also holds the password.
  const { hostname, port, pathname } = new URL(url);
  return `the PostgreSQL server ${hostname}:${port || 5432}${pathname}`;
}

const POSTGRES_PROBLEMS: Record<string, (place: string) => string> = {
  ECONNREFUSED: (place) => `${place} refused the connection (is it running?)`,
  ENOTFOUND: (place) => `${place} cannot be found (unknown host name)`,
  EAI_AGAIN: (place) => `${place} cannot be found (host name lookup failed)`,
  ETIMEDOUT: (place) => `${place} does not answer`,
  EHOSTUNREACH: (place) => `${place} cannot be reached`,
  '28P01': (place) => `${place} refused the user name or password`,
  '28000': (place) => `${place} refused this client (see its pg_hba.conf)`,
  '3D000': (place) => `${place}: that database does not exist`,
  '42501': (place) => `${place}: the user may not create or change the tables (permission denied)`,
  '53300': (place) => `${place} has no free connection`,
  '57P03': (place) => `${place} is starting up or shutting down`,
};

const SQLITE_PROBLEMS: Record<string, string> = {
  SQLITE_CANTOPEN: 'cannot be opened',
  SQLITE_READONLY: 'is read-only',
  SQLITE_NOTADB: 'is not a SQLite database',
  SQLITE_CORRUPT: 'is damaged (restore it from a backup, see docs/operations.md)',
  SQLITE_FULL: 'cannot grow: no space is left on the device',
  SQLITE_IOERR: 'cannot be read or written (input/output error)',
  SQLITE_PERM: 'cannot be written (permission denied)',
};

function causes(err: unknown): SystemError[] {
  const chain: SystemError[] = [];
  for (let at = err; at instanceof Error && chain.length < 5; at = at.cause) chain.push(at as SystemError);
  return chain;
}

/** The one line for a failed start, naming the setting, folder or file at fault. */
export function startupFailureLine(err: unknown, settings?: Settings): string {
  for (const cause of causes(err)) {
    if (cause instanceof SettingsError || cause instanceof StartupError || cause instanceof ObjectStoreError)
      return cause.message;
    const code = cause.code;
    if (cause instanceof DatabaseBusyError) {
      return `The database in ${settings?.dataDir ?? 'DATA_DIR'} is locked by another program; try again when it is done`;
    }
    if (cause.syscall === 'listen' && settings) {
      const where = `port ${settings.port} on ${settings.host}`;
      if (code === 'EADDRINUSE') return `Cannot listen on ${where} (PORT, HOST): it is already in use`;
      if (code === 'EACCES')
        return `Cannot listen on ${where} (PORT): not allowed (ports below 1024 need privileges)`;
      if (code === 'EADDRNOTAVAIL') return `Cannot listen on ${where} (HOST): not an address of this machine`;
    }
    if (cause.syscall === 'getaddrinfo' && settings && cause.hostname === settings.host) {
      return `Cannot listen on ${settings.host} (HOST): no such host name`;
    }
    if (settings?.databaseUrl && code && POSTGRES_PROBLEMS[code]) {
      return `Cannot use the database (DATABASE_URL): ${POSTGRES_PROBLEMS[code](postgresPlace(settings.databaseUrl))}`;
    }
    const sqlite = code && Object.keys(SQLITE_PROBLEMS).find((prefix) => code.startsWith(prefix));
    if (sqlite && !settings?.databaseUrl) {
      const file = path.join(settings?.dataDir ?? 'DATA_DIR', SQLITE_FILE);
      return `The database file ${file} ${SQLITE_PROBLEMS[sqlite]}`;
    }
    if (code && cause.path && FILE_PROBLEMS[code]) return `Cannot use ${cause.path}: ${fileProblem(code)}`;
    if (settings?.databaseUrl && code && /^[0-9A-Z]{5}$/.test(code)) {
      return `Cannot use the database (DATABASE_URL): PostgreSQL answered: ${cause.message}`;
    }
  }
  const deepest = causes(err).at(-1);
  const message = deepest ? deepest.message : String(err);
  return `The service could not start: ${message.split('\n')[0]}`;
}
