import { createStore } from 'zustand/vanilla';
import type { Log } from '../../../core/log';
import type { CropRect } from '../../../lib/keeping';
import {
  clampFrame,
  coverSize,
  cropOf,
  type FrameBox,
  frameBox,
  frameMaxZoom,
  type Size,
  type Transform,
} from './framing';

export type { Size, Transform };

/**
 * 'preview': the detail's copy shows while the original loads; 'full': the original shows;
 * 'failed': the original could not be had (the copy, if any, stays).
 */
export type ViewerLoad = 'preview' | 'full' | 'failed';

export type ViewerState = {
  open: boolean;
  load: ViewerLoad;
  /** The original's size in pixels, once it has loaded. */
  natural: Size | null;
  /** The viewer's size in points, and the screen's pixels per point. */
  frame: Size;
  pixelRatio: number;
  /** The viewer's code could not be fetched when it was last opened. */
  unavailable: boolean;
  /** "Guardar para esta pantalla": the screen's size in pixels, and how the picture lies under the frame. */
  framing: { screen: Size; transform: Transform } | null;
};

/** The longest side a picture is decoded at: a 6000 x 4000 original is held as 4096 x 2731 (45 MB). */
export const MAX_DECODED_SIDE = 4096;

/** The box the whole picture fits in, its proportions kept; the frame itself while the size is unknown. */
export function fittedSize(frame: Size, natural: Size | null): Size {
  if (!natural || natural.width <= 0 || natural.height <= 0) return frame;
  const scale = Math.min(frame.width / natural.width, frame.height / natural.height);
  return { width: natural.width * scale, height: natural.height * scale };
}

/**
 * The deepest zoom: one pixel of the original on one pixel of the screen, within what is decoded.
 * Never below 1, so a picture smaller than the screen shows whole and does not zoom.
 */
export function maxZoom({
  frame,
  natural,
  pixelRatio,
}: Pick<ViewerState, 'frame' | 'natural' | 'pixelRatio'>) {
  if (!natural) return 1;
  const fitted = fittedSize(frame, natural);
  const longest = Math.max(natural.width, natural.height);
  const decoded = (natural.width * Math.min(longest, MAX_DECODED_SIDE)) / longest;
  const zoom = decoded / (fitted.width * Math.max(pixelRatio, 1));
  return Number.isFinite(zoom) ? Math.max(1, zoom) : 1;
}

/**
 * Whether the picture shows at its deepest zoom, its own resolution, so a zoom cannot go further:
 * at once for a picture smaller than the screen, once its size is known.
 */
export function atOwnResolution(state: Pick<ViewerState, 'frame' | 'natural' | 'pixelRatio'>, scale: number) {
  return state.natural !== null && scale >= maxZoom(state) - 0.001;
}

/** Said under the picture when the viewer's code could not be fetched. */
export const VIEWER_UNAVAILABLE = 'No se pudo abrir la vista a pantalla completa: vuelve a intentarlo.';

/** What the viewer says at the deepest zoom. */
export const OWN_RESOLUTION = 'La imagen está a su resolución completa: no se puede ampliar más.';

/**
 * A zoom to `toScale` that keeps the point under the pointer where it is; `pointer` is measured
 * from the viewer's centre. The zoom component clamps the result to its bounds.
 */
export function zoomAround(
  current: Transform,
  pointer: { x: number; y: number },
  toScale: number,
): Transform {
  const ratio = toScale / current.scale;
  return {
    scale: toScale,
    translateX: pointer.x - (pointer.x - current.translateX) * ratio,
    translateY: pointer.y - (pointer.y - current.translateY) * ratio,
  };
}

/** One notch of a mouse wheel (100 in Chromium's units) zooms by a fifth; down zooms out. */
export function wheelZoom(scale: number, deltaY: number, max: number): number {
  const next = scale * 1.2 ** (-deltaY / 100);
  return Math.min(max, Math.max(1, next));
}

/** The frame over the picture, as the viewer draws it. */
export type FramingView = {
  box: FrameBox;
  /** The picture's size laid out under the frame at zoom 1. */
  cover: Size;
  max: number;
  /** The part the frame holds now. */
  crop: CropRect;
  /** The picture's largest part of the screen's proportions has fewer pixels than the screen. */
  small: boolean;
};

const WHOLE: Transform = { scale: 1, translateX: 0, translateY: 0 };

export function framingView({ frame, natural, framing }: ViewerState): FramingView | null {
  if (!framing || !natural) return null;
  const box = frameBox(frame, framing.screen);
  return {
    box,
    cover: coverSize(box, natural),
    max: frameMaxZoom(box, natural, framing.screen),
    crop: cropOf(framing.transform, box, natural),
    small: cropOf(WHOLE, box, natural).width < framing.screen.width,
  };
}

export function createViewerModel({ log }: { log: Log }) {
  const store = createStore<ViewerState>(() => ({
    open: false,
    load: 'preview',
    natural: null,
    frame: { width: 1, height: 1 },
    pixelRatio: 1,
    unavailable: false,
    framing: null,
  }));

  /** Held as the zoom component holds it, so the part said and the part saved are one. */
  const held = (transform: Transform, screen: Size): Transform => {
    const { frame, natural } = store.getState();
    if (!natural) return transform;
    const box = frameBox(frame, screen);
    return clampFrame(transform, box, natural, frameMaxZoom(box, natural, screen));
  };

  return {
    store,
    actions: {
      /** Opens on the whole picture; an original already loaded shows at once. */
      show(frame: Size, pixelRatio: number) {
        store.setState((s) => ({
          open: true,
          unavailable: false,
          frame,
          pixelRatio,
          load: s.natural ? 'full' : 'preview',
        }));
      },
      close() {
        store.setState({ open: false, framing: null });
      },
      /** "Guardar para esta pantalla" opens the frame over the whole picture, once the original has come. */
      frame(screen: Size) {
        if (store.getState().load !== 'full') return;
        store.setState({ framing: { screen, transform: WHOLE } });
      },
      unframe() {
        store.setState({ framing: null });
      },
      /** Where a gesture, a wheel turn or a key left the picture under the frame. */
      framed(transform: Transform) {
        const { framing } = store.getState();
        if (framing) store.setState({ framing: { ...framing, transform: held(transform, framing.screen) } });
      },
      /** The screen turned (or the page moved to another screen): the frame takes its new proportions. */
      screenChanged(screen: Size) {
        const { framing } = store.getState();
        if (!framing || (framing.screen.width === screen.width && framing.screen.height === screen.height))
          return;
        store.setState({ framing: { screen, transform: WHOLE } });
      },
      resized(frame: Size, pixelRatio: number) {
        const { framing, frame: before } = store.getState();
        const moved = before.width !== frame.width || before.height !== frame.height;
        // The frame takes the new room, and the viewer lays the picture out again under it: afresh.
        store.setState({
          frame,
          pixelRatio,
          ...(framing && moved ? { framing: { ...framing, transform: WHOLE } } : {}),
        });
      },
      loaded(natural: Size) {
        store.setState({ natural, load: 'full' });
      },
      failed() {
        store.setState({ load: 'failed' });
      },
      /** Its code could not be fetched: closed, with a line; the next press asks for the code again. */
      notFetched(failure: string) {
        log.error(`Error al abrir la vista a pantalla completa:${failure}`);
        store.setState({ open: false, unavailable: true });
      },
    },
  };
}

export type ViewerModel = ReturnType<typeof createViewerModel>;
