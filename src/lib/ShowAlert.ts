import { Alert, Platform } from 'react-native';
import { type AlertSpec, pushAlert } from './alerts';

/**
 * Shows a notice or confirmation and returns at once. React Native Web's Alert
 * does nothing, so on the web the dialog is drawn by AlertHost instead.
 */
export function ShowAlert(spec: AlertSpec): void {
  if (Platform.OS === 'web') {
    pushAlert(spec);
    return;
  }
  const buttons: Parameters<typeof Alert.alert>[2] = [];
  if (spec.buttonCancel !== undefined) {
    buttons.push({ text: spec.buttonCancel, style: 'cancel', onPress: spec.onCancel });
  }
  buttons.push({ text: spec.buttonOk, style: 'destructive', onPress: spec.onConfirm });
  Alert.alert(spec.title, spec.text, buttons, { cancelable: true });
}
