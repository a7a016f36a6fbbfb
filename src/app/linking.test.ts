import { createStartLink } from '../core/startLink';
import { createLinking } from './linking';

describe('the addresses of the app', () => {
  const lookUp = (paths: string[]) => {
    const startLink = createStartLink();
    const linking = createLinking(startLink);
    const states = paths.map((path) => linking.getStateFromPath?.(path, linking.config));
    return { startLink, states };
  };

  it.each([
    ['/wallpaper/41?url=x', { route: 'Wallpaper', id: 41 }],
    ['/personaje/7', { route: 'ProfileCharacter', id: 7 }],
    ['/app/favoritos', null],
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

  it("answers the app's scheme on devices", () => {
    expect(createLinking(createStartLink()).prefixes).toEqual(['mirelvane://']);
  });
});
