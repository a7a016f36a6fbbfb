import { createStore } from 'zustand/vanilla';

export type AlertSpec = {
  title: string;
  text: string;
  buttonOk: string;
  onConfirm?: () => void;
  buttonCancel?: string;
  onCancel?: () => void;
};

export type ShowAlertFn = (spec: AlertSpec) => void;

/** The dialogs shown by the in-app host (web), oldest first. */
export const alertQueue = createStore<{ open: AlertSpec[] }>(() => ({ open: [] }));

export function pushAlert(spec: AlertSpec) {
  alertQueue.setState((s) => ({ open: [...s.open, spec] }));
}

/** Closes the dialog, then runs the chosen button's operation (none when dismissed). */
export function closeAlert(spec: AlertSpec, run?: () => void) {
  alertQueue.setState((s) => ({ open: s.open.filter((a) => a !== spec) }));
  run?.();
}
