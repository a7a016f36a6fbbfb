import { StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';
import { FormNotice } from '../../../components/FormNotice';
import { LoadStateView, useLoadView } from '../../../components/LoadStateView';
import { useTheme } from '../../../theme/ThemeContext';
import { useScreenModel } from '../../useScreenModel';
import { gridIsEmpty } from '../shared/gridModel';
import { SortControl } from '../shared/SortControl';
import { WallpaperGridView } from '../shared/WallpaperGridView';
import { createHomeModel } from './model';

export function Home() {
  const model = useScreenModel(createHomeModel);
  const state = useStore(model.store);
  const { order, sortNotice } = useStore(model.sort);
  const loading = useStore(model.status, (s) => s.inFlight > 0);
  const view = useLoadView(model.status, gridIsEmpty(state));
  const { roles } = useTheme();
  const header = (
    <View style={styles.head}>
      <SortControl order={order} onChoose={model.actions.Ordenar} busy={loading && state.items !== null} />
      <FormNotice text={sortNotice} />
      {state.showEmptyNotice ? (
        <Text style={[roles.dynamicText, styles.notice]}>No hay Wallpapers en la BD Bv</Text>
      ) : null}
    </View>
  );
  return (
    <WallpaperGridView
      testID="home-grid"
      items={state.items}
      header={header}
      empty={<LoadStateView view={view} onRetry={model.actions.Cargar_Imagenes} />}
      onOpen={model.actions.open}
      onRefresh={model.actions.Actualizar}
      refreshing={state.refreshing}
      refreshNotice={state.refreshNotice}
    />
  );
}

const styles = StyleSheet.create({
  head: { alignItems: 'center', paddingBottom: 6 },
  notice: { textAlign: 'center', paddingVertical: 8, fontSize: 15 },
});
