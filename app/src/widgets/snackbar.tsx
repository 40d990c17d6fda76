import { useEffect } from 'react';
import './snackbar.css';

export interface SnackbarMessage {
  text: string;
  /** Changes for every new message, so the same text shown again restarts its time. */
  id: number;
  durationMs: number;
}

/** A floating message above the navigation bar; a new message replaces the one shown. */
export function Snackbar({ message, onDone }: { message: SnackbarMessage | null; onDone(): void }) {
  useEffect(() => {
    if (!message) return;
    const timer = setTimeout(onDone, message.durationMs);
    return () => clearTimeout(timer);
  }, [message, onDone]);
  if (!message) return null;
  return (
    <div className="snackbar" role="status" key={message.id}>
      {message.text}
    </div>
  );
}
