import { StyleSheet, View } from 'react-native';
import { useStore } from 'zustand';
import { LoadStateView, useLoadView } from '../../../components/LoadStateView';
import { useScreenModel } from '../../useScreenModel';
import { gridIsEmpty } from '../shared/gridModel';
import { PillButton } from '../shared/PillButton';
import { GridNotice, WallpaperGridView } from '../shared/WallpaperGridView';
import { createFavoritesModel } from './model';

export function Favorites() {
  const model = useScreenModel(createFavoritesModel);
  const state = useStore(model.store);
  const view = useLoadView(model.status, gridIsEmpty(state));
  return (
    <WallpaperGridView
      testID="favorites-grid"
      items={state.items}
      header={
        <View style={styles.head}>
          <PillButton title="Colecciones" onPress={model.actions.openCollections} />
          {state.showEmptyNotice ? <GridNotice text="No hay Wallpapers favoritos Bv" /> : null}
        </View>
      }
      empty={<LoadStateView view={view} onRetry={model.actions.Cargar_Favoritos} />}
      onOpen={model.actions.open}
      onRefresh={model.actions.Actualizar}
      refreshing={state.refreshing}
      refreshNotice={state.refreshNotice}
    />
  );
}

const styles = StyleSheet.create({
  head: { alignItems: 'center', paddingTop: 4 },
});
