import { startService } from './service';
import { loadSettings, SettingsError } from './settings';

// No top-level await: the compiled service is a CommonJS bundle (see scripts/buildServer.ts).
async function main() {
  try {
    const service = await startService(loadSettings());
    let closing = false;
    const stop = () => {
      if (closing) return;
      closing = true;
      service.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  } catch (err) {
    console.error(err instanceof SettingsError ? err.message : err);
    process.exit(1);
  }
}

void main();
