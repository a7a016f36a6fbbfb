import { useCallback, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { useStore } from 'zustand';
import { ButtonComponent } from '../../../components/ButtonComponent';
import { Chips } from '../../../components/Chips';
import { LoadStateView, useLoadView } from '../../../components/LoadStateView';
import { useScreenModel } from '../../useScreenModel';
import { WallpaperGridView } from '../shared/WallpaperGridView';
import { createSearchModel } from './model';

export function Search() {
  const model = useScreenModel(createSearchModel);
  const { tagList, showTags, items } = useStore(model.store);
  const tagsView = useLoadView(model.tagsStatus, tagList === null);
  const resultsView = useLoadView(model.resultsStatus, items === null);
  const { actions } = model;

  // Chip keys are list positions: two tags may share an id, a chip must still send its own.
  const chips = useMemo(
    () => (tagList ?? []).map((tag, index) => ({ key: String(index), label: tag.name_tag ?? '' })),
    [tagList],
  );
  const pick = useCallback(
    (key: string) => void actions.Filtrar_Imagenes(tagList?.[Number(key)]?.id_tag),
    [actions, tagList],
  );

  const header = (
    <View style={styles.head}>
      {showTags ? (
        <>
          <ButtonComponent title="ocultar etiquetas" funcion={actions.hideTagChips} active />
          <View style={styles.blank} />
          <Chips chips={chips} onPress={pick} />
          <LoadStateView view={tagsView} onRetry={actions.Cargar_Etiquetas} />
        </>
      ) : (
        <ButtonComponent title="mostrar etiquetas" funcion={actions.showTagChips} active />
      )}
    </View>
  );

  return (
    <WallpaperGridView
      testID="search-grid"
      items={items}
      header={header}
      empty={<LoadStateView view={resultsView} onRetry={actions.retrySearch} />}
      onOpen={actions.open}
    />
  );
}

const styles = StyleSheet.create({
  head: { alignItems: 'center', paddingBottom: 6, maxWidth: 360 },
  blank: { height: 16 },
});
