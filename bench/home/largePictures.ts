/**
 * A catalogue of real-sized wallpapers (3000 x 2000, drawn here) whose thumbnails are made, and the
 * bytes of Home's first screen over it as the grid loads thumbnails, against the same cells' full
 * pictures.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import sharp from 'sharp';
import { createCatalogueVersion } from '../../server/db/catalogueVersion';
import { openDatabase } from '../../server/db/connect';
import { migrateToLatest } from '../../server/db/migrator';
import { thumbnailFor } from '../../server/db/thumbnails';
import { dateText } from '../../server/db/time';
import { openUploads } from '../../server/pictures/uploads';
import { api, openHome, PHONE, resourcesUntil, service, sessionFor } from './browser';
import { goal, kb, row, shown, spread } from './figures';
import { largePictures, runs } from './options';

/** Shapes and strokes scattered over a picture, as drawn detail is: what a thumbnail has to keep. */
function detailSvg(seed: number, width: number, height: number): Buffer {
  let state = (seed * 2654435761) >>> 0;
  const random = () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 4294967296;
  };
  const shapes: string[] = [];
  for (let i = 0; i < 300; i++) {
    const x = random() * width;
    const y = random() * height;
    const s = 10 + random() * 300;
    const colour = `rgb(${Math.floor(random() * 255)},${Math.floor(random() * 255)},${Math.floor(random() * 255)})`;
    if (i % 3 === 0)
      shapes.push(`<circle cx="${x}" cy="${y}" r="${s / 2}" fill="${colour}" fill-opacity="0.6"/>`);
    else if (i % 3 === 1) {
      shapes.push(
        `<path d="M${x},${y} q${s},${-s} ${s * 2},0 t${s * 2},0" stroke="${colour}" stroke-width="${1 + random() * 6}" fill="none"/>`,
      );
    } else {
      shapes.push(
        `<rect x="${x}" y="${y}" width="${s}" height="${s * 0.6}" fill="${colour}" fill-opacity="0.45" transform="rotate(${random() * 90} ${x} ${y})"/>`,
      );
    }
  }
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${shapes.join('')}</svg>`,
  );
}

/**
 * A wallpaper of a real size, 3000 x 2000 (every third one standing, 2000 x 3000): soft bands of
 * colour with a grain, as a photograph or a painting has, under scattered shapes and strokes, so it
 * weighs what such a picture does (about 1 MB as JPEG). JPEG, and every fourth one PNG.
 */
async function largePicture(seed: number): Promise<Buffer> {
  const [width, height] = seed % 3 === 2 ? [2000, 3000] : [3000, 2000];
  const pixels = Buffer.alloc(width * height * 3);
  let state = (seed * 2654435761) >>> 0;
  const random = () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 4294967296;
  };
  const hue = random() * Math.PI * 2;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const band = Math.sin((x + y * 0.6) / (180 + seed * 7) + hue) * 0.5 + 0.5;
      const glow = Math.cos((x * 0.4 - y) / 260 - hue) * 0.5 + 0.5;
      const grain = (random() - 0.5) * 14;
      const at = (y * width + x) * 3;
      pixels[at] = Math.max(0, Math.min(255, 40 + 180 * band + grain));
      pixels[at + 1] = Math.max(0, Math.min(255, 30 + 120 * glow + grain));
      pixels[at + 2] = Math.max(0, Math.min(255, 90 + 140 * (1 - band) * glow + grain));
    }
  }
  const image = sharp(pixels, { raw: { width, height, channels: 3 } }).composite([
    { input: detailSvg(seed, width, height) },
  ]);
  return seed % 4 === 3
    ? image.png({ compressionLevel: 6 }).toBuffer()
    : image.jpeg({ quality: 88 }).toBuffer();
}

/** A service over real-sized wallpapers whose thumbnails are made, and a session on it. */
export async function largeCatalogue(port: number, webDir: string) {
  const dataDir = mkdtempSync(join(tmpdir(), 'mirelvane-bench-large-'));
  const database = openDatabase({ dataDir });
  await migrateToLatest(database);
  const uploads = openUploads(database, dataDir);
  const original = new Map<string, number>();
  const paths: string[] = [];
  for (let i = 0; i < largePictures; i++) {
    const bytes = await largePicture(i);
    const saved = await uploads.saveUpload(bytes);
    original.set(saved.path, bytes.length);
    paths.push(saved.path);
  }
  await createCatalogueVersion(database).write(async (trx, catalogueChanged) => {
    const now = dateText(new Date());
    for (const [i, url] of paths.entries()) {
      await trx
        .insertInto('imagenes')
        .values({
          url,
          clasificacion: 'safe',
          artista: `Artista ${i}`,
          url_fuente: 'null',
          api_origen: 'Bench',
          id_imagen_api: String(i + 1),
          fecha_insercion: now,
          fecha_actualizacion: now,
          ...(await thumbnailFor(trx, database.jobs, url, now)),
        })
        .execute();
    }
    await catalogueChanged();
  });
  await database.close();
  const running = await service(port, dataDir, webDir);
  const session = await sessionFor(running.url);
  // The service makes the thumbnails in the background; the figures are for a catalogue that has them.
  const list = async () =>
    (await (await fetch(`${running.url}${api}/lista/mostrar_imagenes.php`)).json()) as Record<
      string,
      string
    >[];
  const deadline = Date.now() + 180_000;
  let rowsNow = await list();
  while (rowsNow.some((r) => !r.thumbhash) && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 500));
    rowsNow = await list();
  }
  return {
    running,
    session,
    rows: rowsNow,
    original,
    close: async () => {
      await running.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export type Catalogue = Awaited<ReturnType<typeof largeCatalogue>>;

/**
 * Bytes for the first screen of Home over real-sized wallpapers: everything the page downloaded
 * until the grid had loaded its pictures, the pictures among them (the thumbnails the cells load),
 * and what the same cells would have downloaded as full pictures.
 */
export async function homeOverLargePictures(browser: Browser, catalogue: Catalogue) {
  console.log(
    `\nFirst screen of Home over ${largePictures} real-sized wallpapers (3000 x 2000 JPEG and PNG)`,
  );
  const pictureOf = new Map(
    catalogue.rows.map((r) => [new URL(r.miniatura!).pathname, new URL(r.url!).pathname]),
  );
  const totals: number[] = [];
  const pictures: number[] = [];
  const before: number[] = [];
  let cells = 0;
  for (let run = 0; run < runs; run++) {
    const context = await browser.newContext({ viewport: PHONE });
    await context.addInitScript('globalThis.__name = (f) => f');
    await context.addInitScript(
      ({ token, id }) => {
        localStorage.setItem('localToken', token);
        localStorage.setItem('localIdUser', id);
      },
      { token: catalogue.session.token, id: catalogue.session.id_usuario },
    );
    const page = await context.newPage();
    await openHome(page, catalogue.running.url);
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(1500);
    const resources = await resourcesUntil(page, Number.POSITIVE_INFINITY);
    cells = await page.locator('[data-testid="wallpaper-cell"]').count();
    await context.close();
    const shownPictures = resources.filter(
      (r) => r.path.startsWith('/miniaturas/') || r.path.startsWith('/uploads/'),
    );
    totals.push(resources.reduce((n, r) => n + r.transfer, 0));
    pictures.push(shownPictures.reduce((n, r) => n + r.transfer, 0));
    before.push(
      shownPictures.reduce((n, r) => n + (catalogue.original.get(pictureOf.get(r.path) ?? r.path) ?? 0), 0),
    );
  }
  const made = catalogue.rows.filter((r) => r.thumbhash).length;
  const thumbs = spread(pictures);
  row(
    `first screen of Home: pictures downloaded (${cells} cells, ${made} thumbnails made)`,
    `thumbnails ${shown(thumbs, kb)}`,
    `full pictures ${shown(spread(before), kb)}`,
    `${(spread(before).median / thumbs.median).toFixed(1)}× fewer bytes (goal ≤ 300 KB)`,
  );
  row(
    '  everything the page downloaded, with a stored session',
    shown(spread(totals), kb),
    `with full pictures ${kb(spread(totals).median - thumbs.median + spread(before).median)}`,
    '',
  );
  goal(
    'first screen of Home over real-sized wallpapers, pictures',
    kb(thumbs.median),
    '≤ 300 KB',
    thumbs.median <= 300 * 1024,
  );
}
