import { useState } from 'react';
import { type ImageStyle, type StyleProp, StyleSheet, View } from 'react-native';
import { useTheme } from '../theme/ThemeContext';
import { MaterialIcons } from './Glyph';

/**
 * The address a catalogue picture shows: its thumbnail, then the picture itself once the thumbnail
 * failed, then none. `fail` is called with the address that did not load; a cell given other
 * addresses tries again. `onUnavailable` is called once the last address has failed.
 */
export function usePictureAddress(
  uri: string | undefined,
  thumbnail: string | undefined,
  onUnavailable?: () => void,
) {
  const addresses = [thumbnail, uri].filter((a, i, all): a is string => !!a && all.indexOf(a) === i);
  // The addresses that failed: a cell recycled for another picture tries again.
  const [failed, setFailed] = useState<string[]>([]);
  const current = addresses.find((address) => !failed.includes(address));
  const fail = (address: string) => {
    setFailed((before) => [...before.filter((a) => addresses.includes(a)), address]);
    if (address === addresses.at(-1)) onUnavailable?.();
  };
  return { current, fail };
}

/** Where no picture can be had: the broken-picture glyph in the theme's colours. */
export function BrokenPicture({ style, label }: { style: StyleProp<ImageStyle>; label?: string }) {
  const { theme } = useTheme();
  const flat = StyleSheet.flatten(style);
  const side = Math.min(Number(flat?.width) || 48, Number(flat?.height) || 48);
  return (
    <View
      testID="broken-picture"
      style={[style as StyleProp<ImageStyle>, styles.broken, { backgroundColor: theme.vistas }]}
      {...(label
        ? { accessibilityRole: 'image' as const, accessible: true, accessibilityLabel: label }
        : { 'aria-hidden': true })}
    >
      <MaterialIcons name="broken-image" size={Math.max(16, side * 0.4)} color={theme.texto} aria-hidden />
    </View>
  );
}

const styles = StyleSheet.create({
  broken: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
});
