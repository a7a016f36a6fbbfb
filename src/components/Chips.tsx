import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useTheme } from '../theme/ThemeContext';

export type Chip = { key: string; label: string };

/** Centred rounded chips in rows that wrap; pressable only when onPress is given. */
export const Chips = memo(function Chips({
  chips,
  onPress,
}: {
  chips: Chip[];
  onPress?: (key: string) => void;
}) {
  const { roles, ink } = useTheme();
  const label = { color: ink.onViews };
  return (
    <View style={styles.row}>
      {chips.map((chip) =>
        onPress ? (
          <Pressable
            key={chip.key}
            accessibilityRole="button"
            onPress={() => onPress(chip.key)}
            style={[styles.chip, roles.dynamicViewContainer]}
          >
            <Text style={label}>{chip.label}</Text>
          </Pressable>
        ) : (
          <View key={chip.key} style={[styles.chip, roles.dynamicViewContainer]}>
            <Text style={label}>{chip.label}</Text>
          </View>
        ),
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 6, paddingVertical: 6 },
  chip: { borderRadius: 14, paddingHorizontal: 12, paddingVertical: 6 },
});
