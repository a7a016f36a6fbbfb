import { useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';
import { MAX_SEARCH_TAGS } from '../../../../shared/tagSearch';
import { ButtonComponent } from '../../../components/ButtonComponent';
import { FormNotice } from '../../../components/FormNotice';
import { LoadStateView, useLoadView } from '../../../components/LoadStateView';
import { TextInputComponent } from '../../../components/TextInputComponent';
import { useTheme } from '../../../theme/ThemeContext';
import { useScreenModel } from '../../useScreenModel';
import { SortControl } from '../shared/SortControl';
import { WallpaperGridView } from '../shared/WallpaperGridView';
import { createSearchModel, matchingTags } from './model';
import { TagChips } from './TagChips';

export function Search() {
  const model = useScreenModel(createSearchModel);
  const { tagList, showTags, items, chosen, excluded, tagFilter, order, sortNotice } = useStore(model.store);
  const searching = useStore(model.resultsStatus, (s) => s.inFlight > 0);
  const tagsView = useLoadView(model.tagsStatus, tagList === null);
  const resultsView = useLoadView(model.resultsStatus, items === null);
  const { roles } = useTheme();
  const { actions } = model;

  const chips = useMemo(
    () =>
      matchingTags(tagList, tagFilter).map((place) => ({
        place,
        label: tagList?.[place]?.name_tag ?? '',
        chosen: chosen.includes(place),
        excluded: excluded.includes(place),
      })),
    [tagList, tagFilter, chosen, excluded],
  );

  const header = (
    <View style={styles.head}>
      {showTags ? (
        <>
          <ButtonComponent title="ocultar etiquetas" funcion={actions.hideTagChips} active />
          <View style={styles.blank} />
          <TextInputComponent
            placeholderText="Filtrar etiquetas"
            value={tagFilter}
            action={actions.setTagFilter}
          />
          <TagChips
            chips={chips}
            full={chosen.length >= MAX_SEARCH_TAGS}
            excludedFull={excluded.length >= MAX_SEARCH_TAGS}
            onPick={actions.pickTag}
            onToggle={actions.toggleTag}
            onExclude={actions.excludeTag}
          />
          {tagList && chips.length === 0 ? (
            <Text style={[roles.dynamicText, styles.line]}>Ninguna etiqueta coincide.</Text>
          ) : null}
          <LoadStateView view={tagsView} onRetry={actions.Cargar_Etiquetas} />
        </>
      ) : (
        <ButtonComponent title="mostrar etiquetas" funcion={actions.showTagChips} active />
      )}
      <SortControl order={order} onChoose={actions.Ordenar} busy={searching && items !== null} />
      <FormNotice text={sortNotice} />
      {/* There before any count, so that a reader hears each new one. */}
      <Text
        role="status"
        accessibilityLiveRegion="polite"
        style={[roles.dynamicText, items ? styles.line : null]}
      >
        {items ? (items.length === 1 ? '1 wallpaper' : `${items.length} wallpapers`) : ''}
      </Text>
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
  line: { textAlign: 'center', paddingVertical: 4, fontSize: 15 },
});
