import { createMemoryLog } from '../../../core/log';
import {
  atOwnResolution,
  createViewerModel,
  fittedSize,
  framingView,
  MAX_DECODED_SIDE,
  maxZoom,
  wheelZoom,
  zoomAround,
} from './viewerModel';

const phone = { width: 412, height: 860 };

describe('the whole picture', () => {
  it.each([
    ['a landscape picture fills the width', { width: 6000, height: 4000 }, { width: 412, height: 274.667 }],
    ['a tall picture fills the height', { width: 1000, height: 4000 }, { width: 215, height: 860 }],
    ['a small picture is drawn up to the frame', { width: 206, height: 100 }, { width: 412, height: 200 }],
  ])('%s', (_case, natural, fitted) => {
    const size = fittedSize(phone, natural);
    expect(size.width).toBeCloseTo(fitted.width, 2);
    expect(size.height).toBeCloseTo(fitted.height, 2);
  });

  it('fills the frame while its size is unknown', () => {
    expect(fittedSize(phone, null)).toEqual(phone);
    expect(fittedSize(phone, { width: 0, height: 0 })).toEqual(phone);
  });
});

describe('the deepest zoom', () => {
  it.each([
    // 4096 / (412 x 1): the original is held at 4096 px, and one of its pixels fills one of the screen's.
    [
      'a 6000 x 4000 original on a 1x screen, within what is decoded',
      { width: 6000, height: 4000 },
      1,
      4096 / 412,
    ],
    ['the same on a 2.625x phone', { width: 6000, height: 4000 }, 2.625, 4096 / (412 * 2.625)],
    ['a 1920 x 1280 original, its own resolution', { width: 1920, height: 1280 }, 1, 1920 / 412],
    ['a picture smaller than the screen does not zoom', { width: 300, height: 200 }, 2, 1],
  ])('%s', (_case, natural, pixelRatio, zoom) => {
    expect(maxZoom({ frame: phone, natural, pixelRatio })).toBeCloseTo(zoom, 5);
  });

  it('is 1 until the original has loaded', () => {
    expect(maxZoom({ frame: phone, natural: null, pixelRatio: 3 })).toBe(1);
  });

  it('never decodes a side longer than the bound', () => {
    const natural = { width: 12000, height: 30000 };
    const zoom = maxZoom({ frame: phone, natural, pixelRatio: 1 });
    const fitted = fittedSize(phone, natural);
    expect(Math.max(fitted.width, fitted.height) * zoom).toBeCloseTo(MAX_DECODED_SIDE, 5);
  });
});

describe('the own resolution', () => {
  const large = { frame: phone, natural: { width: 1920, height: 1280 }, pixelRatio: 1 };
  it.each([
    ['not yet while its size is unknown', { ...large, natural: null }, 1, false],
    ['not on the whole picture of a large original', large, 1, false],
    ['not short of the deepest zoom', large, 1920 / 412 - 0.1, false],
    ['at the deepest zoom', large, 1920 / 412, true],
    [
      'at once for a picture smaller than the screen',
      { ...large, natural: { width: 300, height: 200 } },
      1,
      true,
    ],
  ])('is reached %s: %p', (_case, state, scale, reached) => {
    expect(atOwnResolution(state, scale)).toBe(reached);
  });
});

describe('the wheel', () => {
  it.each([
    ['one notch up zooms in by a fifth', 1, -100, 1.2],
    ['one notch down zooms out', 2.4, 100, 2],
    ['stops at the deepest zoom', 3.9, -500, 4],
    ['stops at the whole picture', 1.1, 300, 1],
  ])('%s', (_case, scale, deltaY, expected) => {
    expect(wheelZoom(scale, deltaY, 4)).toBeCloseTo(expected, 5);
  });

  it('keeps the point under the pointer where it is', () => {
    const current = { scale: 2, translateX: 30, translateY: -10 };
    const pointer = { x: 100, y: 50 };
    const next = zoomAround(current, pointer, 3);
    // A point of the picture at offset d from the centre shows at translate + scale * d.
    const d = {
      x: (pointer.x - current.translateX) / current.scale,
      y: (pointer.y - current.translateY) / 2,
    };
    expect(next.translateX + next.scale * d.x).toBeCloseTo(pointer.x, 6);
    expect(next.translateY + next.scale * d.y).toBeCloseTo(pointer.y, 6);
    expect(next.scale).toBe(3);
  });
});

describe('the viewer model', () => {
  it('opens on the detail copy, then shows the original once it has loaded', () => {
    const viewer = createViewerModel({ log: createMemoryLog().log });
    expect(viewer.store.getState().open).toBe(false);
    viewer.actions.show(phone, 2);
    expect(viewer.store.getState()).toMatchObject({
      open: true,
      load: 'preview',
      natural: null,
      frame: phone,
      pixelRatio: 2,
      unavailable: false,
    });
    viewer.actions.loaded({ width: 6000, height: 4000 });
    expect(viewer.store.getState()).toMatchObject({ load: 'full', natural: { width: 6000, height: 4000 } });
    expect(maxZoom(viewer.store.getState())).toBeCloseTo(4096 / 824, 5);
  });

  it('keeps the copy on screen when the original fails, and tries again on the next opening', () => {
    const viewer = createViewerModel({ log: createMemoryLog().log });
    viewer.actions.show(phone, 1);
    viewer.actions.failed();
    expect(viewer.store.getState()).toMatchObject({ open: true, load: 'failed' });
    viewer.actions.close();
    viewer.actions.show(phone, 1);
    expect(viewer.store.getState()).toMatchObject({ open: true, load: 'preview' });
  });

  it('closes with a line and a log line when its code cannot be fetched; the next opening clears the line', () => {
    const log = createMemoryLog();
    const viewer = createViewerModel({ log: log.log });
    viewer.actions.show(phone, 1);
    viewer.actions.notFetched('Error: script not fetched: Viewer.js');
    expect(viewer.store.getState()).toMatchObject({ open: false, unavailable: true });
    expect(log.texts('error')).toEqual([
      'Error al abrir la vista a pantalla completa:Error: script not fetched: Viewer.js',
    ]);
    viewer.actions.show(phone, 1);
    expect(viewer.store.getState()).toMatchObject({ open: true, unavailable: false });
  });

  it('opens an original loaded before at once', () => {
    const viewer = createViewerModel({ log: createMemoryLog().log });
    viewer.actions.show(phone, 1);
    viewer.actions.loaded({ width: 2000, height: 1000 });
    viewer.actions.close();
    expect(viewer.store.getState().open).toBe(false);
    viewer.actions.show({ width: 860, height: 412 }, 1);
    expect(viewer.store.getState()).toMatchObject({ load: 'full', frame: { width: 860, height: 412 } });
  });

  it('follows a turned window', () => {
    const viewer = createViewerModel({ log: createMemoryLog().log });
    viewer.actions.show(phone, 1);
    viewer.actions.loaded({ width: 2000, height: 1000 });
    const upright = maxZoom(viewer.store.getState());
    viewer.actions.resized({ width: 860, height: 412 }, 1);
    expect(maxZoom(viewer.store.getState())).toBeLessThan(upright);
  });
});

describe('the frame of "Guardar para esta pantalla"', () => {
  // A 412 x 915 phone at 2.625 pixels a point: 1082 x 2402 pixels.
  const viewerSize = { width: 412, height: 915 };
  const screen = { width: 1082, height: 2402 };

  function framedViewer(natural: { width: number; height: number } | null) {
    const viewer = createViewerModel({ log: createMemoryLog().log });
    viewer.actions.show(viewerSize, 2.625);
    if (natural) viewer.actions.loaded(natural);
    viewer.actions.frame(screen);
    return viewer;
  }

  it('opens only once the original has come, on the whole picture', () => {
    expect(framedViewer(null).store.getState().framing).toBeNull();
    const viewer = framedViewer({ width: 3000, height: 4000 });
    expect(viewer.store.getState().framing).toEqual({
      screen,
      transform: { scale: 1, translateX: 0, translateY: 0 },
    });
    // 3000 across: the largest part of 1082:2402 is the picture's full height, 1802 across.
    expect(framingView(viewer.store.getState())?.crop).toEqual({ x: 599, y: 0, width: 1802, height: 4000 });
  });

  it('holds the picture where the zoom component may, and says the part that holds', () => {
    const viewer = framedViewer({ width: 3000, height: 4000 });
    viewer.actions.framed({ scale: 9, translateX: -10_000, translateY: 0 });
    const view = framingView(viewer.store.getState())!;
    // At most as deep as the screen's own pixels; the frame at the picture's right edge, in the middle
    // of its height.
    expect(view.crop).toEqual({ x: 3000 - 1082, y: (4000 - 2402) / 2, width: 1082, height: 2402 });
    expect(viewer.store.getState().framing?.transform.scale).toBeCloseTo(view.max, 6);
  });

  it.each([
    ['a picture with more pixels than the screen', { width: 3000, height: 4000 }, false],
    ['a picture with fewer', { width: 640, height: 360 }, true],
  ])('says of %s whether it has fewer pixels than the screen', (_case, natural, small) => {
    expect(framingView(framedViewer(natural).store.getState())?.small).toBe(small);
  });

  it.each<[string, (viewer: ReturnType<typeof framedViewer>) => void]>([
    ['its way out', (viewer) => viewer.actions.unframe()],
    ["the viewer's close", (viewer) => viewer.actions.close()],
  ])('goes with %s', (_case, leave) => {
    const viewer = framedViewer({ width: 3000, height: 4000 });
    leave(viewer);
    expect(viewer.store.getState().framing).toBeNull();
    expect(framingView(viewer.store.getState())).toBeNull();
  });

  it('starts again on the whole picture when the screen turns, and stays as it is when it does not', () => {
    const viewer = framedViewer({ width: 3000, height: 4000 });
    viewer.actions.framed({ scale: 1.5, translateX: 20, translateY: 0 });
    viewer.actions.screenChanged({ ...screen });
    expect(viewer.store.getState().framing?.transform.scale).toBe(1.5);
    viewer.actions.screenChanged({ width: 2402, height: 1082 });
    expect(viewer.store.getState().framing).toEqual({
      screen: { width: 2402, height: 1082 },
      transform: { scale: 1, translateX: 0, translateY: 0 },
    });
  });

  it('starts again on the whole picture when the window changes, and not when it stays', () => {
    const viewer = framedViewer({ width: 3000, height: 4000 });
    viewer.actions.framed({ scale: 1.5, translateX: 20, translateY: 0 });
    viewer.actions.resized({ ...viewerSize }, 2.625);
    expect(viewer.store.getState().framing?.transform.scale).toBe(1.5);
    viewer.actions.resized({ width: 915, height: 412 }, 2.625);
    expect(viewer.store.getState().framing?.transform).toEqual({ scale: 1, translateX: 0, translateY: 0 });
  });

  it('leaves the screen as it is while no frame is open', () => {
    const viewer = framedViewer(null);
    viewer.actions.screenChanged(screen);
    expect(viewer.store.getState().framing).toBeNull();
  });
});
