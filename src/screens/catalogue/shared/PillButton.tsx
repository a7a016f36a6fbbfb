import { Pressable, type StyleProp, StyleSheet, Text, type ViewStyle } from 'react-native';
import { useTheme } from '../../../theme/ThemeContext';

/**
 * A small rounded button on the theme's view colour, for the actions beside a collection or a
 * picture; `label` names it for a reader when its text alone would not say on what it acts.
 */
export function PillButton({
  title,
  label,
  onPress,
  expanded,
  disabled = false,
  onCard = false,
  style,
}: {
  title: string;
  label?: string;
  onPress: () => void;
  /** For a control that opens a panel: whether it is open. */
  expanded?: boolean;
  disabled?: boolean;
  /** Drawn on a card of the view colour: the pill takes the page's colours instead. */
  onCard?: boolean;
  style?: StyleProp<ViewStyle>;
}) {
  const { theme, ink } = useTheme();
  const [background, color] = onCard ? [theme.fondo, theme.texto] : [theme.vistas, ink.onViews];
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label ?? title}
      accessibilityState={{ disabled, ...(expanded === undefined ? {} : { expanded }) }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.pill,
        { backgroundColor: background, opacity: disabled ? 0.5 : pressed ? 0.7 : 1 },
        style,
      ]}
    >
      <Text style={[styles.text, { color }]}>{title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  pill: { borderRadius: 14, paddingHorizontal: 12, paddingVertical: 6, alignItems: 'center' },
  text: { fontSize: 14 },
});
