import { memo } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { Ionicons } from '../../../components/Glyph';
import { useTheme } from '../../../theme/ThemeContext';

export type TagChip = { place: number; label: string; chosen: boolean; excluded: boolean };

/**
 * The search's chips: a press on the name searches that tag alone; the "+" beside it adds the tag to
 * the chosen ones (or takes it away), which narrows the pictures to those carrying all of them; and
 * "Excluir <tag>" keeps the pictures carrying it out. Chosen chips are drawn in the theme's colours
 * swapped, excluded ones struck through.
 */
export const TagChips = memo(function TagChips({
  chips,
  full,
  excludedFull,
  onPick,
  onToggle,
  onExclude,
}: {
  chips: TagChip[];
  /** No more tags may be added. */
  full: boolean;
  /** No more tags may be excluded. */
  excludedFull: boolean;
  onPick: (place: number) => void;
  onToggle: (place: number) => void;
  onExclude: (place: number) => void;
}) {
  const { theme, roles, ink } = useTheme();
  const chosenBox = { backgroundColor: theme.texto };
  // As an active button is drawn: on the text colour, in the background's.
  const chosenText = { color: ink.onText, fontWeight: 'bold' as const };
  const plainText = { color: ink.onViews };
  return (
    <View style={styles.row}>
      {chips.map(({ place, label, chosen, excluded }) => {
        const locked = full && !chosen;
        const noMoreExcluded = excludedFull && !excluded;
        return (
          <View
            key={place}
            testID={chosen ? 'chosen-tag' : excluded ? 'excluded-tag' : 'tag'}
            style={[styles.chip, roles.dynamicViewContainer, chosen && chosenBox]}
          >
            <Pressable {...chosenState(chosen)} onPress={() => onPick(place)} style={styles.name}>
              <Text style={[plainText, chosen && chosenText, excluded && styles.struck]}>{label}</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={
                chosen ? `Quitar ${label} de la búsqueda` : `Agregar ${label} a la búsqueda`
              }
              accessibilityState={{ disabled: locked }}
              disabled={locked}
              onPress={() => onToggle(place)}
              style={[styles.toggle, { borderLeftColor: chosen ? theme.fondo : theme.texto }]}
            >
              <Text style={[plainText, chosen && chosenText, locked && styles.locked]} aria-hidden>
                {chosen ? '−' : '+'}
              </Text>
            </Pressable>
            <Pressable
              {...chosenState(excluded)}
              accessibilityLabel={`Excluir ${label}`}
              accessibilityState={{ disabled: noMoreExcluded, checked: excluded }}
              disabled={noMoreExcluded}
              onPress={() => onExclude(place)}
              style={[
                styles.toggle,
                { borderLeftColor: chosen ? theme.fondo : theme.texto },
                excluded && { backgroundColor: theme.texto },
              ]}
            >
              <Ionicons
                name="ban-outline"
                size={15}
                color={excluded ? ink.onText : chosen ? ink.onText : ink.onViews}
                style={noMoreExcluded ? styles.locked : null}
                aria-hidden
              />
            </Pressable>
          </View>
        );
      })}
    </View>
  );
});

/**
 * A chosen chip is a pressed toggle, which readers announce as such: on the web a button with
 * aria-pressed (react-native-web writes no accessibilityState out), on devices a toggle button checked.
 */
const chosenState = (chosen: boolean) =>
  Platform.OS === 'web'
    ? ({ role: 'button', 'aria-pressed': chosen } as const)
    : ({ accessibilityRole: 'togglebutton', accessibilityState: { checked: chosen } } as const);

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 6, paddingVertical: 6 },
  chip: { flexDirection: 'row', alignItems: 'center', borderRadius: 14, overflow: 'hidden' },
  name: { paddingLeft: 12, paddingRight: 8, paddingVertical: 6 },
  toggle: { paddingHorizontal: 9, paddingVertical: 6, borderLeftWidth: StyleSheet.hairlineWidth },
  locked: { opacity: 0.4 },
  struck: { textDecorationLine: 'line-through' },
});
