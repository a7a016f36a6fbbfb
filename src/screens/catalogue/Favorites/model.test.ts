import { NO_CREDENTIAL } from '../../../session/credentialStore';
import { replyOk } from '../../../test/fakeRequester';
import { openScreen } from '../../../test/fakeScreen';
import { flush } from '../../../test/flush';
import { createFavoritesModel } from './model';

// The replies and the grid are those of Home: see Home/model.test.ts, which runs its table on both screens.
const favoriteRows = replyOk([{ id_imagen: '5', url: 'https://cdn.test/5.png', artista: 'Kuro' }]);

describe('Favorites', () => {
  function open(user: { idUser?: string | number } | null) {
    const screen = openScreen(createFavoritesModel, {
      script: { show_favorites_images: favoriteRows },
      user,
    });
    return { ...screen, sent: () => screen.requester.sentTo('show_favorites_images') };
  }

  it('reloads on every focus', async () => {
    const screen = open({ idUser: '7' });
    for (let i = 0; i < 3; i++) screen.model.focus();
    await flush();
    expect(screen.sent()).toHaveLength(3);
  });

  it.each([
    ['a text id', '7', '7'],
    ['a numeric id', 12, 12],
  ])('sends id_usuario from the record, %s', async (_case, idUser, sent) => {
    const screen = open({ idUser });
    screen.model.focus();
    await flush();
    expect(screen.sent().map((r) => r.params)).toEqual([[['id_usuario', sent]]]);
  });

  it('without the record sends nothing, then exactly one request when it arrives', async () => {
    const screen = open(null);
    for (let i = 0; i < 3; i++) screen.model.focus();
    await flush();
    expect(screen.sent()).toEqual([]);
    screen.session.getState().setUserData({ idUser: '7' });
    await flush();
    expect(screen.sent().map((r) => r.params)).toEqual([[['id_usuario', '7']]]);
    expect(screen.model.store.getState().items).toHaveLength(1);
    screen.model.focus();
    await flush();
    expect(screen.sent()).toHaveLength(2);
  });

  it('sends nothing when the screen ends while waiting for the record', async () => {
    const screen = open(null);
    screen.model.focus();
    screen.model.dispose();
    screen.session.getState().setUserData({ idUser: '7' });
    await flush();
    expect(screen.requester.requests).toEqual([]);
  });

  describe('right after a form log-in, while the new session token is on its way', () => {
    it('sends nothing, then one request once the token is stored', async () => {
      const screen = open({ idUser: '7' });
      screen.credential.expectNew();
      for (let i = 0; i < 3; i++) screen.model.focus();
      await flush();
      expect(screen.sent()).toEqual([]);
      await screen.deps.device.setItem('localToken', 'tok-new');
      screen.credential.settle();
      await flush();
      expect(screen.sent().map((r) => r.params)).toEqual([[['id_usuario', '7']]]);
      expect(screen.model.store.getState().items).toHaveLength(1);
    });

    it('when no token can be had logs the failure and sends nothing', async () => {
      const screen = open({ idUser: '7' });
      screen.credential.expectNew();
      screen.model.focus();
      screen.credential.settle();
      await flush();
      expect(screen.sent()).toEqual([]);
      expect(screen.log.lines).toEqual([{ level: 'error', text: `Error al traer imagen:${NO_CREDENTIAL}` }]);
    });
  });
});
