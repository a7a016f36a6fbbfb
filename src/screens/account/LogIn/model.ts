import { createStore } from 'zustand/vanilla';
import { firstRow, isErrorReply, isSet, MissingInReply, replyMember } from '../../../api/replies';
import { errorText } from '../../../api/request';
import { failureLine } from '../../../lib/failureLine';
import { oneAtATime } from '../../../lib/oneAtATime';
import { DeviceKeys } from '../../../session/deviceKeys';
import { userRecordFromRow } from '../../../session/UserRecord';
import { parseSavedTheme } from '../../../theme/ThemeData';
import type { ScreenDeps } from '../../screenModel';

export type LogInState = {
  usernameInput: string;
  passwordInput: string;
  storedToken: string | null;
  storedUserId: string | null;
  loading: boolean;
  /** The line under the form after a log-in that could not reach the service; null otherwise. */
  notice: string | null;
};

export type LogInDeps = Pick<
  ScreenDeps,
  | 'request'
  | 'device'
  | 'log'
  | 'showAlert'
  | 'session'
  | 'theme'
  | 'navigation'
  | 'credential'
  | 'prefetchMainTabs'
  | 'startLink'
>;

export const canLogIn = (s: LogInState) => s.usernameInput !== '' && s.passwordInput !== '';

export function createLogInModel(deps: LogInDeps) {
  const {
    request,
    device,
    log,
    showAlert,
    session,
    theme,
    navigation,
    credential,
    prefetchMainTabs,
    startLink,
  } = deps;
  const store = createStore(
    (): LogInState => ({
      usernameInput: '',
      passwordInput: '',
      storedToken: null,
      storedUserId: null,
      loading: true,
      notice: null,
    }),
  );
  // The tab set opens on the tab of the address the app was started at: named in the navigation
  // itself, so that it holds whichever comes first, the check's reply or the tab set's code.
  const mainTabs = () => {
    const tab = startLink.takeTab();
    return tab ? { screen: tab } : undefined;
  };

  // Once a check has confirmed the stored token, later replies must not open the tabs again.
  let restored = false;
  // The start runs Consultar_Token twice (at first show, and once Leer_Datos has set the stored
  // fields), and both runs read the same stored pair: the check the first one sends answers both.
  let checked: string | null = null;

  async function loadStoredTheme() {
    try {
      const saved = await device.getItem(DeviceKeys.themeColors);
      if (!saved) return;
      const stored = parseSavedTheme(saved);
      if (!stored) return;
      theme.getState().setThemeData(stored);
      log.info('Theme loaded!');
    } catch (error) {
      log.error(`Error loading theme:${errorText(error)}`);
    }
  }

  // The form shows: there is no session to restore. A public collection's link needs none, and opens
  // over the form, which stays below it.
  function showForm() {
    store.setState({ loading: false });
    const shared = startLink.takeShared();
    if (shared) navigation.navigate('SharedCollection', { id: shared });
  }

  async function Leer_Datos() {
    try {
      const token = await device.getItem(DeviceKeys.localToken);
      const userId = await device.getItem(DeviceKeys.localIdUser);
      store.setState({
        ...(token ? { storedToken: token } : {}),
        ...(userId ? { storedUserId: userId } : {}),
      });
      if (!token || !userId) showForm();
    } catch (error) {
      // Without a readable device store there is no session to restore: show the form.
      log.error(`error: ${errorText(error)}`);
      showForm();
    }
  }

  async function Consultar_Token() {
    let token: string | null;
    let userId: string | null;
    try {
      token = await device.getItem(DeviceKeys.localToken);
      userId = await device.getItem(DeviceKeys.localIdUser);
    } catch (error) {
      log.error(`error: ${errorText(error)}`);
      showForm();
      return;
    }
    if (token === null || userId === null) return;
    const pair = JSON.stringify([userId, token]);
    if (checked === pair) return;
    checked = pair;

    const checking = request('consult_token', [
      ['id_usuario', userId],
      ['token', token],
    ]);
    // A stored session is most often still good: the main tabs' code and first list come meanwhile.
    const letGo = prefetchMainTabs();
    const reply = await checking;
    if (restored) return;
    if (!reply.ok) {
      letGo();
      showForm();
      log.info(reply.failure.detail);
      return;
    }
    const confirmed =
      reply.value !== null && !isErrorReply(reply.value) && isSet(replyMember(reply.value, 'token'));
    if (!confirmed) {
      letGo();
      showForm();
      return;
    }
    restored = true;
    void RecibirDatoPerfil(userId);
    navigation.replace('BottomTabNavigator', mainTabs());
    store.setState({ loading: false });
  }

  async function RecibirDatoPerfil(userId: string) {
    const reply = await request('login_path', [['id_usuario', userId]]);
    if (!reply.ok) return log.error(`error: ${reply.failure.detail}`);
    if (isErrorReply(reply.value)) return;
    const row = firstRow<'login_path'>(reply.value);
    if (!row) return log.error(`error: ${new MissingInReply('una fila de usuario').message}`);
    session.getState().setUserData(userRecordFromRow(row));
  }

  // A press while the log-in is under way does nothing.
  const IniciarSesion = oneAtATime(async () => {
    const { usernameInput, passwordInput } = store.getState();
    store.setState({ notice: null });
    const reply = await request('login_path', [
      ['username', usernameInput],
      ['password', passwordInput],
    ]);
    if (!reply.ok) {
      // Otherwise the press would seem to do nothing at all.
      store.setState({ notice: failureLine(reply.failure) });
      return log.error(`error: ${reply.failure.detail}`);
    }
    if (isErrorReply(reply.value)) {
      showAlert({ title: 'Error', text: 'Credenciales invalidas', buttonOk: 'Ok', onConfirm: () => {} });
      return;
    }
    const row = firstRow<'login_path'>(reply.value);
    if (!row) return log.error(`error: ${new MissingInReply('una fila de usuario').message}`);
    const record = userRecordFromRow(row);
    // The tabs open before the new token is stored: until Generar_Token has ended, user requests wait.
    credential.expectNew();
    session.getState().setUserData(record);
    // The service hands out a session token only against the one-time ticket of this log-in,
    // so the password is proved once and never sent again.
    const ticket = typeof row.ticket === 'string' ? row.ticket : undefined;
    void Generar_Token(record.idUser ?? '', ticket).finally(credential.settle);
    navigation.navigate('BottomTabNavigator', mainTabs());
  });

  async function Generar_Token(userId: string | number, ticket?: string) {
    const reply = await request('generate_token', [['id_usuario', userId]], ticket ? { bearer: ticket } : {});
    if (!reply.ok) {
      log.info('Error al intentar generar el token');
      log.error(`error: ${reply.failure.detail}`);
      return;
    }
    try {
      const token = replyMember(reply.value, 'token');
      if (!isSet(token)) throw new MissingInReply('token');
      await device.setItem(DeviceKeys.localToken, String(token));
      const id = replyMember(reply.value, 'id_usuario');
      if (!isSet(id)) throw new MissingInReply('id_usuario');
      await device.setItem(DeviceKeys.localIdUser, String(id));
    } catch (error) {
      log.info('Error al intentar almacenar el token y usuario');
      log.error(`error: ${errorText(error)}`);
    }
  }

  // Runs again whenever the stored token or user id takes a new value; once when both change together.
  // The watcher compares the two fields itself: this screen comes with the first script on the web,
  // and zustand's middleware module would bring all of its middleware along (11 KB).
  store.subscribe((now, before) => {
    if (now.storedToken !== before.storedToken || now.storedUserId !== before.storedUserId) {
      void Consultar_Token();
    }
  });

  return {
    store,
    firstShow() {
      void loadStoredTheme();
      void Leer_Datos();
      void Consultar_Token();
    },
    actions: {
      setUsername: (text: string) => store.setState({ usernameInput: text }),
      setPassword: (text: string) => store.setState({ passwordInput: text }),
      IniciarSesion,
      /** Enter in either field: the button's press, while the button is enabled. */
      submit: () => (canLogIn(store.getState()) ? IniciarSesion() : Promise.resolve()),
      loadStoredTheme,
      Leer_Datos,
      Consultar_Token,
      RecibirDatoPerfil,
      Generar_Token,
    },
  };
}
