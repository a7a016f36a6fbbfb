import { createStartLink } from '../core/startLink';
import { createLinking, pathOfLink } from './linking';

const browser = { web: true, initialUrl: async () => null };

describe('the addresses of the app', () => {
  const lookUp = (paths: string[]) => {
    const startLink = createStartLink();
    const linking = createLinking(startLink, () => true, browser);
    const states = paths.map((path) => linking.getStateFromPath?.(path, linking.config));
    return { startLink, states };
  };

  it.each([
    ['/wallpaper/41?url=x', { route: 'Wallpaper', id: 41 }],
    ['/personaje/7', { route: 'ProfileCharacter', id: 7 }],
    ['/app/favoritos', { route: 'Tab', tab: 'Favorites' }],
    ['/app/inicio', null],
    ['/devtool', { route: 'DevTool' }],
    ['/admin/editar', { route: 'TopTabNavigator', tab: 'AdminEditWaifu' }],
    ['/login', null],
  ])('a start at %s goes through the log-in screen, keeping %j', (path, target) => {
    const { startLink, states } = lookUp([path]);
    expect(states).toEqual([undefined]);
    expect(startLink.take()).toEqual(target);
  });

  it('leaves later addresses to the router, as the browser back and device links bring them', () => {
    const { startLink, states } = lookUp(['/login', '/wallpaper/41']);
    expect(states[1]?.routes.map((route) => route.name)).toEqual(['LogIn', 'Wallpaper']);
    expect(states[1]?.routes[1]?.params).toEqual({ id: '41' });
    expect(startLink.take()).toBeNull();
  });

  describe('without a session (after a sign-out, Back and Forward bring such addresses)', () => {
    const later = (path: string) => {
      const linking = createLinking(createStartLink(), () => false, browser);
      linking.getStateFromPath?.('/login', linking.config);
      return linking.getStateFromPath?.(path, linking.config)?.routes.map((route) => route.name);
    };

    it.each([
      '/app/ajustes',
      '/app/favoritos',
      '/app',
      '/wallpaper/41',
      '/personaje/7',
      '/admin/editar',
      '/devtool',
    ])('leads %s to the log-in form', (path) => {
      expect(later(path)).toEqual(['LogIn']);
    });

    it.each([
      ['/registro', ['LogIn', 'Register']],
      ['/recuperar', ['LogIn', 'RecoverAccount']],
      ['/login', ['LogIn']],
    ])('leaves %s as it is', (path, routes) => {
      expect(later(path)).toEqual(routes);
    });
  });

  it('gives every tab the address a start is kept by', () => {
    const { states } = lookUp(['/login', '/app/favoritos', '/admin/wallpapers']);
    const nested = (state: (typeof states)[number]) => {
      const route = state?.routes.at(-1);
      return [route?.name, route?.state?.routes.at(-1)?.name];
    };
    expect(nested(states[1])).toEqual(['BottomTabNavigator', 'Favorites']);
    expect(nested(states[2])).toEqual(['TopTabNavigator', 'AdminWallpapers']);
  });

  it("answers the app's scheme on devices", () => {
    expect(createLinking(createStartLink(), () => true, browser).prefixes).toEqual(['mirelvane://']);
  });

  it.each([
    ['mirelvane://wallpaper/41', 'wallpaper/41'],
    ['exp://192.168.1.20:8081/--/personaje/7', 'personaje/7'],
    ['mirelvane://', ''],
  ])('takes the path of the link %s', (url, path) => {
    expect(pathOfLink(url)).toBe(path);
  });

  describe('on devices', () => {
    const device = (url: string | null) => ({ web: false, initialUrl: async () => url });

    it.each([
      ['mirelvane://wallpaper/41', { route: 'Wallpaper', id: 41 }],
      ['mirelvane://personaje/7', { route: 'ProfileCharacter', id: 7 }],
      ['mirelvane://app/inicio', null],
      ['mirelvane://app/perfil', { route: 'Tab', tab: 'Profile' }],
      [null, null],
    ])('opened with %s, starts at the log-in screen keeping %j', async (url, target) => {
      const startLink = createStartLink();
      const linking = createLinking(startLink, () => true, device(url));
      await expect(linking.getInitialURL?.()).resolves.toBeNull();
      expect(startLink.take()).toEqual(target);
    });

    it('gives a link that comes while the app runs to the router, even the first one', async () => {
      const startLink = createStartLink();
      const linking = createLinking(startLink, () => true, device(null));
      await linking.getInitialURL?.();
      const state = linking.getStateFromPath?.('wallpaper/41', linking.config);
      expect(state?.routes.map((route) => route.name)).toEqual(['LogIn', 'Wallpaper']);
      expect(startLink.take()).toBeNull();
    });
  });
});
