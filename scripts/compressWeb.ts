/**
 * `tsx scripts/compressWeb.ts <web build folder>`: finishes a web export once after each build (npm
 * start, npm run build:web and the browser tests run it): the page no longer loads the script that
 * lazily fetched screens share, loads Metro's runtime within the first script and names its icons
 * after their content (scripts/webPage.ts), then the brotli and gzip forms of the files.
 */
import { resolve } from 'node:path';
import { precompress } from '../server/http/webBuild';
import { finishWebPage } from './webPage';

const dir = process.argv[2];
if (!dir) throw new Error('usage: compressWeb.ts <web build folder>');
finishWebPage(resolve(dir));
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
