import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { Modal, StyleSheet } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { getAnimatedStyle, setUpTests } from 'react-native-reanimated';
import { createMemoryLog } from '../../../core/log';
import type { KeptCrop, KeptPicture, Progress, SaveOutcome } from '../../../lib/keeping';
import { createFakeCall } from '../../../test/fakeCall';
import { createKeepModel } from './keepModel';
import Viewer, { SMALLER_THAN_SCREEN } from './Viewer';
import { createViewerModel, OWN_RESOLUTION } from './viewerModel';

setUpTests();
jest.useFakeTimers();

const ORIGINAL = 'http://service.test/uploads/ab.png';
// The test renderer's window: 750 x 1334 points at 2 pixels a point.
const WINDOW = { width: 750, height: 1334 };

async function openViewer() {
  const viewer = createViewerModel({ log: createMemoryLog().log });
  const save = createFakeCall<[KeptPicture, Progress], SaveOutcome>('save', { kind: 'saved' });
  const saveCrop = createFakeCall<[KeptCrop, Progress], SaveOutcome>('saveCrop', { kind: 'saved' });
  const keeper = {
    save: save.call,
    saveCrop: saveCrop.call,
    share: createFakeCall<[KeptPicture, Progress], { kind: 'shared' }>('share', { kind: 'shared' }).call,
    copy: async () => ({ ok: true as const }),
    linkOf: (id: number) => `http://app.test/wallpaper/${id}`,
  };
  const keep = createKeepModel({ keeper, log: createMemoryLog().log }, () => ({ url: ORIGINAL, id: 41 }));
  viewer.actions.show(WINDOW, 2);
  render(<Viewer viewer={viewer} keep={keep} preview={ORIGINAL} original={ORIGINAL} label="Wallpaper 41" />);
  // The icon font's load settles.
  await act(async () => {});
  const layout = (node: ReturnType<typeof screen.getByTestId>, width: number, height: number) =>
    fireEvent(node, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height } } });
  const loaded = (width: number, height: number) => {
    act(() => fireEvent(screen.UNSAFE_getByType(Image), 'load', { source: { width, height } }));
    // The zoom component measures its frame and the picture's box as they are laid out.
    const fitted = { width: WINDOW.width, height: (WINDOW.width * height) / width };
    layout(screen.getByTestId('child'), fitted.width, fitted.height);
    layout(screen.getByTestId('root').parent!.parent!, WINDOW.width, WINDOW.height);
    act(() => jest.advanceTimersByTime(50));
  };
  const scale = () => {
    const transform = getAnimatedStyle(screen.getByTestId('root')).transform as unknown as Record<
      string,
      number
    >[];
    return transform.find((step) => 'scale' in step)?.scale;
  };
  const doubleTap = (x: number, y: number) => {
    act(() =>
      fireGestureHandler(getByGestureTestId('doubleTap'), [
        { state: State.BEGAN, x, y },
        { state: State.ACTIVE, x, y },
        { state: State.END, x, y },
      ]),
    );
    act(() => jest.advanceTimersByTime(600));
  };
  /** The frame's zoom measures the frame and the picture under it, as they are laid out. */
  const framedLayout = () => {
    const frame = screen.getByTestId('viewer-frame');
    const { width, height } = StyleSheet.flatten(frame.props.style) as { width: number; height: number };
    const child = screen.getByTestId('child');
    const picture = StyleSheet.flatten(child.props.children.props.style) as { width: number; height: number };
    layout(child, picture.width, picture.height);
    layout(screen.getByTestId('root').parent!.parent!, width, height);
    act(() => jest.advanceTimersByTime(50));
  };
  const pan = (by: number) => {
    act(() =>
      fireGestureHandler(getByGestureTestId('pan'), [
        { state: State.BEGAN, absoluteX: 300, absoluteY: 400, translationX: 0, velocityX: 0 },
        { state: State.ACTIVE, absoluteX: 300, absoluteY: 400, translationX: 0, velocityX: 0 },
        {
          state: State.ACTIVE,
          absoluteX: 300 + by,
          absoluteY: 400,
          translationX: by,
          changeX: by,
          velocityX: 0,
        },
        { state: State.END, absoluteX: 300 + by, absoluteY: 400, translationX: by, velocityX: 0 },
      ]),
    );
    act(() => jest.advanceTimersByTime(600));
  };
  return { viewer, keep, save, saveCrop, loaded, scale, doubleTap, framedLayout, pan };
}

describe('the viewer', () => {
  it('shows the detail copy with the busy mark until the original is there', async () => {
    const { loaded } = await openViewer();
    expect(screen.getByLabelText('Cargando el original')).toBeTruthy();
    const image = screen.UNSAFE_getByType(Image);
    expect(image.props.placeholder).toEqual({ uri: ORIGINAL });
    expect(image.props.source).toEqual({ uri: ORIGINAL });
    loaded(3000, 2000);
    expect(screen.queryByLabelText('Cargando el original')).toBeNull();
  });

  it('says so when the original cannot be had', async () => {
    await openViewer();
    act(() => fireEvent(screen.UNSAFE_getByType(Image), 'error', { error: 'HTTP 404' }));
    expect(screen.getByText('No se pudo cargar la imagen original.')).toBeTruthy();
  });

  it("zooms on a double tap to the original's own resolution, and back on the next", async () => {
    const { loaded, scale, doubleTap } = await openViewer();
    loaded(3000, 2000);
    expect(scale()).toBe(1);
    doubleTap(375, 250);
    // 3000 pixels across 750 points at 2 pixels a point.
    expect(scale()).toBeCloseTo(2, 5);
    doubleTap(375, 250);
    expect(scale()).toBe(1);
  });

  it('decodes a very large original no larger than the bound, laid out for the deepest zoom', async () => {
    const { loaded, doubleTap, scale } = await openViewer();
    loaded(12000, 8000);
    const style = screen.UNSAFE_getByType(Image).props.style as { width: number; transform: object[] };
    // 4096 pixels at 2 a point: 2048 points, drawn back at a third of that.
    expect(style.width * 2).toBeCloseTo(4096, 5);
    expect(style.transform).toEqual([{ scale: 750 / 2048 }]);
    doubleTap(375, 250);
    expect(scale()).toBeCloseTo(4096 / 1500, 5);
  });

  it('does not zoom a picture smaller than the screen, and says so at once', async () => {
    const { loaded, doubleTap, scale } = await openViewer();
    expect(screen.queryByText(OWN_RESOLUTION)).toBeNull();
    loaded(600, 400);
    expect(screen.getByText(OWN_RESOLUTION)).toBeTruthy();
    doubleTap(375, 250);
    expect(scale()).toBe(1);
    expect(screen.getByText(OWN_RESOLUTION)).toBeTruthy();
  });

  it('says it cannot zoom further once a double tap has brought it to its own resolution', async () => {
    const { loaded, doubleTap } = await openViewer();
    loaded(3000, 2000);
    expect(screen.queryByText(OWN_RESOLUTION)).toBeNull();
    doubleTap(375, 250);
    expect(screen.getByText(OWN_RESOLUTION)).toBeTruthy();
    doubleTap(375, 250);
    expect(screen.queryByText(OWN_RESOLUTION)).toBeNull();
  });

  it('puts its controls on a dark see-through backdrop, readable over a bright picture', async () => {
    await openViewer();
    for (const name of ['Cerrar visor', 'Guardar', 'Compartir']) {
      const { backgroundColor } = StyleSheet.flatten(screen.getByRole('button', { name }).props.style);
      expect(backgroundColor).toBe('rgba(0,0,0,0.6)');
    }
  });

  it.each([
    ['a swipe down closes it', 1500, false],
    ['a slow drag down leaves it open', 100, true],
  ])('%s', async (_case, velocityY, stays) => {
    const { viewer, loaded } = await openViewer();
    loaded(3000, 2000);
    act(() =>
      fireGestureHandler(getByGestureTestId('pan'), [
        { state: State.BEGAN, absoluteX: 300, absoluteY: 400, velocityY: 0 },
        { state: State.ACTIVE, absoluteX: 300, absoluteY: 400, velocityY: 0 },
        { state: State.ACTIVE, absoluteX: 300, absoluteY: 480, translationY: 80, changeY: 80, velocityY },
        { state: State.END, absoluteX: 300, absoluteY: 500, translationY: 100, velocityY },
      ]),
    );
    expect(viewer.store.getState().open).toBe(stays);
  });

  it('closes with its close button', async () => {
    const { viewer } = await openViewer();
    fireEvent.press(screen.getByRole('button', { name: 'Cerrar visor' }));
    expect(viewer.store.getState().open).toBe(false);
  });

  it('saves the original from its own "Guardar"', async () => {
    const { save } = await openViewer();
    fireEvent.press(screen.getByRole('button', { name: 'Guardar' }));
    await act(async () => {
      await Promise.resolve();
    });
    expect(save.calls[0]?.[0]).toMatchObject({ url: ORIGINAL, id: 41 });
    expect(screen.getByText('Imagen guardada en la galería.')).toBeTruthy();
  });
});

describe('"Guardar para esta pantalla" in the viewer', () => {
  const FRAME = 'Guardar para esta pantalla';
  // The test renderer's screen: 750 x 1334 points at 2 pixels a point, 1500 x 2668 pixels.

  const press = async (name: string) => {
    fireEvent.press(screen.getByRole('button', { name }));
    await act(async () => {
      await Promise.resolve();
    });
  };

  it('waits for the original, then opens a frame that says the part it holds', async () => {
    const { loaded } = await openViewer();
    expect(screen.getByRole('button', { name: FRAME }).props.accessibilityState).toMatchObject({
      disabled: true,
    });
    loaded(6000, 4000);
    await press(FRAME);
    expect(screen.getByTestId('viewer-frame')).toBeTruthy();
    // The picture's full height, and the screen's proportions across.
    expect(screen.getByText('Encuadre de 2249 × 4000 px')).toBeTruthy();
    expect(screen.queryByText(SMALLER_THAN_SCREEN)).toBeNull();
    // While the frame is open: its save and its way out, not "Guardar" and "Compartir".
    expect(screen.queryByRole('button', { name: 'Guardar' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Compartir' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Salir del encuadre' })).toBeTruthy();
    // Laid out to cover the frame, and decoded for the deepest zoom within the bound: 4096 pixels.
    const style = screen.UNSAFE_getByType(Image).props.style as { width: number; transform: object[] };
    expect(style.width * 2).toBeCloseTo(4096, 5);
  });

  it('saves the part under the frame, where a drag left the picture', async () => {
    const { loaded, framedLayout, pan, saveCrop } = await openViewer();
    loaded(6000, 4000);
    await press(FRAME);
    framedLayout();
    await press(FRAME);
    expect(saveCrop.calls[0]?.[0]).toEqual({
      url: ORIGINAL,
      id: 41,
      rect: { x: 1876, y: 0, width: 2249, height: 4000 },
    });
    // The picture 100 points to the right: the frame holds a part 100 / 0.2775 pixels further left.
    pan(100);
    await press(FRAME);
    expect(saveCrop.calls[1]?.[0].rect).toEqual({ x: 1515, y: 0, width: 2249, height: 4000 });
    expect(screen.getByText('Imagen guardada en la galería.')).toBeTruthy();
  });

  it('says so of a picture with fewer pixels than the screen, and saves what fits', async () => {
    const { loaded, saveCrop } = await openViewer();
    loaded(1200, 900);
    await press(FRAME);
    expect(screen.getByText(SMALLER_THAN_SCREEN)).toBeTruthy();
    await press(FRAME);
    expect(saveCrop.calls[0]?.[0].rect).toEqual({ x: 347, y: 0, width: 506, height: 900 });
  });

  it.each<[string, () => void]>([
    ['its way out', () => fireEvent.press(screen.getByRole('button', { name: 'Salir del encuadre' }))],
    // Android's back.
    ["the system's back", () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose')],
  ])('leaves the frame with %s, and the viewer stays', async (_case, leave) => {
    const { viewer, loaded } = await openViewer();
    loaded(6000, 4000);
    await press(FRAME);
    act(leave);
    expect(screen.queryByTestId('viewer-frame')).toBeNull();
    expect(screen.getByRole('button', { name: 'Guardar' })).toBeTruthy();
    expect(viewer.store.getState().open).toBe(true);
    act(() => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose'));
    expect(viewer.store.getState().open).toBe(false);
  });
});
