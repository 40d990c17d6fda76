import { lazy, Suspense } from 'react';
import type { AlertCheckScreenProps } from './alert_check_screen';

// Opened now and then: its code stays out of the first screen.
const AlertCheckScreen = lazy(() =>
  import('./alert_check_screen').then((m) => ({ default: m.AlertCheckScreen })),
);

export function AlertCheckPage(props: AlertCheckScreenProps) {
  return (
    <Suspense fallback={null}>
      <AlertCheckScreen {...props} />
    </Suspense>
  );
}
