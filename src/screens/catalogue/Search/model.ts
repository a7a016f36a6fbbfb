import { createStore } from 'zustand/vanilla';
import { requestList } from '../../../api/lists';
import type { TagItem, WallpaperItem } from '../../../api/records';
import { createLoadStatus } from '../../../lib/loadStatus';
import type { ScreenDeps } from '../../screenModel';
import { openWallpaper } from '../shared/gridModel';

export type SearchState = {
  tagList: TagItem<number>[] | null;
  showTags: boolean;
  items: WallpaperItem[] | null;
};

export function createSearchModel({
  request,
  log,
  showAlert,
  navigation,
}: Pick<ScreenDeps, 'request' | 'log' | 'showAlert' | 'navigation'>) {
  const store = createStore<SearchState>(() => ({ tagList: null, showTags: false, items: null }));
  const tagsStatus = createLoadStatus();
  const resultsStatus = createLoadStatus();
  // The tag of the last search, for trying it again after a failure.
  let lastTag: number | undefined;
  async function Cargar_Etiquetas() {
    const reply = await tagsStatus.track(requestList(request, 'show_tags', []));
    if (!reply.ok) return log.error(`Error al traer imagen:${reply.failure}`);
    const tags = reply.value;
    if (tags) store.setState({ tagList: tags });
    else log.warn('No se encontraron imágenes en la respuesta.');
  }

  async function Filtrar_Imagenes(idTag: number | undefined) {
    lastTag = idTag;
    const reply = await resultsStatus.track(
      requestList(request, 'show_images_for_tag', [['id_etiqueta', idTag ?? '']]),
    );
    if (!reply.ok) return log.error(`Error al traer imagen:${reply.failure}`);
    const items = reply.value;
    if (items) store.setState({ items });
    else {
      log.warn('No se encontraron imágenes en la respuesta.');
      showAlert({
        title: 'Error de busqueda',
        text: 'No se encontraron imagenes con la etiqueta seleccionada.',
        buttonOk: 'Ok',
        onConfirm: () => {},
      });
    }
  }

  return {
    store,
    tagsStatus: tagsStatus.store,
    resultsStatus: resultsStatus.store,
    firstShow: Cargar_Etiquetas,
    actions: {
      Cargar_Etiquetas,
      Filtrar_Imagenes,
      retrySearch: () => Filtrar_Imagenes(lastTag),
      showTagChips: () => store.setState({ showTags: true }),
      hideTagChips: () => store.setState({ showTags: false }),
      open: (item: WallpaperItem) => openWallpaper(navigation, item),
    },
  };
}
