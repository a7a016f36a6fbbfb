import { requestList } from '../api/lists';
import { sameUserId } from '../session/UserRecord';
import { whenSignedIn } from '../session/whenSignedIn';
import type { ScreenDeps } from './screenModel';

export type FollowDeps = Pick<
  ScreenDeps,
  'request' | 'log' | 'showAlert' | 'navigation' | 'startLink' | 'session' | 'settings'
> & {
  /** False once the tab set has gone: nothing opens over tabs that are no longer there. */
  stillOpen?: () => boolean;
};

const notFound = (text: string) => ({ title: 'Enlace no encontrado', text, buttonOk: 'Ok' });

/**
 * Once the main tabs are open (after a restored session or a form log-in), opens the wallpaper,
 * character or collection the app was started at, over the tabs. Both are looked up first: a wallpaper's address
 * names only its id, and the detail needs the picture's address; an id that is not in the catalogue
 * gets a dialog instead of an empty screen. The import tool and the administrator tabs open for the
 * administrator only, once the user's record has come (a restore asks for it behind the tabs); a
 * main tab was opened by the tab set itself (`startLink.takeTab`).
 */
export async function followStartLink({
  request,
  log,
  showAlert,
  navigation,
  startLink,
  session,
  settings,
  stillOpen = () => true,
}: FollowDeps) {
  const target = startLink.take();
  if (!target || target.route === 'Tab') return;

  if (target.route === 'DevTool' || target.route === 'TopTabNavigator') {
    const user = await whenSignedIn(session).record;
    if (!stillOpen() || !sameUserId(user.idUser, settings.ADMIN_USER_ID)) return;
    if (target.route === 'DevTool') navigation.navigate('DevTool');
    else navigation.navigate('TopTabNavigator', { screen: target.tab });
    return;
  }
  // Each of these screens tells itself when there is nothing at its id.
  if (target.route === 'Collections') return navigation.navigate('Collections');
  if (target.route === 'Collection') return navigation.navigate('Collection', { id: target.id });
  if (target.route === 'SharedCollection') return navigation.navigate('SharedCollection', { id: target.id });
  const { id } = target;

  if (target.route === 'Wallpaper') {
    const reply = await requestList(request, 'consult_image', [['id_imagen', id]]);
    if (!reply.ok) {
      log.error(`Error al abrir el enlace: ${reply.failure.detail}`);
      // The detail asks for the picture itself when it is opened without its address.
      navigation.navigate('Wallpaper', { id });
      return;
    }
    const picture = reply.value?.[0];
    if (!picture) return showAlert(notFound('Ese wallpaper no está en el catálogo.'));
    navigation.navigate('Wallpaper', {
      url: picture.url ?? '',
      id,
      ...(picture.artist_name ? { artist_name: picture.artist_name } : {}),
    });
    return;
  }

  const reply = await requestList(request, 'search_character', [['id_personaje', id]]);
  if (!reply.ok) {
    log.error(`Error al abrir el enlace: ${reply.failure.detail}`);
    navigation.navigate('ProfileCharacter', { id });
    return;
  }
  if (!reply.value) return showAlert(notFound('Ese personaje no está en el catálogo.'));
  navigation.navigate('ProfileCharacter', { id });
}
