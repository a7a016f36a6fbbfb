/**
 * `tsx scripts/compressWeb.ts <web build folder>`: the brotli and gzip forms of the web build's files,
 * made once after each build (npm start, npm run build:web and the browser tests run it).
 */
import { resolve } from 'node:path';
import { precompress } from '../server/http/webBuild';

const dir = process.argv[2];
if (!dir) throw new Error('usage: compressWeb.ts <web build folder>');
const started = performance.now();
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
precompress(resolve(dir)).then(
  (made) =>
    console.log(
      `Compressed ${made.files} files of the web build (${mb(made.bytes)}): brotli ${mb(made.br)}, gzip ` +
        `${mb(made.gzip)}, in ${((performance.now() - started) / 1000).toFixed(1)} s.`,
    ),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
