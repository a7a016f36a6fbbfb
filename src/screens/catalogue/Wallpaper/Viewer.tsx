import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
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
import { KeepControls } from './KeepControls';
import type { KeepModel } from './keepModel';
import {
  atOwnResolution,
  fittedSize,
  maxZoom,
  OWN_RESOLUTION,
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

/**
 * The whole picture on black: pinch, double tap (double click) and, on the web, the wheel zoom it
 * up to its own resolution; a drag pans while zoomed; a swipe down, the close button, Escape and
 * the browser's back close it. Loaded on demand, so its gesture libraries stay out of the first
 * screen's bundle.
 */
export default function Viewer({ viewer, keep, preview, original, label }: ViewerProps) {
  const state = useStore(viewer.store);
  const { close, resized, loaded, failed } = viewer.actions;
  const { width, height } = useWindowDimensions();
  const zoom = useRef<ResumableZoomRefType>(null);
  const area = useRef<View>(null);
  const max = maxZoom(state);
  const fitted = fittedSize(state.frame, state.natural);
  // The zoom as the last gesture (or wheel turn) left it.
  const [scale, setScale] = useState(1);
  const followZoom = useCallback(() => setScale(zoom.current?.getState().scale ?? 1), []);

  useEffect(() => {
    resized({ width, height }, PixelRatio.get());
  }, [width, height, resized]);

  // The browser's back closes the viewer first; so does Escape, also while the modal still fades in
  // (react-native-web's own Escape waits for that).
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close();
    };
    document.addEventListener('keydown', onKey);
    const leave = openHistoryEntry(window, close);
    return () => {
      document.removeEventListener('keydown', onKey);
      leave();
    };
  }, [close]);

  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = area.current as unknown as HTMLElement | null;
    if (!node) return;
    // Also a trackpad's pinch, which the browser sends as a wheel with the Ctrl key.
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      const current = zoom.current?.getState();
      if (!current) return;
      const box = node.getBoundingClientRect();
      const lines = event.deltaMode === 1 ? 33 : 1;
      const to = wheelZoom(current.scale, event.deltaY * lines * (event.ctrlKey ? 4 : 1), max);
      const pointer = {
        x: event.clientX - box.left - box.width / 2,
        y: event.clientY - box.top - box.height / 2,
      };
      zoom.current?.setTransformState(zoomAround(current, pointer, to), false);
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
  }, [max]);

  const onSwipe = useCallback((direction: string) => direction === 'down' && close(), [close]);

  // On devices the picture is decoded at the size it is laid out at: laid out `max` times larger
  // and scaled back, it is decoded for the deepest zoom, which maxZoom keeps within bounds.
  const decode = Platform.OS === 'web' ? 1 : max;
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
          ? { width: fitted.width, height: fitted.height }
          : {
              position: 'absolute',
              width: fitted.width * decode,
              height: fitted.height * decode,
              left: (fitted.width - fitted.width * decode) / 2,
              top: (fitted.height - fitted.height * decode) / 2,
              transform: [{ scale: 1 / decode }],
            }
      }
    />
  );

  return (
    <Modal visible animationType="fade" onRequestClose={close} statusBarTranslucent>
      <GestureHandlerRootView style={styles.fill}>
        <View ref={area} style={styles.stage} testID="viewer" aria-label="Visor">
          <ResumableZoom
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
              {state.load === 'full' && atOwnResolution(state, scale) ? (
                <Text role="status" style={styles.line}>
                  {OWN_RESOLUTION}
                </Text>
              ) : null}
              <KeepControls keep={keep} colours={{ text: WHITE, background: BACKDROP }} />
            </View>
          </View>
        </View>
      </GestureHandlerRootView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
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
