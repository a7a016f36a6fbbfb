import type { FetchLike } from '../api/request';
import { createMemoryLog } from '../core/log';
import type { MainTab } from '../core/routes';
import { createLogInModel } from '../screens/account/LogIn/model';
import { createRecoverAccountModel } from '../screens/account/RecoverAccount/model';
import { createSettingsModel } from '../screens/account/Settings/model';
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
const favoriteRows = [{ id_imagen: '5', url: 'https://cdn.test/5.png' }];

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
          : favoriteRows;
    return { status: 200, text: async () => JSON.stringify(body) };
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
  function restoring(startTab: MainTab | null, kept: Record<string, string> = {}) {
    const sent: string[] = [];
    const catalogue = { pictures: 1 };
    const fetch: FetchLike = async (url) => {
      const { pathname, search } = new URL(url);
      const script = pathname.split('/').pop() ?? '';
      sent.push(script === 'mostrar_imagenes.php' ? `${script}${search}` : script);
      const body =
        script === 'consultar_token.php'
          ? { token: 'tok-stored' }
          : script === 'mostrar_imagenes.php'
            ? Array.from({ length: catalogue.pictures }, (_, i) => ({
                id_imagen: String(i + 1),
                url: 'https://cdn.test/p.png',
              }))
            : [userRow];
      return { status: 200, text: async () => JSON.stringify(body) };
    };
    const fetchMainTabsCode = jest.fn();
    const memory = createMemoryDeviceStore({ localToken: 'tok-stored', localIdUser: '7', ...kept });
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

  it.each<[string, Record<string, string>, string]>([
    ['every rating', {}, 'mostrar_imagenes.php'],
    [
      'the ratings the device keeps',
      { shownRatings: 'safe,explicit' },
      'mostrar_imagenes.php?clasificaciones=safe%2Cexplicit',
    ],
  ])(
    "checks the token once and sends Home's list of %s once, alongside the check, with the main tabs' code",
    async (_case, kept, list) => {
      const { sent, deps, navigation, fetchMainTabsCode } = restoring(null, kept);
      createLogInModel(deps).firstShow();
      await flush();
      expect(sent).toEqual(['consultar_token.php', list, 'iniciar_sesion.php']);
      expect(fetchMainTabsCode).toHaveBeenCalledTimes(1);
      expect(navigation.moves).toEqual([{ verb: 'replace', route: 'BottomTabNavigator' }]);

      const home = createHomeModel(deps);
      await home.firstShow();
      expect(sent.filter((script) => script.startsWith('mostrar_imagenes.php'))).toEqual([list]);
      expect(home.store.getState().items?.map((item) => item.id)).toEqual([1]);
    },
  );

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
      expect(sent.filter((script) => script.startsWith('mostrar_imagenes.php'))).toHaveLength(1);
      expect(home.store.getState().items?.map((item) => item.id)).toEqual([1, 2]);
    },
  );
});

describe('a list that fails over the real services', () => {
  it.each([
    ['a 404 page', 404, '<html>Not Found</html>', 'notFound'],
    ["a balancer's 502 page", 502, '<html>Bad Gateway</html>', 'unavailable'],
    ['a 200 page that is no reply', 200, '<html>Wi-Fi login</html>', 'wrongShape'],
    ['an error reply with status 404', 404, '{"Error":"No hay imagenes"}', null],
  ])('answered with %s: Home marks the kind, not "cannot connect"', async (_case, status, text, kind) => {
    const fetch: FetchLike = async () => ({ status, text: async () => text });
    const log = createMemoryLog();
    const deps: ScreenDeps = {
      ...createServices({ fetch, device: createMemoryDeviceStore().store }),
      log: log.log,
      session: createSessionStore(),
      theme: createThemeStore(),
      navigation: createFakeNavigation().navigation,
    };
    const home = createHomeModel(deps);
    await home.firstShow();
    expect(home.status.getState().failed).toBe(kind);
    expect(log.texts('error')).toEqual(
      kind ? [expect.stringMatching(/^Error al traer imagen:SyntaxError: /)] : [],
    );
  });
});

describe("the install's device credential over the real services", () => {
  it('is kept from the form log-in beside the token, survives the sign-out, and goes with the next log-in and recovery', async () => {
    const HANDED = 'Dv'.repeat(20).concat('xyz');
    const sent: { script: string; device?: string }[] = [];
    const fetch: FetchLike = async (url, init) => {
      const script = new URL(url).pathname.split('/').pop() ?? '';
      sent.push({ script, device: init.headers['X-Device'] });
      const body =
        script === 'generar_token.php'
          ? { token: 'tok-new', id_usuario: '7' }
          : script === 'iniciar_sesion.php'
            ? [userRow]
            : script === 'buscar_email.php'
              ? [{ id_usuario: '7', email: 'a***@e***.com' }]
              : { Success: 'ok', token: 'handle-1' };
      const headers = new Map(script === 'iniciar_sesion.php' ? [['x-device', HANDED]] : []);
      return {
        status: 200,
        text: async () => JSON.stringify(body),
        headers: { get: (name) => headers.get(name.toLowerCase()) ?? null },
      };
    };
    const memory = createMemoryDeviceStore();
    const log = createMemoryLog();
    const services = createServices({ fetch, device: memory.store });
    const deps: ScreenDeps = {
      ...services,
      log: log.log,
      session: createSessionStore(),
      theme: createThemeStore(),
      navigation: createFakeNavigation().navigation,
    };
    const logInThrough = async () => {
      const logIn = createLogInModel(deps);
      logIn.firstShow();
      await flush();
      logIn.actions.setUsername('AnaM1');
      logIn.actions.setPassword('Secreto123');
      await logIn.actions.IniciarSesion();
      await flush();
    };

    await logInThrough();
    expect(Object.fromEntries(memory.values)).toMatchObject({ localToken: 'tok-new', localDevice: HANDED });
    await createSettingsModel(deps).actions.Cerrar_Sesion();
    expect([...memory.values.keys()].sort()).toEqual(['localDevice']);

    await logInThrough();
    const recovery = createRecoverAccountModel(deps);
    recovery.actions.setUsername('AnaM1');
    await recovery.actions.Search_Email();
    await flush();
    // The log-in's token request and the sign-out carry none; the second log-in and the recovery
    // chain (its code asked from token_recuperacion's generar_token.php) carry the same one.
    expect(sent.map((s) => [s.script, s.device ?? null])).toEqual([
      ['iniciar_sesion.php', null],
      ['generar_token.php', null],
      ['eliminar_token.php', null],
      ['iniciar_sesion.php', HANDED],
      ['generar_token.php', null],
      ['buscar_email.php', HANDED],
      ['generar_token.php', HANDED],
      ['enviar_email.php', HANDED],
    ]);
    expect(JSON.stringify(log.lines)).not.toContain(HANDED);
  });
});
