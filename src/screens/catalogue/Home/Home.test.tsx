import { act, fireEvent, screen } from '@testing-library/react-native';
import { UNREACHABLE } from '../../../components/LoadStateView';
import type { FailureKind } from '../../../core/failures';
import { replyFailure, replyOk } from '../../../test/fakeRequester';
import { flush } from '../../../test/flush';
import { renderScreen } from '../../../test/renderScreen';
import { Home } from './Home';

const DOWN = 'TypeError: Network request failed';
const rows = replyOk([{ id_imagen: '3', url: 'https://cdn.test/3.png' }]);

describe('the first load', () => {
  it('shows the busy indicator while it is under way, then the pictures', async () => {
    const app = renderScreen(Home);
    await act(flush);
    expect(screen.getByLabelText('Cargando')).toBeTruthy();
    await act(() => app.requester.answer('show_images', rows));
    expect(screen.queryByLabelText('Cargando')).toBeNull();
    expect(screen.getAllByTestId('wallpaper-cell')).toHaveLength(1);
  });

  it('when it fails says so and loads again on Reintentar, with no dialog', async () => {
    const app = renderScreen(Home, { script: { show_images: [replyFailure(DOWN), rows] } });
    await act(flush);
    expect(screen.getByText(UNREACHABLE)).toBeTruthy();
    expect(app.log.texts('error')).toEqual([`Error al traer imagen:${DOWN}`]);
    expect(app.alerts.alerts).toEqual([]);
    fireEvent.press(screen.getByRole('button', { name: 'Reintentar' }));
    await act(flush);
    expect(app.requester.sentTo('show_images')).toHaveLength(2);
    expect(screen.queryByText(UNREACHABLE)).toBeNull();
    expect(screen.getAllByTestId('wallpaper-cell')).toHaveLength(1);
  });

  it.each<[string, FailureKind, string, boolean]>([
    ['nothing answered', 'unreachable', UNREACHABLE, true],
    [
      'the session had no token',
      'noCredential',
      'La sesión no tiene credencial: vuelve a iniciar sesión.',
      false,
    ],
    ['a 404 page', 'notFound', 'El servicio no encontró lo que se pidió.', false],
    ["a balancer's 503 page", 'unavailable', 'El servicio no está disponible en este momento.', true],
    ['a 500 page', 'refused', 'El servicio rechazó la petición.', true],
    ['a 200 page that is no reply', 'wrongShape', 'El servicio respondió algo que la app no entiende.', true],
  ])(
    'when it fails with %s says so by its kind, and logs the detail as ever',
    async (_case, kind, line, retry) => {
      const detail = 'SyntaxError: Unexpected token <';
      const app = renderScreen(Home, { script: { show_images: [replyFailure(detail, kind), rows] } });
      await act(flush);
      expect(screen.getByText(line)).toBeTruthy();
      if (kind !== 'unreachable') expect(screen.queryByText(UNREACHABLE)).toBeNull();
      expect(screen.queryAllByRole('button', { name: 'Reintentar' })).toHaveLength(retry ? 1 : 0);
      expect(app.log.texts('error')).toEqual([`Error al traer imagen:${detail}`]);
    },
  );

  it('that finds nothing shows the notice, not the failure line', async () => {
    renderScreen(Home, { script: { show_images: replyOk([]) } });
    await act(flush);
    expect(screen.getByText('No hay Wallpapers en la BD Bv')).toBeTruthy();
    expect(screen.queryByText(UNREACHABLE)).toBeNull();
  });
});

describe('the pull to refresh', () => {
  it("sends Home's own request again, keeps the pictures when it fails and says so above them", async () => {
    const app = renderScreen(Home, { script: { show_images: [rows, replyFailure(DOWN)] } });
    await act(flush);
    const grid = screen.getByTestId('home-grid');
    expect(grid.props.refreshing).toBe(false);
    await act(async () => grid.props.onRefresh());
    expect(app.requester.sentTo('show_images').map((r) => r.params)).toEqual([[], []]);
    expect(screen.getAllByTestId('wallpaper-cell')).toHaveLength(1);
    expect(screen.getByRole('status').props.children).toBe(`No se pudo actualizar. ${UNREACHABLE}`);
    // On devices the pull is the refresh: no button for it.
    expect(screen.queryByRole('button', { name: 'Actualizar' })).toBeNull();
  });

  it('spins while the list is asked again', async () => {
    const app = renderScreen(Home, { script: { show_images: [rows] } });
    await act(flush);
    await act(async () => void screen.getByTestId('home-grid').props.onRefresh());
    expect(screen.getByTestId('home-grid').props.refreshing).toBe(true);
    await act(() => app.requester.answer('show_images', rows));
    expect(screen.getByTestId('home-grid').props.refreshing).toBe(false);
  });
});

describe('the end of the grid', () => {
  it.each([
    ['under the last row of pictures', rows, true],
    ['not over an empty grid', replyOk([]), false],
  ])('says there are no more wallpapers %s', async (_case, reply, shown) => {
    renderScreen(Home, { script: { show_images: reply } });
    await act(flush);
    expect(screen.queryByText('No hay más wallpapers') !== null).toBe(shown);
  });
});

describe('"Ordenar"', () => {
  it('offers "Recientes", chosen, and "Más favoritos", which asks for the grid in that order with a spinner meanwhile', async () => {
    const app = renderScreen(Home, { script: { show_images: [rows] } });
    await act(flush);
    expect(screen.getByText('Ordenar')).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'Recientes' }).props.accessibilityState).toMatchObject({
      checked: true,
    });
    expect(screen.getByRole('radio', { name: 'Más favoritos' }).props.accessibilityState).toMatchObject({
      checked: false,
    });
    fireEvent.press(screen.getByRole('radio', { name: 'Más favoritos' }));
    await act(flush);
    expect(screen.getByLabelText('Cargando')).toBeTruthy();
    // The pictures it had stay while the new order comes.
    expect(screen.getAllByTestId('wallpaper-cell')).toHaveLength(1);
    expect(app.requester.sentTo('show_images').map((r) => r.params)).toEqual([[], [['orden', 'favoritos']]]);
    await act(() => app.requester.answer('show_images', rows));
    expect(screen.queryByLabelText('Cargando')).toBeNull();
    expect(screen.getByRole('radio', { name: 'Más favoritos' }).props.accessibilityState).toMatchObject({
      checked: true,
    });
  });

  it('that cannot be had says why under the control', async () => {
    renderScreen(Home, { script: { show_images: [rows, replyFailure(DOWN)] } });
    await act(flush);
    fireEvent.press(screen.getByRole('radio', { name: 'Más favoritos' }));
    await act(flush);
    expect(screen.getByText(UNREACHABLE)).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'Recientes' }).props.accessibilityState).toMatchObject({
      checked: true,
    });
  });
});
