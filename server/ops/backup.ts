import { existsSync } from 'node:fs';
import { copyFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import Sqlite from 'better-sqlite3';
import { SQLITE_FILE } from '../db/connect';
import { type Clock, systemClock } from '../db/time';
import { ownFile, ownFolder } from '../lib/privateFiles';
import { UPLOAD_NAME } from '../pictures/uploads';
import type { Settings } from '../settings';
import { StartupError } from './startup';

export type BackupSummary = {
  folder: string;
  accounts: number;
  pictures: number;
  storedFiles: number;
  uploadFiles: number;
  /** The bucket that holds the pictures' bytes (STORAGE_URL), which the copy does not take. */
  bucket: string | undefined;
};

/** The bucket of the settings as STORAGE_URL names it. */
export const bucketAddress = (storage: NonNullable<Settings['storage']>) =>
  `s3://${storage.bucket}/${storage.prefix}`;

/** ./backups/mirelvane-YYYYMMDD-HHMMSS, from the clock. */
export function defaultBackupFolder(clock: Clock = systemClock): string {
  const stamp = clock().toISOString().replace(/[-:]/g, '').replace('T', '-').replace(/\..*$/, '');
  return path.resolve('backups', `mirelvane-${stamp}`);
}

/**
 * `npm run backup`: a consistent copy of the SQLite database, made with SQLite's online backup while
 * the service goes on writing, and of the uploaded pictures, into a new folder. The copy is checked
 * and left as one self-contained file (no -wal beside it), ready to be put back as it is. With a
 * bucket (STORAGE_URL) the database holds the pictures' keys only, and the uploads folder is a copy
 * of some of them: the bucket is backed up with the object storage's own tools.
 */
export async function backup(
  settings: Pick<Settings, 'dataDir' | 'databaseUrl' | 'storage'>,
  folder: string,
): Promise<BackupSummary> {
  const bucket = settings.storage && bucketAddress(settings.storage);
  if (settings.databaseUrl) {
    throw new StartupError(
      bucket
        ? `DATABASE_URL is set: back up PostgreSQL with pg_dump: pg_dump --format=custom --file=mirelvane.dump "$DATABASE_URL"; the pictures are in the bucket ${bucket} (STORAGE_URL), which pg_dump does not take: copy it with the object storage's tools`
        : 'DATABASE_URL is set: back up PostgreSQL with pg_dump, which takes the pictures too (they are stored in the database): pg_dump --format=custom --file=mirelvane.dump "$DATABASE_URL"',
    );
  }
  const source = path.join(settings.dataDir, SQLITE_FILE);
  if (!existsSync(source)) throw new StartupError(`There is no database at ${source} (DATA_DIR) to back up`);
  if (existsSync(folder))
    throw new StartupError(`The backup folder ${folder} already exists; name a new one`);
  ownFolder(folder);

  const copy = path.join(folder, SQLITE_FILE);
  const live = new Sqlite(source, { fileMustExist: true });
  try {
    live.pragma('busy_timeout = 10000');
    // Everything in one step: a step that another connection's write overtakes starts the copy
    // over, and with small steps a busy service could keep it from ever finishing.
    await live.backup(copy, { progress: () => 0x7fffffff });
  } finally {
    live.close();
  }
  ownFile(copy);

  const check = new Sqlite(copy, { fileMustExist: true });
  let counts: { accounts: number; pictures: number; storedFiles: number };
  try {
    check.pragma('journal_mode = DELETE');
    const verdict = check.pragma('integrity_check', { simple: true });
    if (verdict !== 'ok')
      throw new StartupError(`The copy ${copy} failed its integrity check: ${String(verdict)}`);
    const count = (table: string) =>
      (check.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
    counts = { accounts: count('usuarios'), pictures: count('imagenes'), storedFiles: count('archivos') };
  } finally {
    check.close();
  }

  if (bucket) return { folder, ...counts, uploadFiles: 0, bucket };
  // Pictures appear under their final name only once complete (written aside, then renamed).
  const uploads = path.join(settings.dataDir, 'uploads');
  const names = (await readdir(uploads).catch(() => [] as string[])).filter((name) => UPLOAD_NAME.test(name));
  ownFolder(path.join(folder, 'uploads'));
  for (const name of names) {
    const target = path.join(folder, 'uploads', name);
    await copyFile(path.join(uploads, name), target);
    ownFile(target);
  }
  return { folder, ...counts, uploadFiles: names.length, bucket: undefined };
}
