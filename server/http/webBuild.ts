/**
 * The app's web build as the service sends it: compressed once when it is built (brotli and gzip
 * files beside each text file, which @fastify/static picks by Accept-Encoding), kept by browsers
 * for a year when its name carries its content hash, and checked again on every load otherwise.
 */
import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyReply } from 'fastify';

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

const TEXT = /\.(html|js|mjs|css|json|map|svg|txt|xml|webmanifest)$/i;
const FONT = /\.(ttf|otf|eot)$/i;
// Pictures in formats of their own (PNG, WebP, …) are compressed already.
const COMPRESSIBLE = /\.(html|js|mjs|css|json|map|svg|txt|xml|webmanifest|ttf|otf|eot|ico|wasm)$/i;
const MIN_BYTES = 256;

// The bundler names each bundle and asset after its content: "index-<md5>.js", "icon.<md5>@2x.png".
const HASHED_NAME = /[.-][0-9a-f]{32}(@[\d.]+x)?\.[A-Za-z0-9]+$/;
const COMPRESSED_SUFFIX = /\.(br|gz)$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';

/** Cache-Control for a file of the web build (or its compressed form) by its name. */
export function cacheControlFor(file: string): string {
  return HASHED_NAME.test(path.basename(file).replace(COMPRESSED_SUFFIX, '')) ? IMMUTABLE : 'no-cache';
}

/** @fastify/static's hook: a year for content-named files, revalidation for the page and the rest. */
export function setWebBuildHeaders(reply: FastifyReply, file: string) {
  reply.header('cache-control', cacheControlFor(file));
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name))
    .filter((file) => !COMPRESSED_SUFFIX.test(file));
}

export type Precompressed = { files: number; bytes: number; br: number; gzip: number };

/**
 * Writes `<file>.br` (quality 11) and `<file>.gz` (level 9) beside every compressible file of the
 * build that they make smaller, replacing any from an earlier run. Slow by design, once per build.
 */
export async function precompress(dir: string): Promise<Precompressed> {
  const totals: Precompressed = { files: 0, bytes: 0, br: 0, gzip: 0 };
  const files = (await filesUnder(dir)).filter((file) => COMPRESSIBLE.test(file));
  await Promise.all(
    files.map(async (file) => {
      if ((await stat(file)).size < MIN_BYTES) return;
      const bytes = await readFile(file);
      const mode = TEXT.test(file)
        ? constants.BROTLI_MODE_TEXT
        : FONT.test(file)
          ? constants.BROTLI_MODE_FONT
          : constants.BROTLI_MODE_GENERIC;
      const [br, gz] = await Promise.all([
        brotliAsync(bytes, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_MODE]: mode,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
        gzipAsync(bytes, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      totals.files += 1;
      totals.bytes += bytes.length;
      for (const [suffix, made] of [
        ['.br', br],
        ['.gz', gz],
      ] as const) {
        if (made.length < bytes.length) await writeFile(`${file}${suffix}`, made);
        else await rm(`${file}${suffix}`, { force: true });
      }
      if (br.length < bytes.length) totals.br += br.length;
      if (gz.length < bytes.length) totals.gzip += gz.length;
    }),
  );
  return totals;
}
