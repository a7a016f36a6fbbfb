import type { LinkTarget } from '../core/startLink';
import { replyFailure, replyOk, type Script } from '../test/fakeRequester';
import { createFakeScreen } from '../test/fakeScreen';
import { followStartLink } from './followStartLink';

const imageRow = { id_imagen: '41', url: 'http://service.test/uploads/ab.png', artista: 'Kaede Mori' };
const characterRow = { id_personaje: '7', nombre: 'Rin' };

async function follow(target: LinkTarget | null, script: Script) {
  const fakes = createFakeScreen({ startLink: target, script });
  await followStartLink(fakes.deps);
  return fakes;
}

describe('following the address the app was started at, once the tabs are open', () => {
  it('opens the wallpaper with the address and artist the service has for its id', async () => {
    const fakes = await follow({ route: 'Wallpaper', id: 41 }, { consult_image: replyOk([imageRow]) });
    expect(fakes.requester.requests.map((r) => [r.endpoint, r.params])).toEqual([
      ['consult_image', [['id_imagen', 41]]],
    ]);
    expect(fakes.navigation.moves).toEqual([
      {
        verb: 'navigate',
        route: 'Wallpaper',
        params: { url: 'http://service.test/uploads/ab.png', id: 41, artist_name: 'Kaede Mori' },
      },
    ]);
    expect(fakes.alerts.alerts).toEqual([]);
  });

  it('opens the character once the service finds it', async () => {
    const fakes = await follow(
      { route: 'ProfileCharacter', id: 7 },
      { search_character: replyOk([characterRow]) },
    );
    expect(fakes.requester.sentTo('search_character')[0]?.params).toEqual([['id_personaje', 7]]);
    expect(fakes.navigation.moves).toEqual([
      { verb: 'navigate', route: 'ProfileCharacter', params: { id: 7 } },
    ]);
  });

  it.each<[string, LinkTarget, Script, string]>([
    [
      'a wallpaper the catalogue does not have',
      { route: 'Wallpaper', id: 999 },
      { consult_image: replyOk({ Error: 'Imagen no encontrada' }) },
      'Ese wallpaper no está en el catálogo.',
    ],
    [
      'a character the catalogue does not have',
      { route: 'ProfileCharacter', id: 999 },
      { search_character: replyOk({ Error: 'Personaje no encontrado' }) },
      'Ese personaje no está en el catálogo.',
    ],
  ])('tells of %s in a dialog and stays on the tabs', async (_case, target, script, text) => {
    const fakes = await follow(target, script);
    expect(fakes.navigation.moves).toEqual([]);
    expect(fakes.alerts.alerts).toEqual([
      expect.objectContaining({ title: 'Enlace no encontrado', text, buttonOk: 'Ok' }),
    ]);
  });

  it.each<[LinkTarget, Script, object]>([
    [{ route: 'Wallpaper', id: 41 }, { consult_image: replyFailure('TypeError: down') }, { id: 41 }],
    [{ route: 'ProfileCharacter', id: 7 }, { search_character: replyFailure('TypeError: down') }, { id: 7 }],
  ])(
    'opens %j by its id alone when the service cannot be asked, and logs it',
    async (target, script, params) => {
      const fakes = await follow(target, script);
      expect(fakes.navigation.moves).toEqual([{ verb: 'navigate', route: target.route, params }]);
      expect(fakes.log.texts('error')).toEqual(['Error al abrir el enlace: TypeError: down']);
    },
  );

  describe('the import tool and the administrator tabs', () => {
    const admin = { idUser: '1', username: 'Admin' };
    it.each<[string, LinkTarget, object]>([
      ['the import tool', { route: 'DevTool' }, { verb: 'navigate', route: 'DevTool' }],
      [
        'an administrator tab',
        { route: 'TopTabNavigator', tab: 'AdminWallpapers' },
        { verb: 'navigate', route: 'TopTabNavigator', params: { screen: 'AdminWallpapers' } },
      ],
    ])('open %s for the administrator once the record has come', async (_case, target, move) => {
      const fakes = createFakeScreen({ startLink: target });
      const following = followStartLink(fakes.deps);
      await Promise.resolve();
      expect(fakes.navigation.moves).toEqual([]);
      fakes.session.getState().setUserData(admin);
      await following;
      expect(fakes.navigation.moves).toEqual([move]);
      expect(fakes.requester.requests).toEqual([]);
    });

    it('open nothing for anyone else', async () => {
      const fakes = createFakeScreen({ startLink: { route: 'TopTabNavigator', tab: 'AdminEditWaifu' } });
      fakes.session.getState().setUserData({ idUser: '7', username: 'AnaM1' });
      await followStartLink(fakes.deps);
      expect(fakes.navigation.moves).toEqual([]);
    });

    it('open nothing once the tab set has gone', async () => {
      const fakes = createFakeScreen({ startLink: { route: 'DevTool' } });
      let open = true;
      const following = followStartLink({ ...fakes.deps, stillOpen: () => open });
      open = false;
      fakes.session.getState().setUserData(admin);
      await following;
      expect(fakes.navigation.moves).toEqual([]);
    });
  });

  it.each<[string, LinkTarget, object]>([
    ["the person's collections", { route: 'Collections' }, { verb: 'navigate', route: 'Collections' }],
    [
      'one of them',
      { route: 'Collection', id: 12 },
      { verb: 'navigate', route: 'Collection', params: { id: 12 } },
    ],
    [
      'a public collection',
      { route: 'SharedCollection', id: 'Ab3_-xYz0123456Q' },
      { verb: 'navigate', route: 'SharedCollection', params: { id: 'Ab3_-xYz0123456Q' } },
    ],
  ])(
    'opens %s over the tabs, which tells itself when there is nothing there',
    async (_case, target, move) => {
      const fakes = await follow(target, {});
      expect(fakes.navigation.moves).toEqual([move]);
      expect(fakes.requester.requests).toEqual([]);
    },
  );

  it('leaves a main tab to the tab set: nothing is asked or opened', async () => {
    const fakes = await follow({ route: 'Tab', tab: 'Favorites' }, {});
    expect([fakes.requester.requests, fakes.navigation.moves]).toEqual([[], []]);
  });

  it('does nothing without a start link, and nothing the second time', async () => {
    const none = await follow(null, {});
    expect([none.requester.requests, none.navigation.moves]).toEqual([[], []]);
    const once = createFakeScreen({
      startLink: { route: 'Wallpaper', id: 41 },
      script: { consult_image: replyOk([imageRow]) },
    });
    await followStartLink(once.deps);
    await followStartLink(once.deps);
    expect(once.navigation.moves).toHaveLength(1);
  });
});
