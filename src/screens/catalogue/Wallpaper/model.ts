import { subscribeWithSelector } from 'zustand/middleware';
import { createStore } from 'zustand/vanilla';
import { requestList, type TagItem } from '../../../api/records';
import { isErrorReply } from '../../../api/replies';
import { createUserGate } from '../../../session/whenSignedIn';
import type { ScreenDeps } from '../../screenModel';

export type Favourite = 'unset' | 'yes' | 'no';

export type WallpaperState = {
  pictureUrl: string | null;
  isFavorite: Favourite;
  imageTags: TagItem<string>[] | null;
};

export type WallpaperParams = { url?: string; id?: number };

export function createWallpaperModel(
  { request, log, session, credential }: Pick<ScreenDeps, 'request' | 'log' | 'session' | 'credential'>,
  params: WallpaperParams,
) {
  const store = createStore(
    subscribeWithSelector(
      (): WallpaperState => ({
        pictureUrl: null,
        isFavorite: 'unset',
        imageTags: null,
      }),
    ),
  );
  const gate = createUserGate(session, credential);
  const imageId = params.id ?? '';

  const favouriteRequest = (endpoint: 'consult_favorite' | 'add_favorite' | 'delete_favorite') =>
    gate.withUser((user) =>
      request(endpoint, [
        ['id_imagen', imageId],
        ['id_usuario', user.idUser ?? ''],
      ]),
    );

  async function Consultar_Etiquetas() {
    const reply = await requestList(request, 'consult_tags', [['id_imagen', imageId]]);
    if (!reply.ok) return log.error(`Error al consultar etiquetas: ${reply.failure}`);
    const tags = reply.value;
    if (tags) store.setState({ imageTags: tags });
    else log.warn('No se encontraron imágenes en la respuesta.');
  }

  async function Consultar_Favorito() {
    const reply = await favouriteRequest('consult_favorite');
    if (!reply) return;
    if (!reply.ok) return log.error(`Error al marcar como favorito: ${reply.failure}`);
    store.setState({ isFavorite: isErrorReply(reply.value) ? 'no' : 'yes' });
  }

  // A press sets the heart from the press alone; the watcher then asks the service, which has the last word.
  async function toggle(endpoint: 'add_favorite' | 'delete_favorite', value: Favourite) {
    const reply = await favouriteRequest(endpoint);
    if (!reply) return;
    if (!reply.ok) return log.error(`Error al marcar como favorito: ${reply.failure}`);
    store.setState({ isFavorite: value });
  }
  const Marcar_Favorito = () => toggle('add_favorite', 'yes');
  const Borrar_Favorito = () => toggle('delete_favorite', 'no');

  function onFocus() {
    void Consultar_Favorito();
    void Consultar_Etiquetas();
  }

  let unwatch = () => {};
  let skipNextFocus = false;

  return {
    store,
    firstShow() {
      store.setState({ pictureUrl: params.url ?? null });
      skipNextFocus = true;
      onFocus();
      // Watcher of isFavorite: its first run, then one query per change of value.
      void Consultar_Favorito();
      unwatch = store.subscribe(
        (s) => s.isFavorite,
        () => void Consultar_Favorito(),
      );
    },
    focus() {
      // The first focus was handled by firstShow, in its place in the opening order.
      if (skipNextFocus) {
        skipNextFocus = false;
        return;
      }
      onFocus();
    },
    dispose() {
      unwatch();
      gate.end();
    },
    actions: { Consultar_Etiquetas, Consultar_Favorito, Marcar_Favorito, Borrar_Favorito },
  };
}
