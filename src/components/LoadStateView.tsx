import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';
import { failureLine, mayRetry, SIGNED_OUT, UNREACHABLE } from '../lib/failureLine';
import { type LoadStatusStore, type LoadView, loadView } from '../lib/loadStatus';
import { useTheme } from '../theme/ThemeContext';
import { ButtonComponent } from './ButtonComponent';

export { SIGNED_OUT, UNREACHABLE };

/** What a screen with nothing to show draws, following its load status. */
export function useLoadView(status: LoadStatusStore, nothingToShow: boolean): LoadView {
  return useStore(status, (s) => loadView(s, nothingToShow));
}

/**
 * Stands where a screen's content will be: a busy indicator while its first load
 * is under way, and when that load failed, the line of its failure's kind and a way to try
 * again where that may help (not without a token, where only a new log-in does).
 */
export function LoadStateView({ view, onRetry }: { view: LoadView; onRetry: () => void }) {
  const { theme, roles } = useTheme();
  if (view === 'busy') {
    return (
      <View style={styles.box} accessibilityRole="progressbar" accessibilityLabel="Cargando">
        <ActivityIndicator size="large" color={theme.texto} />
      </View>
    );
  }
  if (view === null) return null;
  return (
    <View style={styles.box}>
      <Text style={[roles.dynamicText, styles.line]} accessibilityLiveRegion="polite">
        {failureLine(view)}
      </Text>
      {mayRetry(view) ? <ButtonComponent title="Reintentar" funcion={onRetry} active /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center', paddingVertical: 40, gap: 12 },
  line: { fontSize: 15, textAlign: 'center' },
});
