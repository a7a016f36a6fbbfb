import { useStore } from 'zustand';
import { LoadStateView, useLoadView } from '../../../components/LoadStateView';
import { useScreenModel } from '../../useScreenModel';
import { gridIsEmpty } from '../shared/gridModel';
import { WallpaperGridView } from '../shared/WallpaperGridView';
import { createHomeModel } from './model';

export function Home() {
  const model = useScreenModel(createHomeModel);
  const state = useStore(model.store);
  const view = useLoadView(model.status, gridIsEmpty(state));
  return (
    <WallpaperGridView
      testID="home-grid"
      items={state.items}
      notice={state.showEmptyNotice ? 'No hay Wallpapers en la BD Bv' : null}
      empty={<LoadStateView view={view} onRetry={model.actions.Cargar_Imagenes} />}
      onOpen={model.actions.open}
      onRefresh={model.actions.Actualizar}
      refreshing={state.refreshing}
      refreshNotice={state.refreshNotice}
    />
  );
}
