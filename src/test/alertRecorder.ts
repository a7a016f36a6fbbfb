import type { AlertSpec, ShowAlertFn } from '../lib/alerts';

export function createAlertRecorder({ journal }: { journal?: string[] } = {}) {
  const alerts: AlertSpec[] = [];
  const showAlert: ShowAlertFn = (spec) => {
    alerts.push(spec);
    journal?.push(`alert ${spec.title}`);
  };
  return { showAlert, alerts };
}

/** What a dialog shows: title, message and the button labels in the order they appear. */
export function shown(spec: AlertSpec) {
  const buttons = spec.buttonCancel === undefined ? [spec.buttonOk] : [spec.buttonCancel, spec.buttonOk];
  return { title: spec.title, text: spec.text, buttons };
}

/** Presses the button with this label: runs its operation, if it has one. */
export function pressButton(spec: AlertSpec, label: string): void {
  if (label === spec.buttonOk) spec.onConfirm?.();
  else if (spec.buttonCancel !== undefined && label === spec.buttonCancel) spec.onCancel?.();
  else throw new Error(`the dialog "${spec.title}" has no button "${label}"`);
}
