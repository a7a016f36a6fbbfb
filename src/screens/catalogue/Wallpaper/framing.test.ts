/*
 * Checks the frame's geometry as plain numbers, with no view drawn. `frameBox` turns a viewer and
 * a screen into a box, and that box then goes to the functions that lay out, cut, clamp, nudge and
 * zoom the picture. The results are mostly judged as crops in the original's pixels, because that
 * is what gets saved. Crops are whole pixels while boxes and transforms are fractions, so the
 * tolerances differ from test to test.
 */
import { clampFrame, coverSize, cropOf, frameBox, frameMaxZoom, nudgeFrame, zoomFrame } from './framing';

const WHOLE = { scale: 1, translateX: 0, translateY: 0 };
// A phone's viewer in points, and its screen in pixels (9:19.5).
const phoneViewer = { width: 412, height: 915 };
const phoneScreen = { width: 1080, height: 2340 };

describe('the frame in the viewer', () => {
  it.each([
    // 412 - 2 x 16 = 380 wide at most; 915 - 64 - 160 = 691 high at most.
    [
      'a tall screen on a phone: as high as the room',
      phoneViewer,
      phoneScreen,
      { width: 318.923, height: 691 },
    ],
    [
      'a wide screen in a desktop window: as wide as the room',
      { width: 1280, height: 800 },
      { width: 1920, height: 1080 },
      { width: 1024, height: 576 },
    ],
    [
      'a wide screen on a narrow window: the room across decides',
      { width: 320, height: 568 },
      { width: 1920, height: 1080 },
      { width: 288, height: 162 },
    ],
  ])('%s', (_case, viewer, screen, size) => {
    // The smaller of the two limits decides. On the phone 691 x 1080/2340 = 318.923 is under the
    // 380 across, so height rules; in the desktop window 576 x 16/9 = 1024 is under 1248, height
    // again; in the narrow window 344 x 16/9 = 611 is over 288, so width rules and the height
    // becomes 162.
    const box = frameBox(viewer, screen);
    expect(box.width).toBeCloseTo(size.width, 2);
    expect(box.height).toBeCloseTo(size.height, 2);
    expect(box.width / box.height).toBeCloseTo(screen.width / screen.height, 6);
    // In the middle across, and between the close button and the controls.
    expect(box.left).toBeCloseTo((viewer.width - box.width) / 2, 6);
    expect(box.top).toBeGreaterThanOrEqual(64);
    // When height rules, the frame's bottom lands exactly on this bound (64 + 691 = 915 - 160), so
    // the tiny margin absorbs floating-point error.
    expect(box.top + box.height).toBeLessThanOrEqual(viewer.height - 160 + 1e-9);
  });

  it('keeps a frame of a point on a viewer with no room', () => {
    // Taking the margins off leaves -12 by -124, which `frameBox` raises to 1 by 1; the box is
    // then about 0.46 by 1. Without that floor both sides would be negative.
    const box = frameBox({ width: 20, height: 100 }, phoneScreen);
    expect(box.width).toBeGreaterThan(0);
    expect(box.height).toBeGreaterThan(0);
  });
});

describe('the part the frame holds at zoom 1', () => {
  const box = frameBox(phoneViewer, phoneScreen);

  it.each([
    // The largest part of 1080:2340 the picture has, in its middle.
    [
      'a landscape picture: its full height, the middle across',
      { width: 3000, height: 2000 },
      { x: 1038, y: 0, width: 923, height: 2000 },
    ],
    [
      'a picture taller than the screen: its full width',
      { width: 1080, height: 3000 },
      { x: 0, y: 330, width: 1080, height: 2340 },
    ],
    [
      'a picture of the screen itself: the whole of it',
      { width: 1080, height: 2340 },
      { x: 0, y: 0, width: 1080, height: 2340 },
    ],
    [
      'a picture smaller than the screen: what fits, at its own pixels',
      { width: 640, height: 360 },
      { x: 237, y: 0, width: 166, height: 360 },
    ],
  ])('%s', (_case, natural, crop) => {
    // For 3000 x 2000 the height sets the cover scale, 691 / 2000 = 0.3455 points per pixel. The
    // frame then spans 318.923 / 0.3455 = 923 pixels and starts at 1500 - 461.54, rounded to 1038.
    expect(cropOf(WHOLE, box, natural)).toEqual(crop);
  });

  it('lays the picture out just covering the frame', () => {
    const cover = coverSize(box, { width: 3000, height: 2000 });
    expect(cover.height).toBeCloseTo(box.height, 6);
    expect(cover.width).toBeGreaterThan(box.width);
  });
});

describe('the deepest zoom', () => {
  const box = frameBox(phoneViewer, phoneScreen);

  it.each([
    // 2000 pixels high under the frame at zoom 1, down to the screen's 2340: no zoom at all.
    [
      'a picture whose largest part is smaller than the screen does not zoom',
      { width: 3000, height: 2000 },
      1,
    ],
    // 4680 pixels high under the frame at zoom 1: twice the screen's.
    ['a picture twice the screen zooms in two times', { width: 6000, height: 4680 }, 2],
    ['a picture of the screen itself does not zoom', { width: 1080, height: 2340 }, 1],
  ])('%s', (_case, natural, zoom) => {
    // At 6000 x 4680 the frame spans 2160 pixels across at zoom 1, and 2160 / 1080 gives 2. At
    // 3000 x 2000 it spans 923, a ratio of 0.85, which is raised to 1.
    expect(frameMaxZoom(box, natural, phoneScreen)).toBeCloseTo(zoom, 6);
  });

  it("takes at the deepest zoom a part of the screen's own pixels", () => {
    const natural = { width: 6000, height: 4680 };
    const max = frameMaxZoom(box, natural, phoneScreen);
    expect(cropOf({ scale: max, translateX: 0, translateY: 0 }, box, natural)).toEqual({
      x: 2460,
      y: 1170,
      width: 1080,
      height: 2340,
    });
  });
});

describe('moving the picture under the frame', () => {
  const box = frameBox(phoneViewer, phoneScreen);
  const natural = { width: 3000, height: 2000 };
  // Chosen freely: `frameMaxZoom` would give 1 for this picture and leave nothing to zoom.
  const max = 3;
  const cover = coverSize(box, natural);
  // How far the picture may move each way at zoom 1 before the frame leaves it.
  const room = (cover.width - box.width) / 2;

  it.each([
    ['the picture moved all the way right: the frame at its left edge', { ...WHOLE, translateX: room }, 0],
    [
      'the picture moved all the way left: the frame at its right edge',
      { ...WHOLE, translateX: -room },
      3000 - 923,
    ],
    ['moved past the edge: held at it', { ...WHOLE, translateX: room * 5 }, 0],
  ])('%s', (_case, transform, x) => {
    // A positive translation moves the picture right, so the frame reads further left. `cropOf`
    // clamps the transform itself, which is why five times the room still gives 0.
    expect(cropOf(transform, box, natural)).toMatchObject({ x, y: 0, width: 923, height: 2000 });
  });

  it.each([
    [
      'a zoom below 1',
      { scale: 0.5, translateX: 0, translateY: 40 },
      { scale: 1, translateX: 0, translateY: 0 },
    ],
    [
      'a zoom past the deepest',
      { scale: 8, translateX: 0, translateY: 0 },
      { scale: 3, translateX: 0, translateY: 0 },
    ],
    [
      'no room up and down at zoom 1',
      { scale: 1, translateX: 10, translateY: -30 },
      { scale: 1, translateX: 10, translateY: 0 },
    ],
  ])('holds %s as the zoom component does', (_case, transform, held) => {
    // At zoom 1 this picture's height equals the frame's, so the vertical limit is 0 and both 40
    // and -30 come back as 0, while 10 across stays within its limit of about 359.
    const clamped = clampFrame(transform, box, natural, max);
    expect(clamped.scale).toBeCloseTo(held.scale, 6);
    expect(clamped.translateX).toBeCloseTo(held.translateX, 6);
    expect(clamped.translateY).toBeCloseTo(held.translateY, 6);
  });

  it.each([
    ['right', 1, 0],
    ['left', -1, 0],
    ['down', 0, 1],
    ['up', 0, -1],
  ] as const)('an arrow %s moves the frame that way by a tenth of its side', (direction, across, down) => {
    // Zoom 2 gives room up and down; at zoom 1 the vertical nudges would be clamped to nothing.
    const zoomed = { scale: 2, translateX: 0, translateY: 0 };
    const before = cropOf(zoomed, box, natural);
    const after = cropOf(nudgeFrame(zoomed, direction, box, natural, max), box, natural);
    // A precision of -0.5 allows about 1.6 pixels, enough for the rounding of both crops and of
    // the width: the true step is 46.15 pixels.
    expect(after.x - before.x).toBeCloseTo((across * before.width) / 10, -0.5);
    expect(after.y - before.y).toBeCloseTo((down * before.height) / 10, -0.5);
    expect([after.width, after.height]).toEqual([before.width, before.height]);
  });

  it('zooms around the middle of the frame, keeping the same point there', () => {
    const moved = { scale: 1.5, translateX: -60, translateY: 30 };
    const before = cropOf(moved, box, natural);
    // Going from 1.5 to 3 doubles the translation as well, to -120 and 60. Scaling the zoom alone
    // would slide another point under the frame's middle.
    const after = cropOf(zoomFrame(moved, 3, box, natural, max), box, natural);
    expect(after.width).toBe(Math.round(before.width / 2));
    expect(after.x + after.width / 2).toBeCloseTo(before.x + before.width / 2, -0.5);
    expect(after.y + after.height / 2).toBeCloseTo(before.y + before.height / 2, -0.5);
  });

  it('zooms no further than the deepest zoom, nor out past the whole', () => {
    expect(zoomFrame(WHOLE, 10, box, natural, max).scale).toBe(3);
    expect(zoomFrame(WHOLE, 0.2, box, natural, max).scale).toBe(1);
  });
});
