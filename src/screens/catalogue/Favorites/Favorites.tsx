import { useStore } from 'zustand';
import { LoadStateView, useLoadView } from '../../../components/LoadStateView';
import { useScreenModel } from '../../useScreenModel';
import { gridIsEmpty } from '../shared/gridModel';
import { WallpaperGridView } from '../shared/WallpaperGridView';
import { createFavoritesModel } from './model';

export function Favorites() {
  const model = useScreenModel(createFavoritesModel);
  const state = useStore(model.store);
  const view = useLoadView(model.status, gridIsEmpty(state));
  return (
    <WallpaperGridView
      testID="favorites-grid"
      items={state.items}
      notice={state.showEmptyNotice ? 'No hay Wallpapers favoritos Bv' : null}
      empty={<LoadStateView view={view} onRetry={model.actions.Cargar_Favoritos} />}
      onOpen={model.actions.open}
      onRefresh={model.actions.Actualizar}
      refreshing={state.refreshing}
      refreshNotice={state.refreshNotice}
    />
  );
}
