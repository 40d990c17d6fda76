import { createPortal } from 'react-dom';
import { IonIcon } from '../../widgets/ionic';
import { Snackbar, type SnackbarMessage } from '../../widgets/snackbar';

export type ToastTone = 'ok' | 'brand' | 'warn';

export interface Toast extends SnackbarMessage {
  tone: ToastTone;
  icon: string;
}

/** The form's floating message, with an icon and a colour for what it tells. */
export function ReportToast({ toast, onDone }: { toast: Toast | null; onDone(): void }) {
  if (!toast) return null;
  // On the page itself: after a send the shell hides the report tab, and the message must stay.
  return createPortal(
    <div className={`report-toast report-toast--${toast.tone}`} data-testid="report-toast">
      <IonIcon icon={toast.icon} aria-hidden="true" />
      <Snackbar message={toast} onDone={onDone} />
    </div>,
    document.body,
  );
}
