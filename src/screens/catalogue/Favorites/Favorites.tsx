import { useStore } from 'zustand';
import { useScreenModel } from '../../useScreenModel';
import { WallpaperGridView } from '../shared/WallpaperGridView';
import { createFavoritesModel } from './model';

export function Favorites() {
  const model = useScreenModel(createFavoritesModel);
  const { items, showEmptyNotice } = useStore(model.store);
  return (
    <WallpaperGridView
      testID="favorites-grid"
      items={items}
      notice={showEmptyNotice ? 'No hay Wallpapers favoritos Bv' : null}
      onOpen={model.actions.open}
    />
  );
}
