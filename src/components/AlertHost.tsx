import { type ComponentType, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';
import { errorText } from '../api/request';
import { consoleLog, type Log } from '../core/log';
import { type AlertSpec, alertQueue, closeAlert } from '../lib/alerts';
import { onceUntilFailed } from '../lib/onceUntilFailed';
import { useTheme } from '../theme/ThemeContext';

type Dialog = ComponentType<{ spec: AlertSpec }>;

/** Said when a press's dialog could not be shown, since its code could not be fetched. */
export const DIALOG_UNAVAILABLE = 'No se pudo abrir el diálogo: vuelve a intentarlo.';

/**
 * The host of the web dialogs over a fetch of the dialog's code. The dialog (a modal and its buttons)
 * is not in the first script: the log-in form opens one only once a log-in has been refused.
 */
export function createAlertHost(load: () => Promise<Dialog>) {
  let fetched: Dialog | null = null;
  const fetchDialog = onceUntilFailed(() =>
    load().then((dialog) => {
      fetched = dialog;
      return dialog;
    }),
  );

  /**
   * Draws the oldest open dialog. A dialog whose code cannot be had is dropped with a line that says
   * so (none of its buttons ran, so nothing happened), and the next one asks for the code again.
   */
  function AlertHost({ log = consoleLog }: { log?: Log }) {
    const spec = useStore(alertQueue, (s) => s.open[0]);
    const [Dialog, setDialog] = useState<Dialog | null>(() => fetched);
    const [failed, setFailed] = useState(false);
    useEffect(() => {
      if (!spec || Dialog) return;
      fetchDialog().then(
        (loaded) => setDialog(() => loaded),
        (error: unknown) => {
          log.error(`Error al abrir el dialogo:${errorText(error)}`);
          closeAlert(spec);
          setFailed(true);
        },
      );
    }, [spec, Dialog, log]);
    useEffect(() => {
      if (spec && Dialog) setFailed(false);
    }, [spec, Dialog]);
    if (spec && Dialog) return <Dialog spec={spec} />;
    return failed ? <DialogFailure onDismiss={() => setFailed(false)} /> : null;
  }

  return {
    AlertHost,
    /** Fetches the dialog's code now, so that a press later finds it there; a failure waits for that press. */
    prefetchDialog() {
      void fetchDialog().catch(() => {});
    },
  };
}

// The screens that open dialogs fetch the code ahead (the main tabs as they open).
export const { AlertHost, prefetchDialog } = createAlertHost(() =>
  import('./AlertDialog').then((m) => m.AlertDialog),
);

function DialogFailure({ onDismiss }: { onDismiss: () => void }) {
  const { theme } = useTheme();
  const colours = { backgroundColor: theme.texto, color: theme.fondo };
  return (
    <View style={styles.place} pointerEvents="box-none">
      <View style={[styles.line, { backgroundColor: colours.backgroundColor }]}>
        <Text role="status" accessibilityLiveRegion="polite" style={[styles.text, { color: colours.color }]}>
          {DIALOG_UNAVAILABLE}
        </Text>
        <Pressable accessibilityRole="button" accessibilityLabel="Cerrar aviso" onPress={onDismiss}>
          <Text style={[styles.close, { color: colours.color }]}>Ok</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // Above the tab bar, where a press's own line would be.
  place: { position: 'absolute', left: 0, right: 0, bottom: 64, alignItems: 'center', paddingHorizontal: 12 },
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    maxWidth: 480,
    borderRadius: 8,
    paddingVertical: 10,
    paddingHorizontal: 14,
  },
  text: { flexShrink: 1, fontSize: 15 },
  close: { fontSize: 15, fontWeight: '600', paddingHorizontal: 4 },
});
