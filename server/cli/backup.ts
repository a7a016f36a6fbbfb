/** `npm run backup [-- <new folder>]`: a copy of the database and the uploads while the service runs. */
import { backup, defaultBackupFolder } from '../ops/backup';
import { startupFailureLine } from '../ops/startup';
import { loadSettings, type Settings } from '../settings';

const args = process.argv.slice(2);
if (args.length > 1) {
  console.error('Usage: npm run backup [-- <folder to create>]');
  process.exit(2);
}

// Whatever this writes is the service's data: only its user may read it.
process.umask(0o077);

let settings: Settings | undefined;
try {
  settings = loadSettings();
  const summary = await backup(settings, args[0] ?? defaultBackupFolder());
  const counts = `${summary.accounts} accounts, ${summary.pictures} pictures, ${summary.storedFiles} stored files`;
  console.log(
    summary.bucket
      ? `Backup written to ${summary.folder}: the database (${counts}). The pictures' bytes are in the bucket ` +
          `${summary.bucket} (STORAGE_URL), which this copy does not take: copy the bucket too. docs/operations.md says how to restore it.`
      : `Backup written to ${summary.folder}: the database (${counts}) and ${summary.uploadFiles} upload files. ` +
          'docs/operations.md says how to restore it.',
  );
} catch (err) {
  console.error(startupFailureLine(err, settings));
  process.exit(1);
}
