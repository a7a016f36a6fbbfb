import cluster from 'node:cluster';
import { joinClusterMetrics, runPrimary } from './ops/cluster';
import { startupFailureLine } from './ops/startup';
import { startService } from './service';
import { loadSettings, type Settings } from './settings';

// No top-level await: the compiled service is a CommonJS bundle (see scripts/buildServer.ts).
async function main() {
  let settings: Settings | undefined;
  try {
    settings = loadSettings();
    // WORKERS=N: this process only starts and replaces the N that answer (ops/cluster.ts).
    if (settings.workers > 1 && cluster.isPrimary) return await runPrimary(settings);
    joinClusterMetrics();
    const { drainSeconds, shutdownTimeoutSeconds } = settings;
    const service = await startService(settings);
    let closing = false;
    // SIGTERM is a stop a balancer should not notice (a rolling restart); SIGINT, someone at a
    // terminal, who waits for no balancer.
    const stop = (drainMs: number) => {
      if (closing) return;
      closing = true;
      // Through the service's logger, as JSON like every other line; pino writes it out on exit.
      const log = service.app.log;
      setTimeout(() => {
        log.error(
          `The service did not close within ${shutdownTimeoutSeconds} s (SHUTDOWN_TIMEOUT_SECONDS); exiting`,
        );
        process.exit(1);
      }, shutdownTimeoutSeconds * 1000);
      service.drain(drainMs).then(
        () => process.exit(0),
        (err: unknown) => {
          log.error(`The service did not close cleanly: ${err instanceof Error ? err.message : err}`);
          process.exit(1);
        },
      );
    };
    process.on('SIGINT', () => stop(0));
    process.on('SIGTERM', () => stop(drainSeconds * 1000));
    // A worker whose primary is gone would answer on alone, and nothing would replace or stop it.
    if (cluster.isWorker) process.on('disconnect', () => stop(0));
  } catch (err) {
    // One line that names what is wrong; the whole story only when asked for.
    console.error(startupFailureLine(err, settings));
    if (settings?.logLevel === 'debug' || settings?.logLevel === 'trace') console.error(err);
    process.exit(1);
  }
}

void main();
