/** `npm run admin:transfer -- <user id>`: hands the administrator role to another account. */

import { startupFailureLine } from '../ops/startup';
import { transferAdministrator } from '../service';
import { loadSettings, type Settings } from '../settings';

const [id, ...rest] = process.argv.slice(2);
if (!id || rest.length > 0 || !/^[1-9][0-9]{0,15}$/.test(id)) {
  console.error('Usage: npm run admin:transfer -- <user id of the new administrator>');
  process.exit(2);
}

let settings: Settings | undefined;
try {
  settings = loadSettings();
  console.log(await transferAdministrator(settings, Number(id)));
} catch (err) {
  console.error(startupFailureLine(err, settings));
  process.exit(1);
}
