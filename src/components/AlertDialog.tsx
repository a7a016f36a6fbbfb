import { useId } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { type AlertSpec, closeAlert } from '../lib/alerts';

/**
 * A web dialog: same title, message, buttons and order as the platform alert. The modal's own element
 * is the dialog (react-native-web makes it one, modal, once it shows): named by the title, described
 * by the message, the focus on its first button. The backdrop that closes it on a tap outside lies
 * beside the box, never around it, and takes no focus: a reader meets the dialog, not a button.
 */
export function AlertDialog({ spec }: { spec: AlertSpec }) {
  const id = useId();
  const titleId = `${id}-title`;
  const textId = `${id}-text`;
  const dismiss = () => closeAlert(spec);
  return (
    <Modal
      transparent
      visible
      // Shown at once: a fading modal is no dialog to a reader until its animation has ended.
      animationType="none"
      onRequestClose={dismiss}
      aria-labelledby={titleId}
      aria-describedby={textId}
    >
      <View style={styles.centre}>
        <View
          testID="dialog-backdrop"
          style={styles.backdrop}
          onStartShouldSetResponder={() => true}
          onResponderRelease={dismiss}
        />
        <View style={styles.dialog}>
          <Text nativeID={titleId} style={styles.title} role="heading">
            {spec.title}
          </Text>
          <Text nativeID={textId} style={styles.text}>
            {spec.text}
          </Text>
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
        </View>
      </View>
    </Modal>
  );
}

// The dialog keeps its own light colours whatever the theme, so its focus ring is dark, not the theme's.
const buttonStyle = ({ focused }: { pressed: boolean; focused?: boolean }) => [
  styles.button,
  focused ? styles.focused : null,
];

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  backdrop: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: 'rgba(0,0,0,0.4)',
  },
  dialog: {
    backgroundColor: 'white',
    borderRadius: 12,
    padding: 20,
    minWidth: 260,
    maxWidth: 360,
    gap: 12,
  },
  title: { fontSize: 18, fontWeight: 'bold', color: '#111' },
  text: { fontSize: 15, color: '#333' },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  button: { paddingVertical: 8, paddingHorizontal: 14 },
  focused: { outlineColor: '#111111', outlineStyle: 'solid', outlineWidth: 2, outlineOffset: 2 },
  cancel: { fontSize: 15, color: '#555', fontWeight: '600' },
  confirm: { fontSize: 15, color: '#c62828', fontWeight: '600' },
});
