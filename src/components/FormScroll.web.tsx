import { StyleSheet, View, type ViewStyle } from 'react-native';
import type { FormScrollProps } from './FormScroll';

/**
 * The account forms' scrolling page on the web: a box that scrolls its content, which is all a form
 * needs of ScrollView; the log-in form comes with the first script, and ScrollView with it would not.
 */
export function FormScroll({ style, contentContainerStyle, children }: FormScrollProps) {
  return (
    <View style={[styles.page, style]}>
      <View style={contentContainerStyle}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, overflowY: 'auto' } as unknown as ViewStyle,
});
