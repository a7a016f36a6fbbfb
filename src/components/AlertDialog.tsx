import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { type AlertSpec, closeAlert } from '../lib/alerts';

/** A web dialog: same title, message, buttons and order as the platform alert. */
export function AlertDialog({ spec }: { spec: AlertSpec }) {
  return (
    <Modal transparent visible animationType="fade" onRequestClose={() => closeAlert(spec)}>
      <Pressable
        style={styles.backdrop}
        onPress={() => closeAlert(spec)}
        accessibilityRole="button"
        accessibilityLabel="Cerrar dialogo"
      >
        <Pressable style={styles.dialog} accessibilityRole="alert" onPress={() => {}}>
          <Text style={styles.title} role="heading">
            {spec.title}
          </Text>
          <Text style={styles.text}>{spec.text}</Text>
          <View style={styles.buttons}>
            {spec.buttonCancel !== undefined && (
              <Pressable
                accessibilityRole="button"
                onPress={() => closeAlert(spec, spec.onCancel)}
                style={buttonStyle}
              >
                <Text style={styles.cancel}>{spec.buttonCancel}</Text>
              </Pressable>
            )}
            <Pressable
              accessibilityRole="button"
              onPress={() => closeAlert(spec, spec.onConfirm)}
              style={buttonStyle}
            >
              <Text style={styles.confirm}>{spec.buttonOk}</Text>
            </Pressable>
          </View>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

// The dialog keeps its own light colours whatever the theme, so its focus ring is dark, not the theme's.
const buttonStyle = ({ focused }: { pressed: boolean; focused?: boolean }) => [
  styles.button,
  focused ? styles.focused : null,
];

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.4)', alignItems: 'center', justifyContent: 'center' },
  dialog: { backgroundColor: 'white', borderRadius: 12, padding: 20, minWidth: 260, maxWidth: 360, gap: 12 },
  title: { fontSize: 18, fontWeight: 'bold', color: '#111' },
  text: { fontSize: 15, color: '#333' },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  button: { paddingVertical: 8, paddingHorizontal: 14 },
  focused: { outlineColor: '#111111', outlineStyle: 'solid', outlineWidth: 2, outlineOffset: 2 },
  cancel: { fontSize: 15, color: '#555', fontWeight: '600' },
  confirm: { fontSize: 15, color: '#c62828', fontWeight: '600' },
});
