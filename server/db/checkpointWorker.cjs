// Runs in the thread of checkpoints.ts: copies SQLite's write-ahead log back into the database file
// every so often, on a connection of its own. A checkpoint writes and syncs the file, which on the
// service's own connection (SQLite does it after a commit once the log is long) stops the event
// loop for tens of milliseconds. Plain CommonJS, so that the thread loads it the same under tsx,
// Vitest and compiled JavaScript.
const { parentPort, workerData } = require('node:worker_threads');
const Sqlite = require('better-sqlite3');

const database = new Sqlite(workerData.file, { fileMustExist: true });
// A passive checkpoint waits for nobody; one that meets another (a second service process) gives
// up, and the next round copies what is left.
database.pragma('busy_timeout = 0');
const timer = setInterval(() => {
  try {
    database.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // busy: the next round
  }
}, workerData.everyMs);

parentPort.once('message', () => {
  clearInterval(timer);
  database.close();
  parentPort.close();
});
