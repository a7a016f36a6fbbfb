// The compiled web service's entry (copied into build/server/ as start.cjs): runs main.cjs from V8's
// code cache when there is one, which spares most of a start's time; the cache is written once,
// after the first start, beside the build (and dropped with it), or in CODE_CACHE_DIR, so that the
// service's user need not be able to write its own code.
const { createHash } = require('node:crypto');
const { readFileSync, renameSync, writeFileSync } = require('node:fs');
const { createRequire, wrap } = require('node:module');
const { join } = require('node:path');
const { Script } = require('node:vm');

const file = join(__dirname, 'main.cjs');
const source = readFileSync(file, 'utf8');
const cacheDir = process.env.CODE_CACHE_DIR;
// A folder of its own outlives builds: each build's cache goes under a name of its own there, since
// V8 checks only the length of the source a cache was made from.
const cacheFile = cacheDir
  ? join(cacheDir, `main.${createHash('sha256').update(source).digest('hex').slice(0, 16)}.cjs.cache`)
  : `${file}.cache`;
let cachedData;
try {
  cachedData = readFileSync(cacheFile);
} catch {
  // no cache yet
}
// No loader for import(): a script given one loses it again when it runs from the cache, so the
// bundle loads what it leaves out with require (scripts/buildServer.ts refuses an import() in it).
const script = new Script(wrap(source), { filename: file, cachedData });
if (!cachedData || script.cachedDataRejected) {
  let written = false;
  const keep = () => {
    if (written) return;
    written = true;
    try {
      // Renamed into place: processes started together from one build never read a half-written cache.
      const part = `${cacheFile}.${process.pid}`;
      writeFileSync(part, script.createCachedData());
      renameSync(part, cacheFile);
    } catch {
      // a folder it may not write only costs the next start its compile time
    }
  };
  // Once the start is over, so that the functions it compiled are in the cache too; or on the way
  // out of a shorter run.
  setTimeout(keep, 1000).unref();
  process.once('exit', keep);
}
const module_ = { exports: {} };
script.runInThisContext()(module_.exports, createRequire(file), module_, file, __dirname);
