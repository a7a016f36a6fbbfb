import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Dimensions,
  Modal,
  PixelRatio,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { ResumableZoom, type ResumableZoomRefType } from 'react-native-zoom-toolkit';
import { useStore } from 'zustand';
import { Image } from '../../../components/ExpoImage';
import { Ionicons } from '../../../components/Glyph';
import { openHistoryEntry } from '../../../lib/historyEntry';
import { type Direction, FRAME_ZOOM_STEP, nudgeFrame, zoomFrame } from './framing';
import { KeepControls } from './KeepControls';
import type { KeepModel } from './keepModel';
import {
  atOwnResolution,
  fittedSize,
  framingView,
  MAX_DECODED_SIDE,
  maxZoom,
  OWN_RESOLUTION,
  type Size,
  type Transform,
  type ViewerModel,
  wheelZoom,
  zoomAround,
} from './viewerModel';

export type ViewerProps = {
  viewer: ViewerModel;
  keep: KeepModel;
  /** What the detail shows (already loaded), drawn until the original is there. */
  preview: string;
  original: string;
  label: string;
};

const WHITE = '#ffffff';
// Dark and see-through: the controls and lines stay readable over the brightest picture.
const BACKDROP = 'rgba(0,0,0,0.6)';
// Over the picture outside the frame: what is left out stays in sight.
const SHADE = 'rgba(0,0,0,0.55)';

const ARROWS: Record<string, Direction> = {
  ArrowLeft: 'left',
  ArrowRight: 'right',
  ArrowUp: 'up',
  ArrowDown: 'down',
};

/** The screen's size in pixels: a wallpaper is for the whole screen, not the window. */
function screenPixels() {
  const screen = Dimensions.get('screen');
  const scale = screen.scale > 0 ? screen.scale : 1;
  return { width: Math.round(screen.width * scale), height: Math.round(screen.height * scale) };
}

/** A key pressed on a control is the control's: Enter presses it, rather than saving. */
const onControl = (target: EventTarget | null) =>
  target instanceof HTMLElement && target.closest('[role="button"],button,a,input,select,textarea') !== null;

/**
 * The whole picture on black: pinch, double tap (double click) and, on the web, the wheel zoom it
 * up to its own resolution; a drag pans while zoomed; a swipe down, the close button, Escape and
 * the browser's back close it. "Guardar para esta pantalla" puts a frame of the screen's proportions
 * over it, under which the same gestures (and on the web the arrow keys, "+" and "-") move and zoom
 * the picture; Enter or the control again saves what the frame holds, Escape leaves the frame. Loaded
 * on demand, so its gesture libraries stay out of the first screen's bundle.
 */
export default function Viewer({ viewer, keep, preview, original, label }: ViewerProps) {
  const state = useStore(viewer.store);
  const { close, resized, loaded, failed, frame, unframe, framed, screenChanged } = viewer.actions;
  const { width, height } = useWindowDimensions();
  const zoom = useRef<ResumableZoomRefType>(null);
  const area = useRef<View>(null);
  const framing = framingView(state);
  const max = framing ? framing.max : maxZoom(state);
  const fitted = fittedSize(state.frame, state.natural);
  // The zoom as the last gesture (or wheel turn) left it.
  const [scale, setScale] = useState(1);
  const followZoom = useCallback(() => {
    const current = zoom.current?.getState();
    setScale(current?.scale ?? 1);
    if (current) framed(current);
  }, [framed]);

  useEffect(() => {
    resized({ width, height }, PixelRatio.get());
    screenChanged(screenPixels());
  }, [width, height, resized, screenChanged]);

  /** Moves the picture under the frame, there and in the model at once. */
  const moveFrame = useCallback(
    (to: Transform) => {
      zoom.current?.setTransformState(to, false);
      framed(to);
    },
    [framed],
  );

  // Until the zoom component has measured the frame and the picture it would hold a move to other
  // bounds than the model's: a key or a wheel turn before that does nothing.
  const laidOut = useCallback((view: { box: Size; cover: Size }) => {
    const measured = zoom.current?.getState();
    const near = (a: number, b: number) => Math.abs(a - b) < 0.5;
    return (
      measured !== undefined &&
      near(measured.containerSize.width, view.box.width) &&
      near(measured.childSize.width, view.cover.width) &&
      near(measured.childSize.height, view.cover.height)
    );
  }, []);

  // The part as the zoom component holds it now: a pan's end reaches the model only once the
  // picture has settled. The model holds it to the same bounds, so the part said is the part saved.
  const saveFrame = useCallback(() => {
    const before = framingView(viewer.store.getState());
    const current = zoom.current?.getState();
    if (before && current && laidOut(before)) framed(current);
    const now = framingView(viewer.store.getState());
    if (now) void keep.actions.Guardar_Recorte(now.crop);
  }, [framed, keep, laidOut, viewer]);

  // On the web Escape is also the modal's own (as a key's release): once it has left the frame, that
  // one must not close the viewer too.
  const escapeTaken = useRef(false);
  const requestClose = useCallback(() => {
    if (escapeTaken.current) {
      escapeTaken.current = false;
      return;
    }
    if (viewer.store.getState().framing) unframe();
    else close();
  }, [close, unframe, viewer]);

  // The browser's back closes the viewer first; so does Escape, also while the modal still fades in
  // (react-native-web's own Escape waits for that). While the frame is open Escape leaves the frame,
  // and the keys move and zoom the picture under it.
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const onKey = (event: KeyboardEvent) => {
      escapeTaken.current = false;
      const now = viewer.store.getState();
      const view = framingView(now);
      if (!view || !now.framing || !now.natural) {
        if (event.key === 'Escape') close();
        return;
      }
      const { transform } = now.framing;
      const direction = ARROWS[event.key];
      const zoomBy =
        event.key === '+' || event.key === '='
          ? FRAME_ZOOM_STEP
          : event.key === '-' || event.key === '_'
            ? 1 / FRAME_ZOOM_STEP
            : null;
      if (event.key === 'Escape') {
        escapeTaken.current = true;
        unframe();
      } else if (direction) {
        if (laidOut(view)) moveFrame(nudgeFrame(transform, direction, view.box, now.natural, view.max));
      } else if (zoomBy !== null) {
        if (laidOut(view))
          moveFrame(zoomFrame(transform, transform.scale * zoomBy, view.box, now.natural, view.max));
      } else if (event.key === 'Enter' && !onControl(event.target)) saveFrame();
      else return;
      event.preventDefault();
    };
    document.addEventListener('keydown', onKey);
    const leave = openHistoryEntry(window, close);
    return () => {
      document.removeEventListener('keydown', onKey);
      leave();
    };
  }, [close, unframe, moveFrame, saveFrame, laidOut, viewer]);

  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = area.current as unknown as HTMLElement | null;
    if (!node) return;
    // Also a trackpad's pinch, which the browser sends as a wheel with the Ctrl key.
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      const current = zoom.current?.getState();
      const framing = framingView(viewer.store.getState());
      if (!current || (framing && !laidOut(framing))) return;
      const stage = node.getBoundingClientRect();
      const lines = event.deltaMode === 1 ? 33 : 1;
      const to = wheelZoom(current.scale, event.deltaY * lines * (event.ctrlKey ? 4 : 1), max);
      // From the middle of what zooms: the frame while it is open, else the whole viewer.
      const box = framing?.box ?? { left: 0, top: 0, width: stage.width, height: stage.height };
      const pointer = {
        x: event.clientX - stage.left - box.left - box.width / 2,
        y: event.clientY - stage.top - box.top - box.height / 2,
      };
      const next = zoomAround(current, pointer, to);
      zoom.current?.setTransformState(next, false);
      if (framing) framed(next);
      setScale(to);
    };
    // A mouse drag is the pan gesture's, not the browser's drag of the picture as a file, which
    // would cancel the pointer and leave the picture where it was.
    const onDragStart = (event: DragEvent) => event.preventDefault();
    node.addEventListener('wheel', onWheel, { passive: false });
    node.addEventListener('dragstart', onDragStart);
    return () => {
      node.removeEventListener('wheel', onWheel);
      node.removeEventListener('dragstart', onDragStart);
    };
  }, [max, framed, laidOut, viewer]);

  const onSwipe = useCallback((direction: string) => direction === 'down' && close(), [close]);

  // Under the frame the picture covers it; else it fits the viewer whole.
  const drawn = framing ? framing.cover : fitted;
  // On devices the picture is decoded at the size it is laid out at: laid out `max` times larger
  // and scaled back, it is decoded for the deepest zoom, which maxZoom keeps within bounds (and
  // under the frame, the same bound).
  const decode =
    Platform.OS === 'web'
      ? 1
      : framing
        ? Math.max(
            1,
            Math.min(max, MAX_DECODED_SIDE / (Math.max(drawn.width, drawn.height) * state.pixelRatio)),
          )
        : max;
  const picture = (
    <Image
      source={{ uri: original }}
      placeholder={{ uri: preview }}
      placeholderContentFit="contain"
      contentFit="contain"
      allowDownscaling
      cachePolicy="disk"
      onLoad={(event) => loaded({ width: event.source.width, height: event.source.height })}
      onError={failed}
      accessible
      accessibilityLabel={label}
      style={
        decode === 1
          ? { width: drawn.width, height: drawn.height }
          : {
              position: 'absolute',
              width: drawn.width * decode,
              height: drawn.height * decode,
              left: (drawn.width - drawn.width * decode) / 2,
              top: (drawn.height - drawn.height * decode) / 2,
              transform: [{ scale: 1 / decode }],
            }
      }
    />
  );

  const framingControls = {
    active: framing !== null,
    available: state.load === 'full',
    open: () => frame(screenPixels()),
    save: saveFrame,
    leave: unframe,
  };

  return (
    <Modal visible animationType="fade" onRequestClose={requestClose} statusBarTranslucent>
      <GestureHandlerRootView style={styles.fill}>
        <View ref={area} style={styles.stage} testID="viewer" aria-label="Visor">
          {framing ? (
            <>
              <View
                style={[
                  styles.frameHolder,
                  {
                    left: framing.box.left,
                    top: framing.box.top,
                    width: framing.box.width,
                    height: framing.box.height,
                  },
                ]}
              >
                {/* The frame is the zoom's own box: the picture, larger, is kept covering it. */}
                <ResumableZoom
                  key={`framing-${Math.round(framing.box.width)}x${Math.round(framing.box.height)}`}
                  ref={zoom}
                  style={{ ...styles.frameZoom, width: framing.box.width, height: framing.box.height }}
                  maxScale={max}
                  panMode="clamp"
                  scaleMode="bounce"
                  decay={false}
                  onGestureEnd={followZoom}
                >
                  <View style={{ width: drawn.width, height: drawn.height }}>{picture}</View>
                </ResumableZoom>
              </View>
              <Shade box={framing.box} stage={state.frame} />
            </>
          ) : (
            <ResumableZoom
              key="whole"
              ref={zoom}
              style={styles.fill}
              maxScale={max}
              panMode="clamp"
              scaleMode="bounce"
              onSwipe={onSwipe}
              onGestureEnd={followZoom}
            >
              <View style={{ width: fitted.width, height: fitted.height }}>{picture}</View>
            </ResumableZoom>
          )}
          <View style={styles.bar} pointerEvents="box-none">
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Cerrar visor"
              onPress={close}
              style={styles.close}
            >
              <Ionicons name="close" size={26} color={WHITE} aria-hidden />
            </Pressable>
          </View>
          <View style={styles.foot} pointerEvents="box-none">
            <View style={styles.backdrop} testID="viewer-controls">
              {state.load === 'preview' ? (
                <ActivityIndicator color={WHITE} accessibilityLabel="Cargando el original" />
              ) : null}
              {state.load === 'failed' ? (
                <Text role="status" style={styles.line}>
                  No se pudo cargar la imagen original.
                </Text>
              ) : null}
              {framing ? (
                <Text role="status" style={styles.line}>
                  {`Encuadre de ${framing.crop.width} × ${framing.crop.height} px`}
                </Text>
              ) : null}
              {framing?.small ? (
                <Text role="status" style={styles.line}>
                  {SMALLER_THAN_SCREEN}
                </Text>
              ) : null}
              {!framing && state.load === 'full' && atOwnResolution(state, scale) ? (
                <Text role="status" style={styles.line}>
                  {OWN_RESOLUTION}
                </Text>
              ) : null}
              <KeepControls
                keep={keep}
                colours={{ text: WHITE, background: BACKDROP }}
                framing={framingControls}
              />
            </View>
          </View>
        </View>
      </GestureHandlerRootView>
    </Modal>
  );
}

/** What the frame says of a picture with fewer pixels than the screen. */
export const SMALLER_THAN_SCREEN =
  'La imagen tiene menos píxeles que la pantalla: se guarda la mayor parte que cabe, a su resolución.';

/** The picture outside the frame, shaded, and the frame's edge; touches go through to the picture. */
function Shade({
  box,
  stage,
}: {
  box: { left: number; top: number; width: number; height: number };
  stage: { width: number; height: number };
}) {
  const bottom = box.top + box.height;
  return (
    <>
      <View pointerEvents="none" style={[styles.shade, { left: 0, top: 0, right: 0, height: box.top }]} />
      <View
        pointerEvents="none"
        style={[styles.shade, { left: 0, top: bottom, right: 0, height: Math.max(0, stage.height - bottom) }]}
      />
      <View
        pointerEvents="none"
        style={[styles.shade, { left: 0, top: box.top, width: box.left, height: box.height }]}
      />
      <View
        pointerEvents="none"
        style={[styles.shade, { left: box.left + box.width, top: box.top, right: 0, height: box.height }]}
      />
      <View
        pointerEvents="none"
        testID="viewer-frame"
        style={[styles.edge, { left: box.left, top: box.top, width: box.width, height: box.height }]}
      />
    </>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  frameHolder: { position: 'absolute' },
  // The picture beyond the frame stays drawn (shaded over it).
  frameZoom: { overflow: 'visible' },
  shade: { position: 'absolute', backgroundColor: SHADE },
  edge: { position: 'absolute', borderWidth: 2, borderColor: WHITE },
  stage: { flex: 1, backgroundColor: '#000000', overflow: 'hidden' },
  bar: { position: 'absolute', top: 0, left: 0, right: 0, flexDirection: 'row', justifyContent: 'flex-end' },
  close: { margin: 12, padding: 8, borderRadius: 22, backgroundColor: BACKDROP },
  foot: { position: 'absolute', bottom: 16, left: 0, right: 0, alignItems: 'center' },
  backdrop: {
    alignItems: 'center',
    gap: 8,
    maxWidth: '92%',
    padding: 8,
    borderRadius: 16,
    backgroundColor: 'rgba(0,0,0,0.45)',
  },
  line: { color: WHITE, textAlign: 'center', paddingHorizontal: 8 },
});
