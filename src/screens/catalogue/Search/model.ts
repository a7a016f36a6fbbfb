import { createStore } from 'zustand/vanilla';
import { requestList, type TagItem, type WallpaperItem } from '../../../api/records';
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
  async function Cargar_Etiquetas() {
    const reply = await requestList(request, 'show_tags', []);
    if (!reply.ok) return log.error(`Error al traer imagen:${reply.failure}`);
    const tags = reply.value;
    if (tags) store.setState({ tagList: tags });
    else log.warn('No se encontraron imágenes en la respuesta.');
  }

  async function Filtrar_Imagenes(idTag: number | undefined) {
    const reply = await requestList(request, 'show_images_for_tag', [['id_etiqueta', idTag ?? '']]);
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
    firstShow: Cargar_Etiquetas,
    actions: {
      Cargar_Etiquetas,
      Filtrar_Imagenes,
      showTagChips: () => store.setState({ showTags: true }),
      hideTagChips: () => store.setState({ showTags: false }),
      open: (item: WallpaperItem) => openWallpaper(navigation, item),
    },
  };
}
