import { chmodSync, closeSync, lstatSync, mkdirSync, openSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

// The data folder holds password hashes, recovery mail and pictures: only the service's user reads it.
export const FOLDER_MODE = 0o700;
export const FILE_MODE = 0o600;

function tighten(target: string, mode: number) {
  try {
    chmodSync(target, mode);
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    // Missing, or owned by someone else (a folder the operator made): leave it as it is.
    if (code !== 'ENOENT' && code !== 'EPERM') throw err;
  }
}

/** A folder of the service's data: created 0700 when missing, narrowed to 0700 when not. */
export function ownFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: FOLDER_MODE });
  if (!statSync(dir).isDirectory())
    throw Object.assign(new Error(`${dir} is not a folder`), { code: 'EEXIST' });
  tighten(dir, FOLDER_MODE);
}

/** A file of the service's data: created 0600 when missing (empty), narrowed to 0600 when not. */
export function ownFile(file: string, create = false): void {
  if (create) closeSync(openSync(file, 'a', FILE_MODE));
  tighten(file, FILE_MODE);
}

/** The folders of the data folder whose files the service writes: uploaded pictures and the mail outbox. */
const DATA_SUBFOLDERS = ['uploads', 'outbox'];

function tightenEntry(target: string): void {
  const found = lstatSync(target, { throwIfNoEntry: false });
  // A link's own mode means nothing, and what it points at need not be ours.
  if (!found || found.isSymbolicLink()) return;
  if (found.isDirectory() && (found.mode & 0o777) !== FOLDER_MODE) tighten(target, FOLDER_MODE);
  if (found.isFile() && (found.mode & 0o777) !== FILE_MODE) tighten(target, FILE_MODE);
}

/**
 * What an older version or an operator left in the data folder with looser modes (an outbox made
 * 0777, uploads written 0644) is narrowed at start like the folder itself: the uploads and outbox
 * folders with their files (the database's files are narrowed when it is opened). Nothing else in
 * the data folder is touched: it may be a folder of the operator's with other things in it.
 */
export function tightenDataFolder(dataDir: string): void {
  for (const name of DATA_SUBFOLDERS) {
    const folder = path.join(dataDir, name);
    const found = lstatSync(folder, { throwIfNoEntry: false });
    if (!found?.isDirectory()) continue;
    tightenEntry(folder);
    for (const entry of readdirSync(folder)) tightenEntry(path.join(folder, entry));
  }
}
