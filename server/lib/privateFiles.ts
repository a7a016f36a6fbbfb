import { chmodSync, closeSync, mkdirSync, openSync, statSync } from 'node:fs';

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
