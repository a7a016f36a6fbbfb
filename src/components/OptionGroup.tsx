import { ActivityIndicator, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useTheme } from '../theme/ThemeContext';

export type Option<V extends string> = { value: V; label: string };

/**
 * A named group of options drawn as a row of pills that wraps: `radio`, one of them chosen (a press
 * chooses it); `checkbox`, any of them (a press turns it on or off). Chosen pills are drawn in the
 * theme's colours swapped; readers hear the group's name and each option's state. `busy` shows a
 * small spinner beside the options while what they chose loads.
 */
export function OptionGroup<V extends string>({
  label,
  kind,
  options,
  chosen,
  onPress,
  busy = false,
}: {
  label: string;
  kind: 'radio' | 'checkbox';
  options: readonly Option<V>[];
  chosen: readonly V[];
  onPress: (value: V) => void;
  busy?: boolean;
}) {
  const { theme, roles, ink } = useTheme();
  return (
    <View
      role={kind === 'radio' ? 'radiogroup' : 'group'}
      aria-label={label}
      style={styles.group}
      aria-busy={busy}
    >
      {/* On the web the group is named by it; on devices, where the group is no element, it is read out. */}
      <Text style={[roles.dynamicText, styles.label]} aria-hidden={Platform.OS === 'web'}>
        {label}
      </Text>
      <View style={styles.options}>
        {options.map((option) => {
          const on = chosen.includes(option.value);
          return (
            <Pressable
              key={option.value}
              role={kind}
              aria-checked={on}
              accessibilityState={{ checked: on }}
              aria-label={option.label}
              onPress={() => onPress(option.value)}
              style={[styles.pill, roles.dynamicViewContainer, on && { backgroundColor: theme.texto }]}
            >
              <Text style={[{ color: ink.onViews }, on && { color: ink.onText, fontWeight: 'bold' }]}>
                {option.label}
              </Text>
            </Pressable>
          );
        })}
        {busy ? <ActivityIndicator size="small" color={theme.texto} accessibilityLabel="Cargando" /> : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  group: { alignItems: 'center', paddingVertical: 4, maxWidth: '100%' },
  label: { fontSize: 15, marginBottom: 4 },
  options: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    alignItems: 'center',
    gap: 6,
  },
  pill: { borderRadius: 14, paddingHorizontal: 12, paddingVertical: 6 },
});
