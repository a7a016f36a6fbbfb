import { type ComponentType, useEffect, useState } from 'react';
import { useStore } from 'zustand';
import { type AlertSpec, alertQueue } from '../lib/alerts';
import { onceUntilFailed } from '../lib/onceUntilFailed';

type Dialog = ComponentType<{ spec: AlertSpec }>;

// The dialog (a modal and its buttons) is fetched when the first one opens: the log-in form, which
// comes with the first script on the web, opens one only once a log-in has been refused.
let fetched: Dialog | null = null;
const fetchDialog = onceUntilFailed(() =>
  import('./AlertDialog').then((m) => {
    fetched = m.AlertDialog;
    return m.AlertDialog;
  }),
);

/** Draws the oldest open web dialog. */
export function AlertHost() {
  const spec = useStore(alertQueue, (s) => s.open[0]);
  const [Dialog, setDialog] = useState<Dialog | null>(() => fetched);
  useEffect(() => {
    // A dialog whose code could not be fetched waits, and the next one asks for it again.
    if (spec && !Dialog)
      fetchDialog().then(
        (loaded) => setDialog(() => loaded),
        () => {},
      );
  }, [spec, Dialog]);
  if (!spec || !Dialog) return null;
  return <Dialog spec={spec} />;
}
