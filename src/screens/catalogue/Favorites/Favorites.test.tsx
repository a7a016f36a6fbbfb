import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { SIGNED_OUT, UNREACHABLE } from '../../../components/LoadStateView';
import { replyOk } from '../../../test/fakeRequester';
import { flush } from '../../../test/flush';
import { renderScreen, renderTabs } from '../../../test/renderScreen';
import { Favorites } from './Favorites';

const favoriteRows = replyOk([{ id_imagen: '5', url: 'https://cdn.test/5.png' }]);
const Other = () => <Text>otra pestaña</Text>;

it('loads again each time its tab gains focus, and only then', async () => {
  const app = renderTabs(
    { Favorites, Other },
    { user: { idUser: '7' }, script: { show_favorites_images: favoriteRows } },
  );
  const loads = () => app.requester.sentTo('show_favorites_images').length;
  await act(flush);
  expect(loads()).toBe(1);
  expect(screen.getAllByTestId('wallpaper-cell')).toHaveLength(1);

  fireEvent.press(screen.getByRole('button', { name: 'Other' }));
  await act(flush);
  expect(loads()).toBe(1);

  fireEvent.press(screen.getByRole('button', { name: 'Favorites' }));
  await act(flush);
  expect(loads()).toBe(2);
});

it('sends nothing after its tab set has gone, though the record arrives later', async () => {
  const app = renderTabs({ Favorites }, { user: null, script: { show_favorites_images: favoriteRows } });
  await act(flush);
  app.view.unmount();
  app.session.getState().setUserData({ idUser: '7' });
  await flush();
  expect(app.requester.requests).toEqual([]);
});

it('after the last favourite is removed, shows the notice over an empty grid', async () => {
  renderTabs(
    { Favorites, Other },
    { user: { idUser: '7' }, script: { show_favorites_images: [favoriteRows, replyOk([])] } },
  );
  await act(flush);
  expect(screen.getAllByTestId('wallpaper-cell')).toHaveLength(1);
  fireEvent.press(screen.getByRole('button', { name: 'Other' }));
  fireEvent.press(screen.getByRole('button', { name: 'Favorites' }));
  await act(flush);
  expect(screen.getByText('No hay Wallpapers favoritos Bv')).toBeTruthy();
  expect(screen.queryAllByTestId('wallpaper-cell')).toHaveLength(0);
});

it('without a session token says the session has none, not that the service is down, and offers no retry', async () => {
  const app = renderTabs({ Favorites }, { user: { idUser: '7' }, credential: null });
  await act(flush);
  expect(screen.getByText(SIGNED_OUT)).toBeTruthy();
  expect(screen.queryByText(UNREACHABLE)).toBeNull();
  expect(screen.queryByRole('button', { name: 'Reintentar' })).toBeNull();
  expect(app.requester.requests).toEqual([]);
});

it('opens the person\'s collections from its "Colecciones" control, above the notice', async () => {
  renderScreen(Favorites, {
    user: { idUser: '7' },
    script: { show_favorites_images: replyOk([]) },
    routes: ['Collections'],
  });
  await act(flush);
  expect(screen.getByText('No hay Wallpapers favoritos Bv')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Colecciones' }));
  await act(flush);
  expect(screen.getByText('route Collections')).toBeTruthy();
});
