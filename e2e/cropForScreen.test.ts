/*
 * Checks in a real browser that the viewer can cut a wallpaper to the proportions of the device's
 * screen and download that part at the original's pixels. The setup uploads one picture whose
 * colours encode positions and registers one account; each group of tests then logs in with its
 * own emulated screen and keeps a single page. A saved file is decoded and its colours read back,
 * so the tests know which part of the original it holds. Within a group the tests run in order and
 * lean on the viewer, frame and zoom the previous one left.
 */
import { readFileSync } from 'node:fs';
import type { Browser, Download, Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { placeOf, placePng } from '../scripts/placePicture';
import { registerPicture, uploadPicture } from './support/admin';
import { launch, newUsername, openApp } from './support/browser';
import { logIn, register, sessionToken, waitForForm, waitForTabs } from './support/flows';

/**
 * The same label serves twice: the first press opens the frame, and a press while the frame is
 * open saves the part it holds.
 */
const FRAME = 'Guardar para esta pantalla';
const SMALLER =
  'La imagen tiene menos píxeles que la pantalla: se guarda la mayor parte que cabe, a su resolución.';

let browser: Browser;
let admin: string;
let landscape = '';
const username = newUsername('Recorte');
const password = 'Secreto123';

beforeAll(async () => {
  admin = await sessionToken(inject('adminUsername'), inject('adminPassword'));
  // Every pixel says where it was: a part saved says which part of the original it is.
  landscape = await registerPicture(admin, await uploadPicture(admin, placePng(2000, 1401)));
  browser = await launch();
  const page = await openApp(browser);
  await waitForForm(page);
  await register(page, username, password);
  await page.context().close();
});
afterAll(async () => {
  // `browser` is still undefined if the setup failed before the launch, hence the `?.`.
  await browser?.close();
});

/**
 * The expected parts follow from `screen` times `scale`, not from `viewport`. For the 412 px phone
 * that is 412 × 2.625 = 1081.5 and 915 × 2.625 = 2401.9, so 1082 x 2402 pixels, although its
 * window is only 860 px high.
 */
type Device = {
  label: string;
  viewport: { width: number; height: number };
  screen: { width: number; height: number };
  scale: number;
};

/**
 * Logs the shared account in on an emulated device. The caller owns the page and must close its
 * context.
 */
async function signedIn(device: Device): Promise<Page> {
  const page = await openApp(browser, device.viewport, {
    screen: device.screen,
    deviceScaleFactor: device.scale,
  });
  await waitForForm(page);
  await logIn(page, username, password);
  await waitForTabs(page);
  return page;
}

async function openViewerOn(page: Page, id: string): Promise<Locator> {
  await page.goto(`${inject('baseUrl')}/wallpaper/${id}`);
  const open = page.getByRole('button', { name: 'Ver a pantalla completa' });
  await open.waitFor({ timeout: 20_000 });
  await open.click();
  const viewer = page.getByTestId('viewer');
  await viewer.waitFor({ timeout: 20_000 });
  return viewer;
}

/**
 * The match is exact because "Guardar" is also the start of "Guardar para esta pantalla": a loose
 * match would find both buttons, and Playwright refuses to act on a locator with two matches.
 */
const control = (viewer: Locator, name: string) => viewer.getByRole('button', { name, exact: true });

/** Opens the frame once the original has come (the control waits for it). */
async function openFrame(viewer: Locator) {
  await expect.poll(() => control(viewer, FRAME).isEnabled(), { timeout: 20_000 }).toBe(true);
  await control(viewer, FRAME).click();
  await viewer.getByTestId('viewer-frame').waitFor();
  // The keys move the picture once the zoom has measured the frame and the picture, as they are laid out.
  await viewer
    .page()
    .evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

/** The part the frame says it holds, from its line. */
async function framedSize(viewer: Locator) {
  // Reading the text waits for the line to appear. "Encuadre de 789 × 1401 px" gives the two runs
  // of digits, 789 and 1401, in the order width, height.
  const line = viewer.getByText(/^Encuadre de [0-9]+ × [0-9]+ px$/);
  const [width, height] = (await line.innerText()).match(/[0-9]+/g)!.map(Number);
  return { width: width!, height: height! };
}

/** The picture a download saved, and where each of its corners and its middle was in the original. */
async function savedPart(download: Download) {
  // `download.path()` resolves only once the download has finished, so the file is read whole.
  const png = PNG.sync.read(readFileSync(await download.path()));
  const at = (x: number, y: number) => {
    // pngjs gives four bytes a pixel, row after row. In a part 789 wide, the pixel at (788, 0)
    // starts at byte 3152; the fourth byte, alpha, is not needed to find the place.
    const i = (y * png.width + x) * 4;
    return placeOf([png.data[i]!, png.data[i + 1]!, png.data[i + 2]!]);
  };
  const origin = at(0, 0);
  // A part cut at the original's own pixels: every pixel sits where the top left one says it should.
  for (const [x, y] of [
    [png.width - 1, 0],
    [0, png.height - 1],
    [png.width - 1, png.height - 1],
    [Math.floor(png.width / 2), Math.floor(png.height / 3)],
  ] as const) {
    // A rescaled picture would fail here: its top left could still be right, but a pixel further
    // along would come from a place more or less than `x` and `y` away.
    expect(at(x, y)).toEqual({ x: origin.x + x, y: origin.y + y });
  }
  return { width: png.width, height: png.height, x: origin.x, y: origin.y };
}

/**
 * Saves what the open frame holds and returns where that part lies in the original. With 'Enter'
 * the key goes to whatever has the focus, so the frame's control must still have it.
 */
async function saveFrame(page: Page, viewer: Locator, how: 'press' | 'Enter') {
  // The wait starts before the press and is awaited after it; started later, it could miss a quick
  // download.
  const download = page.waitForEvent('download');
  if (how === 'press') await control(viewer, FRAME).click();
  else await page.keyboard.press('Enter');
  const file = await download;
  const part = await savedPart(file);
  // The size in the name is compared with the decoded picture, not with the line on the screen, so
  // name and content must agree.
  expect(file.suggestedFilename()).toBe(`mirelvane-${landscape}-${part.width}x${part.height}.png`);
  await expect
    .poll(() => viewer.getByText(`Recorte descargado: ${file.suggestedFilename()}`).isVisible())
    .toBe(true);
  return part;
}

// The 2000 x 1401 picture's largest part of each screen's proportions, in the middle.
describe.each<Device & { whole: { x: number; y: number; width: number; height: number }; small: boolean }>([
  {
    label: 'a phone of 320 px at 2x (640 x 1136 pixels)',
    viewport: { width: 320, height: 568 },
    screen: { width: 320, height: 568 },
    scale: 2,
    whole: { x: 605, y: 0, width: 789, height: 1401 },
    small: false,
  },
  {
    label: 'a phone of 412 px at 2.625x (1082 x 2402 pixels)',
    viewport: { width: 412, height: 860 },
    screen: { width: 412, height: 915 },
    scale: 2.625,
    whole: { x: 684, y: 0, width: 631, height: 1401 },
    small: true,
  },
  {
    label: 'a desktop window of 1280 px on a 1920 x 1080 screen',
    viewport: { width: 1280, height: 800 },
    screen: { width: 1920, height: 1080 },
    scale: 1,
    whole: { x: 0, y: 138, width: 2000, height: 1125 },
    small: false,
  },
])('"Guardar para esta pantalla" on $label', (device) => {
  // One page for both tests: the second starts from the open frame the first leaves.
  let page: Page;
  beforeAll(async () => {
    page = await signedIn(device);
  });
  afterAll(async () => {
    await page?.context().close();
  });

  it("downloads the largest part of the screen's proportions, at the original's pixels", async () => {
    const viewer = await openViewerOn(page, landscape);
    await openFrame(viewer);
    // For 640 x 1136 the full height fits: 1401 × 640 / 1136 = 789 wide, leaving 1211 columns, 605
    // of them on the left. For 1920 x 1080 the full width fits: 2000 × 1080 / 1920 = 1125 high,
    // with 138 rows above.
    expect(await framedSize(viewer)).toEqual({ width: device.whole.width, height: device.whole.height });
    // Only the 412 px phone gets the notice: its part of 631 x 1401 falls short of 1082 x 2402,
    // while the other two parts cover their screens.
    await expect(viewer.getByText(SMALLER).isVisible()).resolves.toBe(device.small);
    expect(await saveFrame(page, viewer, 'press')).toEqual(device.whole);
  });

  it('leaves the frame with Escape, and the viewer with the next', async () => {
    const viewer = page.getByTestId('viewer');
    // The first Escape closes only the frame and brings the plain "Guardar" back. The second, with
    // no frame left to close, closes the viewer.
    await page.keyboard.press('Escape');
    await expect.poll(() => viewer.getByTestId('viewer-frame').count()).toBe(0);
    await expect.poll(() => control(viewer, 'Guardar').isVisible()).toBe(true);
    await expect(control(viewer, 'Salir del encuadre').count()).resolves.toBe(0);
    await page.keyboard.press('Escape');
    await expect.poll(() => viewer.count()).toBe(0);
  });
});

describe('moving and zooming the frame', () => {
  // Shared by the four tests below: the first opens the viewer and its frame, the rest carry on
  // from there.
  let page: Page;
  beforeAll(async () => {
    page = await signedIn({
      label: '320',
      viewport: { width: 320, height: 568 },
      screen: { width: 320, height: 568 },
      scale: 2,
    });
  });
  afterAll(async () => {
    await page?.context().close();
  });

  it('the arrow keys move it over the picture, and Enter saves the part it holds', async () => {
    // Each part a second in coming, as on a slow network: the focus stays on the control while it
    // is cut, so the next Enter saves again rather than pressing whatever took the focus.
    const slow = '**/imagen/recortar_imagen.php*';
    await page.route(slow, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1000));
      await route.continue();
    });
    try {
      const viewer = await openViewerOn(page, landscape);
      await openFrame(viewer);
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('ArrowRight');
      // At this zoom the part takes the full height, so y stays 0 and only x can change, from 605
      // in the middle up to 2000 - 789 = 1211 at the right edge.
      const right = await saveFrame(page, viewer, 'Enter');
      expect(right).toMatchObject({ y: 0, width: 789, height: 1401 });
      expect(right.x).toBeGreaterThan(605 + 100);
      await page.keyboard.press('ArrowLeft');
      expect((await saveFrame(page, viewer, 'Enter')).x).toBeLessThan(right.x);
    } finally {
      // The route belongs to the shared page, so it is removed even when a check fails; otherwise
      // the later saves would be delayed too.
      await page.unroute(slow);
    }
  });

  it("'+' zooms in down to the screen's own pixels, '-' back out", async () => {
    const viewer = page.getByTestId('viewer');
    for (let i = 0; i < 4; i += 1) await page.keyboard.press('+');
    // No smaller than the screen's 640 x 1136 pixels.
    expect(await framedSize(viewer)).toEqual({ width: 640, height: 1136 });
    const zoomed = await saveFrame(page, viewer, 'press');
    expect(zoomed).toMatchObject({ width: 640, height: 1136 });
    // Two steps back must reach the whole 789 x 1401 again, the size the drag test expects to
    // start from.
    await page.keyboard.press('-');
    await page.keyboard.press('-');
    expect(await framedSize(viewer)).toEqual({ width: 789, height: 1401 });
  });

  it('a mouse drag moves the picture under the frame', async () => {
    const viewer = page.getByTestId('viewer');
    const before = await saveFrame(page, viewer, 'press');
    const frame = await viewer.getByTestId('viewer-frame').boundingBox();
    const x = frame!.x + frame!.width / 2;
    const y = frame!.y + frame!.height / 2;
    // The drag starts in the middle of the frame, found from its box on the page, and goes on in
    // ten small moves, so the page sees a movement rather than one jump.
    await page.mouse.move(x, y);
    await page.mouse.down();
    // The picture to the right: the frame holds a part further left.
    await page.mouse.move(x + 60, y, { steps: 10 });
    await page.mouse.up();
    const after = await saveFrame(page, viewer, 'press');
    // Measured in the original's pixels, not the window's. If the 789 columns span at most the
    // window's 320 px, a drag of 60 px moves the part by some 148 columns, well over the 50 asked
    // for.
    expect(after.x).toBeLessThan(before.x - 50);
    expect(after).toMatchObject({ width: 789, height: 1401 });
  });

  it('a part the service cannot cut now says so, and nothing is downloaded', async () => {
    const viewer = page.getByTestId('viewer');
    let downloads = 0;
    // Counting starts before the press, so a download that came at any moment before the message
    // would be noticed.
    page.on('download', () => {
      downloads += 1;
    });
    // The answer is made up here and the request does not reach the service, so the refusal comes
    // every time.
    await page.route('**/recortar_imagen.php?*', (route) =>
      route.fulfill({ status: 503, contentType: 'text/html', body: '<p>ocupado</p>' }),
    );
    await control(viewer, FRAME).click();
    await expect.poll(() => viewer.getByText('No se pudo guardar la imagen.').isVisible()).toBe(true);
    // Checked only after the message has shown, when the failed save has run its course; checked
    // at once, zero would prove little.
    expect(downloads).toBe(0);
    await page.unroute('**/recortar_imagen.php?*');
  });
});
