import { useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';
import { MAX_SEARCH_TAGS } from '../../../../shared/tagSearch';
import { MAX_SEARCH_RESULTS } from '../../../../shared/textSearch';
import type { WallpaperItem } from '../../../api/records';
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
import { searching } from './textSearchModel';

export function Search() {
  const model = useScreenModel(createSearchModel);
  const { tagList, showTags, items, chosen, excluded, tagFilter, order, sortNotice } = useStore(model.store);
  const sorting = useStore(model.resultsStatus, (s) => s.inFlight > 0);
  const tagsView = useLoadView(model.tagsStatus, tagList === null);
  const resultsView = useLoadView(model.resultsStatus, items === null);
  const typed = useStore(model.text.store);
  const byText = searching(typed);
  const textView = useLoadView(model.text.status, typed.results === null);
  const { roles } = useTheme();
  const { actions } = model;
  const shown = byText ? typed.results : items;
  const count = byText ? textLine(typed.results, typed.searched) : countLine(items);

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
      <TextInputComponent
        placeholderText="Buscar"
        value={typed.text}
        action={model.text.actions.setText}
        onSubmit={model.text.actions.Buscar_Imagenes}
      />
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
      {/* The order is the tag search's: the text search's results are the newest that match. */}
      {byText ? null : (
        <>
          <SortControl order={order} onChoose={actions.Ordenar} busy={sorting && items !== null} />
          <FormNotice text={sortNotice} />
        </>
      )}
      {/* There before any count, so that a reader hears each new one. */}
      <Text
        role="status"
        accessibilityLiveRegion="polite"
        style={[roles.dynamicText, count ? styles.line : null]}
      >
        {count}
      </Text>
    </View>
  );

  return (
    <WallpaperGridView
      testID="search-grid"
      items={shown}
      header={header}
      empty={
        byText ? (
          <LoadStateView view={textView} onRetry={model.text.actions.Buscar_Imagenes} />
        ) : (
          <LoadStateView view={resultsView} onRetry={actions.retrySearch} />
        )
      }
      onOpen={actions.open}
    />
  );
}

const countLine = (items: WallpaperItem[] | null) =>
  items ? (items.length === 1 ? '1 wallpaper' : `${items.length} wallpapers`) : '';

/** The count of a text search, the line of one that found nothing, or the newest of too many. */
function textLine(results: WallpaperItem[] | null, searched: string): string {
  if (results === null) return '';
  if (results.length === 0) return `Ningún wallpaper coincide con «${searched}».`;
  if (results.length >= MAX_SEARCH_RESULTS) return `Los ${results.length} wallpapers más recientes`;
  return countLine(results);
}

const styles = StyleSheet.create({
  head: { alignItems: 'center', paddingBottom: 6, maxWidth: 360 },
  blank: { height: 16 },
  line: { textAlign: 'center', paddingVertical: 4, fontSize: 15 },
});
