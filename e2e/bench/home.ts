/**
 * Home grid benchmark: the web build in headless Chromium against the real web
 * service holding 100 and then 10 000 pictures. Prints, for both sizes, the time
 * from opening the app (with a stored session) to the first grid cells painted,
 * the number of cell elements in the page, and the time to convert the reply's
 * rows into records, with the ratios.
 *
 *   npx tsx e2e/bench/home.ts [--runs 5]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumMissing, findChromium } from '../../scripts/chromium';
import { buildWeb, freePort, startServiceProcess } from '../../scripts/serviceProcess';
import { openDatabase } from '../../server/db/connect';
import { migrateToLatest } from '../../server/db/migrator';
import { dateText } from '../../server/db/time';
import { toRecords, wallpaperFromRow } from '../../src/api/records';

const runs = Number(process.argv[process.argv.indexOf('--runs') + 1]) || 5;
const api = '/mirelvane/src/php/api';

async function seed(dataDir: string, pictures: number) {
  const database = openDatabase({ dataDir });
  await migrateToLatest(database);
  const now = dateText(new Date());
  const rows = Array.from({ length: pictures }, (_, i) => ({
    url: '/placeholder-avatar.png',
    clasificacion: 'safe',
    artista: i % 3 === 0 ? 'null' : `Artista ${i % 40}`,
    url_fuente: 'null',
    api_origen: 'Bench',
    id_imagen_api: String(i + 1),
    fecha_insercion: now,
    fecha_actualizacion: now,
  }));
  for (let i = 0; i < rows.length; i += 500) {
    await database.db
      .insertInto('imagenes')
      .values(rows.slice(i, i + 500))
      .execute();
  }
  await database.close();
}

async function sessionFor(base: string) {
  const q = (params: Record<string, string>) => new URLSearchParams(params).toString();
  await fetch(
    `${base}${api}/usuario/registrar_usuario.php?${q({ username: 'Bencher1', password: 'Bench2026', nombre: 'Ben', email: 'ben@example.com', telefono: '', genero: '' })}`,
  );
  const [row] = (await (
    await fetch(
      `${base}${api}/usuario/iniciar_sesion.php?${q({ username: 'Bencher1', password: 'Bench2026' })}`,
    )
  ).json()) as { id_usuario: string; ticket: string }[];
  if (!row) throw new Error('log-in failed');
  const reply = (await (
    await fetch(`${base}${api}/token/generar_token.php?${q({ id_usuario: row.id_usuario })}`, {
      headers: { Authorization: `Bearer ${row.ticket}` },
    })
  ).json()) as { token: string; id_usuario: string };
  return reply;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

async function measure(size: number, port: number, webDir: string, browserPath: string) {
  const dataDir = mkdtempSync(join(tmpdir(), `mirelvane-bench-${size}-`));
  await seed(dataDir, size);
  const service = await startServiceProcess(
    port,
    {
      DATA_DIR: dataDir,
      WEB_DIR: webDir,
      ADMIN_PASSWORD: 'BenchAdmin2026',
      LOG_LEVEL: 'warn',
      DEMO_DATA: 'false',
    },
    'ignore',
  );
  const base = service.url;
  try {
    const session = await sessionFor(base);
    const browser = await chromium.launch({
      executablePath: browserPath,
      args: [
        '--disable-gpu',
        '--disable-background-networking',
        '--disable-component-update',
        '--no-first-run',
      ],
    });
    const firstCells: number[] = [];
    let cellElements = 0;
    for (let run = 0; run < runs; run++) {
      const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
      await context.addInitScript(
        ({ token, id }) => {
          localStorage.setItem('localToken', token);
          localStorage.setItem('localIdUser', id);
          // The moment the first grid cell is in the page and a frame has been painted with it.
          const w = window as unknown as { __firstCell?: number };
          new MutationObserver((_, observer) => {
            if (document.querySelector('[data-testid="wallpaper-cell"]')) {
              observer.disconnect();
              requestAnimationFrame(() => {
                w.__firstCell = performance.now();
              });
            }
          }).observe(document, { childList: true, subtree: true });
        },
        { token: session.token, id: session.id_usuario },
      );
      const page = await context.newPage();
      await page.goto(base);
      await page.waitForFunction(
        () => (window as unknown as { __firstCell?: number }).__firstCell !== undefined,
        null,
        {
          timeout: 60_000,
        },
      );
      firstCells.push(await page.evaluate(() => (window as unknown as { __firstCell: number }).__firstCell));
      await page.waitForTimeout(1000);
      cellElements = await page.locator('[data-testid="wallpaper-cell"]').count();
      await context.close();
    }
    await browser.close();

    const body = await (await fetch(`${base}${api}/lista/mostrar_imagenes.php`)).json();
    const convert = wallpaperFromRow('id_imagen');
    const conversions: number[] = [];
    for (let i = 0; i < 30; i++) {
      const started = performance.now();
      const records = toRecords(body, convert);
      conversions.push(performance.now() - started);
      if (records?.length !== size) throw new Error(`expected ${size} records, got ${records?.length}`);
    }
    return { size, firstCell: median(firstCells), cellElements, conversion: median(conversions) };
  } finally {
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  const browserPath = findChromium();
  if (!browserPath) throw new Error(chromiumMissing);
  const port = await freePort();
  const work = mkdtempSync(join(tmpdir(), 'mirelvane-bench-web-'));
  const webDir = join(work, 'web');
  buildWeb(webDir, `http://127.0.0.1:${port}`);
  try {
    const small = await measure(100, port, webDir, browserPath);
    const large = await measure(10_000, port, webDir, browserPath);
    const ms = (n: number) => `${n.toFixed(1)} ms`;
    console.log(`Home grid, median of ${runs} page loads (conversion: median of 30)`);
    console.log('pictures | first cells painted | cell elements | conversion of rows');
    for (const r of [small, large]) {
      console.log(
        `${String(r.size).padStart(8)} | ${ms(r.firstCell).padStart(19)} | ${String(r.cellElements).padStart(13)} | ${ms(r.conversion).padStart(18)}`,
      );
    }
    console.log(
      `ratio 10000/100: first cells ${(large.firstCell / small.firstCell).toFixed(2)}x (goal <= 1.5x), cell elements ${(large.cellElements / small.cellElements).toFixed(2)}x, conversion ${(large.conversion / small.conversion).toFixed(1)}x (goal: 10 000 rows < 20 ms)`,
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
