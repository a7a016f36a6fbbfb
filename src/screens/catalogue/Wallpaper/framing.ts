/**
 * "Guardar para esta pantalla": a frame of the screen's own proportions stays still over the picture,
 * and the picture moves and zooms under it with the viewer's gestures. At zoom 1 the picture just
 * covers the frame, so the frame holds the largest part of the screen's proportions the picture has;
 * zooming in takes a smaller part, down to the screen's own pixels. The part saved is always in the
 * original's pixels, cut by the service; nothing is scaled.
 */
import type { CropRect } from '../../../lib/keeping';

export type Size = { width: number; height: number };

/** How the zoom component draws the picture: moved by the translation, then scaled around its centre. */
export type Transform = { scale: number; translateX: number; translateY: number };

/** The room the frame leaves around it in the viewer: the close button above, the controls below. */
export const FRAME_ROOM = { top: 64, bottom: 160, side: 16 };

/** Where the frame sits in the viewer, in points. */
export type FrameBox = Size & { left: number; top: number };

/** The largest box of the screen's proportions that fits the viewer, with room around it. */
export function frameBox(viewer: Size, screen: Size): FrameBox {
  const ratio = screen.width > 0 && screen.height > 0 ? screen.width / screen.height : 1;
  const room = {
    width: Math.max(1, viewer.width - 2 * FRAME_ROOM.side),
    height: Math.max(1, viewer.height - FRAME_ROOM.top - FRAME_ROOM.bottom),
  };
  const width = Math.min(room.width, room.height * ratio);
  const height = width / ratio;
  return {
    width,
    height,
    left: (viewer.width - width) / 2,
    top: FRAME_ROOM.top + (room.height - height) / 2,
  };
}

/** Points per pixel of the original at zoom 1, where the picture just covers the frame. */
export function coverScale(box: Size, natural: Size): number {
  return Math.max(box.width / natural.width, box.height / natural.height);
}

/** The picture laid out to cover the frame, its proportions kept. */
export function coverSize(box: Size, natural: Size): Size {
  const scale = coverScale(box, natural);
  return { width: natural.width * scale, height: natural.height * scale };
}

/**
 * The deepest zoom: where the part under the frame has the screen's own pixels. Never below 1: a
 * picture whose largest part is smaller than the screen is saved whole at its own pixels and does not zoom.
 */
export function frameMaxZoom(box: Size, natural: Size, screenPixels: Size): number {
  const across = box.width / coverScale(box, natural);
  const zoom = across / screenPixels.width;
  return Number.isFinite(zoom) ? Math.max(1, zoom) : 1;
}

/** The transform held to what the zoom component allows: zoom 1 to `max`, the frame always on the picture. */
export function clampFrame(transform: Transform, box: Size, natural: Size, max: number): Transform {
  const scale = Math.min(Math.max(transform.scale, 1), Math.max(1, max));
  const cover = coverSize(box, natural);
  const bound = (side: number, frame: number) => Math.max(0, side * scale - frame) / 2;
  const clamp = (value: number, limit: number) => Math.min(limit, Math.max(-limit, value));
  return {
    scale,
    translateX: clamp(transform.translateX, bound(cover.width, box.width)),
    translateY: clamp(transform.translateY, bound(cover.height, box.height)),
  };
}

/**
 * The part of the original under the frame, in whole pixels inside the picture. The zoom component
 * draws the picture moved by the translation and then scaled around its centre.
 */
export function cropOf(transform: Transform, box: Size, natural: Size): CropRect {
  const { scale, translateX, translateY } = clampFrame(transform, box, natural, Number.POSITIVE_INFINITY);
  const perPixel = coverScale(box, natural) * scale;
  const width = Math.min(natural.width, Math.max(1, Math.round(box.width / perPixel)));
  const height = Math.min(natural.height, Math.max(1, Math.round(box.height / perPixel)));
  const left = natural.width / 2 + (-box.width / 2 - translateX) / perPixel;
  const top = natural.height / 2 + (-box.height / 2 - translateY) / perPixel;
  const within = (value: number, most: number) => Math.min(most, Math.max(0, Math.round(value)));
  return { x: within(left, natural.width - width), y: within(top, natural.height - height), width, height };
}

export type Direction = 'left' | 'right' | 'up' | 'down';

const STEPS: Record<Direction, [number, number]> = {
  left: [-1, 0],
  right: [1, 0],
  up: [0, -1],
  down: [0, 1],
};

/** An arrow key moves the frame a tenth of its side over the picture: the picture the other way. */
export function nudgeFrame(
  transform: Transform,
  direction: Direction,
  box: Size,
  natural: Size,
  max: number,
): Transform {
  const [x, y] = STEPS[direction];
  return clampFrame(
    {
      ...transform,
      translateX: transform.translateX - (x * box.width) / 10,
      translateY: transform.translateY - (y * box.height) / 10,
    },
    box,
    natural,
    max,
  );
}

/** "+" and "-" zoom by a quarter, around the frame's centre. */
export const FRAME_ZOOM_STEP = 1.25;

/** A zoom to `scale` that keeps the middle of the frame on the same point of the picture. */
export function zoomFrame(
  transform: Transform,
  scale: number,
  box: Size,
  natural: Size,
  max: number,
): Transform {
  const to = Math.min(Math.max(scale, 1), Math.max(1, max));
  const ratio = to / transform.scale;
  return clampFrame(
    { scale: to, translateX: transform.translateX * ratio, translateY: transform.translateY * ratio },
    box,
    natural,
    max,
  );
}
