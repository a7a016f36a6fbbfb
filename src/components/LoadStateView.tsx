import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';
import { SIGNED_OUT, UNREACHABLE } from '../lib/failureLine';
import { type LoadStatusStore, type LoadView, loadView } from '../lib/loadStatus';
import { useTheme } from '../theme/ThemeContext';
import { ButtonComponent } from './ButtonComponent';

export { SIGNED_OUT, UNREACHABLE };

/** Which of the two a screen with nothing to show draws, following its load status. */
export function useLoadView(status: LoadStatusStore, nothingToShow: boolean): LoadView {
  return useStore(status, (s) => loadView(s, nothingToShow));
}

/**
 * Stands where a screen's content will be: a busy indicator while its first load
 * is under way, and when that load failed, a line saying so and a way to try again
 * (none when the session has no token: only a new log-in helps then).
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
  if (view === 'failed' || view === 'noCredential') {
    return (
      <View style={styles.box}>
        <Text style={[roles.dynamicText, styles.line]} accessibilityLiveRegion="polite">
          {view === 'failed' ? UNREACHABLE : SIGNED_OUT}
        </Text>
        {view === 'failed' ? <ButtonComponent title="Reintentar" funcion={onRetry} active /> : null}
      </View>
    );
  }
  return null;
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center', paddingVertical: 40, gap: 12 },
  line: { fontSize: 15, textAlign: 'center' },
});
