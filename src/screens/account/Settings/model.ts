import { createStore } from 'zustand/vanilla';
import { RATINGS, type Rating } from '../../../../shared/catalogueChoice';
import { isErrorReply, isSuccessReply, isWarningReply } from '../../../api/replies';
import { errorText } from '../../../api/request';
import { DeviceKeys } from '../../../session/deviceKeys';
import { sameUserId, type UserRecord } from '../../../session/UserRecord';
import { createUserGate } from '../../../session/whenSignedIn';
import { ColorPaletteTheme } from '../../../theme/palettes';
import { serializeTheme, type ThemeData } from '../../../theme/ThemeData';
import type { ScreenDeps } from '../../screenModel';

export type SettingsState = {
  selectedTheme: string | null;
  /** Why the last change of "Clasificación" was not made or not kept; null otherwise. */
  ratingNotice: string | null;
};

export const AT_LEAST_ONE_RATING = 'Elige al menos una clasificación.';
export const RATINGS_NOT_KEPT =
  'No se pudo guardar la clasificación en este dispositivo: vale hasta que cierres la app.';

export type SettingsDeps = Pick<
  ScreenDeps,
  | 'request'
  | 'device'
  | 'log'
  | 'showAlert'
  | 'session'
  | 'theme'
  | 'navigation'
  | 'settings'
  | 'credential'
  | 'forgetSessionHistory'
  | 'ratingChoice'
>;

/** With no record yet the user is not the administrator. */
export function isAdministrator(user: UserRecord | null, adminUserId: string): boolean {
  return user !== null && sameUserId(user.idUser, adminUserId);
}

export function createSettingsModel(deps: SettingsDeps) {
  const { request, device, log, showAlert, session, theme, navigation } = deps;
  const store = createStore<SettingsState>(() => ({ selectedTheme: 'claro00', ratingNotice: null }));
  const gate = createUserGate(session, deps.credential);

  async function saveTheme(palette: ThemeData) {
    try {
      await device.setItem(DeviceKeys.themeColors, serializeTheme(palette));
      log.info('Theme saved!');
    } catch (error) {
      log.error(`Error saving theme:${errorText(error)}`);
    }
  }

  function handleThemeChange(key: string | null) {
    const palette = key === null ? null : ColorPaletteTheme(key);
    if (!palette) {
      log.error(`Theme "${key}" not found.`);
      return;
    }
    theme.getState().setThemeData(palette);
    store.setState({ selectedTheme: key });
    void saveTheme(palette);
  }

  /**
   * "Clasificación": a rating shown or hidden. At least one stays shown (with none no grid would
   * have anything to show); the grids ask again at their next focus.
   */
  async function toggleRating(rating: Rating) {
    const shown = deps.ratingChoice.current() ?? RATINGS;
    if (shown.includes(rating) && shown.length === 1) {
      store.setState({ ratingNotice: AT_LEAST_ONE_RATING });
      return;
    }
    const next = shown.includes(rating) ? shown.filter((r) => r !== rating) : [...shown, rating];
    store.setState({ ratingNotice: null });
    try {
      await deps.ratingChoice.choose(next);
    } catch (error) {
      log.error(`Error al guardar la clasificación:${errorText(error)}`);
      store.setState({ ratingNotice: RATINGS_NOT_KEPT });
    }
  }

  function chooseEntry(key: string | null) {
    store.setState({ selectedTheme: key });
    handleThemeChange(key);
  }

  // Clears the session on this device; the steps stop at the first storage failure.
  async function endSession() {
    session.getState().setUserData(null);
    await device.removeItem(DeviceKeys.localToken);
    await device.removeItem(DeviceKeys.localIdUser);
    deps.forgetSessionHistory();
    navigation.replace('LogIn');
  }

  async function Cerrar_Sesion() {
    try {
      // Right after a form log-in the user id is stored together with the new token: both are waited for.
      const reply = await gate.withCredential(async () => {
        const userId = await device.getItem(DeviceKeys.localIdUser);
        return request('delete_token', [['id_usuario', userId ?? '']]);
      });
      if (!reply) return;
      if (!reply.ok) log.error(`Error al llamar a detele_token -> ${reply.failure.detail}`);
      await endSession();
    } catch (error) {
      log.error(`error: ${errorText(error)}`);
    }
  }

  async function DeleteProfile() {
    const reply = await gate.withUser((user) =>
      request('delete_profile', [['id_usuario', user.idUser ?? '']]),
    );
    if (!reply) return;
    if (!reply.ok) return log.error(`error: ${reply.failure.detail}`);
    if (isErrorReply(reply.value)) {
      log.info('Error al eliminar la cuenta');
    } else if (isSuccessReply(reply.value)) {
      try {
        await endSession();
        log.info('Success, cuenta eliminada correctamente');
      } catch (error) {
        log.error(`error: ${errorText(error)}`);
      }
    } else if (isWarningReply(reply.value)) {
      log.info('Warning, no se elimino la cuenta');
    }
  }

  const noop = () => {};

  return {
    store,
    ratingChoice: deps.ratingChoice.store,
    dispose: gate.end,
    isAdministrator: (user: UserRecord | null) => isAdministrator(user, deps.settings.ADMIN_USER_ID),
    actions: {
      chooseEntry,
      toggleRating,
      handleThemeChange,
      saveTheme,
      Cerrar_Sesion,
      DeleteProfile,
      openAdminTabs: () => navigation.navigate('TopTabNavigator'),
      confirmSignOut: () =>
        showAlert({
          title: 'Cerrar Sesion',
          text: '¿Seguro que quieres cerrar sesion?',
          buttonOk: 'Ok',
          onConfirm: () => void Cerrar_Sesion(),
          buttonCancel: 'Cancelar',
          onCancel: noop,
        }),
      confirmDelete: () =>
        showAlert({
          title: 'Eliminar Cuenta',
          text: '¿Seguro que deseas eliminar la cuenta? (No se puede deshacer)',
          buttonOk: 'Ok',
          onConfirm: () => void DeleteProfile(),
          buttonCancel: 'Cancelar',
          onCancel: noop,
        }),
    },
  };
}
