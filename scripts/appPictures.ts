/**
 * `npm run docs:pictures`: the README's pictures of the app, taken again. The builds npm start runs,
 * the compiled service on a fresh data folder with the demo catalogue, and headless Chromium at a
 * phone's width: Home once its thumbnails are in, then the first wallpaper's page.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import sharp from 'sharp';
import { BUILD_SETTINGS, ensureServerBuild, ensureWebBuild, root, WEB_BUILD } from './builds';
import { chromiumMissing, findChromium } from './chromium';
import { freePort, startServiceProcess } from './serviceProcess';

const PICTURES = join(root, 'docs', 'pictures');
const VIEWPORT = { width: 412, height: 860 };

/** A palette PNG: the pictures are drawn, and a few hundred colours keep them as they look. */
async function save(page: Page, name: string) {
  const shot = await page.screenshot();
  await sharp(shot).png({ palette: true, quality: 90, compressionLevel: 9 }).toFile(join(PICTURES, name));
  console.log(`wrote docs/pictures/${name}`);
}

/** Until every cell on the screen draws its picture. */
async function picturesDrawn(page: Page) {
  await page.waitForFunction(
    () => {
      const images = [
        ...document.querySelectorAll('[data-testid="wallpaper-cell"] img'),
      ] as HTMLImageElement[];
      const onScreen = images.filter((image) => image.getBoundingClientRect().top < window.innerHeight);
      return onScreen.length > 0 && onScreen.every((image) => image.complete && image.naturalWidth > 0);
    },
    undefined,
    { timeout: 60_000 },
  );
}

async function main() {
  const browserPath = findChromium();
  if (!browserPath) {
    console.error(chromiumMissing);
    process.exit(1);
  }
  ensureWebBuild(Object.fromEntries(BUILD_SETTINGS.map((name) => [name, ''])));
  await ensureServerBuild();
  const work = mkdtempSync(join(tmpdir(), 'mirelvane-pictures-'));
  const password = `Fotos${randomBytes(6).toString('hex')}A1`;
  const service = await startServiceProcess(await freePort(), {
    DATA_DIR: join(work, 'data'),
    WEB_DIR: WEB_BUILD,
    ADMIN_PASSWORD: password,
    DEMO_DATA: 'true',
    LOG_LEVEL: 'warn',
    DRAIN_SECONDS: '0',
  });
  const browser = await chromium.launch({
    executablePath: browserPath,
    headless: true,
    args: ['--disable-gpu'],
  });
  try {
    mkdirSync(PICTURES, { recursive: true });
    const page = await (await browser.newContext({ viewport: VIEWPORT })).newPage();
    await page.goto(service.url);
    await page.getByPlaceholder('Username', { exact: true }).fill('Admin');
    await page.getByPlaceholder('Password', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'iniciar sesion', exact: true }).click();
    await picturesDrawn(page);
    // The demo's thumbnails are made in the background: a second look finds them all in.
    await page.waitForTimeout(5_000);
    await page.reload();
    await picturesDrawn(page);
    await save(page, 'home.png');

    await page.locator('[data-testid="wallpaper-cell"]').first().click();
    await page.getByRole('button', { name: 'Volver', exact: true }).first().waitFor({ timeout: 30_000 });
    await page.waitForFunction(
      () => [...document.images].some((image) => image.complete && image.getBoundingClientRect().width > 300),
      undefined,
      { timeout: 30_000 },
    );
    await save(page, 'wallpaper.png');
  } finally {
    await browser.close();
    await service.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

void main();
