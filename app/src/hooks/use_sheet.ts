import { useCallback, useState } from 'react';

/** What a bottom sheet shows, kept while it slides away, and whether it is open. */
export function useSheet<T>() {
  const [state, setState] = useState<{ value: T | null; open: boolean }>({ value: null, open: false });
  const show = useCallback((value: T) => setState({ value, open: true }), []);
  const close = useCallback(() => setState((s) => ({ ...s, open: false })), []);
  const clear = useCallback(() => setState({ value: null, open: false }), []);
  return { ...state, show, close, clear };
}
