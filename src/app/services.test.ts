import type { FetchLike } from '../api/request';
import { createMemoryLog } from '../core/log';
import type { MainTab } from '../core/routes';
import { createLogInModel } from '../screens/account/LogIn/model';
import { createFavoritesModel } from '../screens/catalogue/Favorites/model';
import { createHomeModel } from '../screens/catalogue/Home/model';
import type { ScreenDeps } from '../screens/screenModel';
import { NO_CREDENTIAL } from '../session/credentialStore';
import { createMemoryDeviceStore } from '../session/deviceKeys';
import { createSessionStore } from '../session/sessionStore';
import { createFakeNavigation } from '../test/fakeNavigation';
import { flush } from '../test/flush';
import { createThemeStore } from '../theme/themeStore';
import { createServices } from './services';

const userRow = { id_usuario: '7', username: 'AnaM1', nombre: 'Ana', ticket: 'tkt-1' };
const favouriteRows = [{ id_imagen: '5', url: 'https://cdn.test/5.png' }];

/**
 * The app's services over a network that answers the log-in at once and holds
 * the token request until the test lets it go.
 */
function signInOverSlowTokenService() {
  const sent: { script: string; authorization?: string }[] = [];
  let releaseToken: (body: unknown) => void = () => {};
  const fetch: FetchLike = async (url, init) => {
    const script = new URL(url).pathname.split('/').pop() ?? '';
    sent.push({ script, authorization: init.headers.Authorization });
    const body =
      script === 'generar_token.php'
        ? await new Promise((resolve) => {
            releaseToken = resolve;
          })
        : script === 'iniciar_sesion.php'
          ? [userRow]
          : favouriteRows;
    return { text: async () => JSON.stringify(body) };
  };
  const memory = createMemoryDeviceStore({ localToken: 'tok-from-an-old-session', localIdUser: '3' });
  const log = createMemoryLog();
  const deps: ScreenDeps = {
    ...createServices({ fetch, device: memory.store }),
    log: log.log,
    session: createSessionStore(),
    theme: createThemeStore(),
    navigation: createFakeNavigation().navigation,
  };
  const logIn = createLogInModel(deps);
  const favorites = createFavoritesModel(deps);
  return { sent, log, logIn, favorites, memory, release: (body: unknown) => releaseToken(body) };
}

describe('a user request right after a form log-in', () => {
  async function openFavoritesAtOnce() {
    const app = signInOverSlowTokenService();
    app.logIn.firstShow();
    await flush();
    app.logIn.actions.setUsername('AnaM1');
    app.logIn.actions.setPassword('Secreto123');
    await app.logIn.actions.IniciarSesion();
    app.favorites.focus();
    await flush();
    return app;
  }

  it('waits for the new token and carries it', async () => {
    const app = await openFavoritesAtOnce();
    expect(app.sent.map((s) => s.script)).not.toContain('mostrar_imagenes_favoritas.php');
    app.release({ token: 'tok-new', id_usuario: '7' });
    await flush();
    expect(app.sent.filter((s) => s.script === 'mostrar_imagenes_favoritas.php')).toEqual([
      { script: 'mostrar_imagenes_favoritas.php', authorization: 'Bearer tok-new' },
    ]);
    expect(app.favorites.store.getState().items).toHaveLength(1);
  });

  it('is not sent with the old token when no new one can be had', async () => {
    const app = await openFavoritesAtOnce();
    app.release({ Error: 'Ticket invalido' });
    await flush();
    expect(app.sent.map((s) => s.script)).not.toContain('mostrar_imagenes_favoritas.php');
    expect(app.log.texts('error')).toContain(`Error al traer imagen:${NO_CREDENTIAL}`);
  });
});

describe('a restored session over the real services', () => {
  /** The services over a network whose catalogue holds `catalogue.pictures` pictures. */
  function restoring(startTab: MainTab | null) {
    const sent: string[] = [];
    const catalogue = { pictures: 1 };
    const fetch: FetchLike = async (url) => {
      const script = new URL(url).pathname.split('/').pop() ?? '';
      sent.push(script);
      const body =
        script === 'consultar_token.php'
          ? { token: 'tok-stored' }
          : script === 'mostrar_imagenes.php'
            ? Array.from({ length: catalogue.pictures }, (_, i) => ({
                id_imagen: String(i + 1),
                url: 'https://cdn.test/p.png',
              }))
            : [userRow];
      return { text: async () => JSON.stringify(body) };
    };
    const fetchMainTabsCode = jest.fn();
    const memory = createMemoryDeviceStore({ localToken: 'tok-stored', localIdUser: '7' });
    const navigation = createFakeNavigation();
    const deps: ScreenDeps = {
      ...createServices({ fetch, device: memory.store, fetchMainTabsCode }),
      log: createMemoryLog().log,
      session: createSessionStore(),
      theme: createThemeStore(),
      navigation: navigation.navigation,
    };
    if (startTab) deps.startLink.keep({ route: 'Tab', tab: startTab });
    return { sent, deps, navigation, fetchMainTabsCode, catalogue };
  }

  it("checks the token once and sends Home's list once, alongside the check, with the main tabs' code", async () => {
    const { sent, deps, navigation, fetchMainTabsCode } = restoring(null);
    createLogInModel(deps).firstShow();
    await flush();
    expect(sent).toEqual(['consultar_token.php', 'mostrar_imagenes.php', 'iniciar_sesion.php']);
    expect(fetchMainTabsCode).toHaveBeenCalledTimes(1);
    expect(navigation.moves).toEqual([{ verb: 'replace', route: 'BottomTabNavigator' }]);

    const home = createHomeModel(deps);
    await home.firstShow();
    expect(sent.filter((script) => script === 'mostrar_imagenes.php')).toHaveLength(1);
    expect(home.store.getState().items?.map((item) => item.id)).toEqual([1]);
  });

  it.each<MainTab>(['Favorites', 'Profile', 'Search'])(
    "opening on %s fetches the tabs' code ahead but not Home's list, which Home asks for itself when it shows",
    async (tab) => {
      const { sent, deps, navigation, fetchMainTabsCode, catalogue } = restoring(tab);
      createLogInModel(deps).firstShow();
      await flush();
      expect(sent).toEqual(['consultar_token.php', 'iniciar_sesion.php']);
      expect(fetchMainTabsCode).toHaveBeenCalledTimes(1);
      expect(navigation.moves).toEqual([
        { verb: 'replace', route: 'BottomTabNavigator', params: { screen: tab } },
      ]);

      // Home shows later (or in the next tab set, after a sign-out and a log-in): the list as it is then.
      catalogue.pictures = 2;
      const home = createHomeModel(deps);
      await home.firstShow();
      expect(sent.filter((script) => script === 'mostrar_imagenes.php')).toHaveLength(1);
      expect(home.store.getState().items?.map((item) => item.id)).toEqual([1, 2]);
    },
  );
});
