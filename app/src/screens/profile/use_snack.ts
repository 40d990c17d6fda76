import { useCallback, useEffect, useRef, useState } from 'react';
import type { SnackbarMessage } from '../../widgets/snackbar';

const SNACK_MS = 4000;

/** A snack bar's message, shown only while the screen is. */
export function useSnack() {
  const [message, setMessage] = useState<SnackbarMessage | null>(null);
  const shown = useRef(false);
  const count = useRef(0);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const snack = useCallback((text: string) => {
    if (shown.current) setMessage({ text, id: ++count.current, durationMs: SNACK_MS });
  }, []);
  const hide = useCallback(() => setMessage(null), []);
  return { message, snack, hide, shown };
}
