import { lazy, Suspense } from 'react';
import { LoadBoundary } from '../../widgets/load_boundary';
import type { CheckReminderProps } from './check_reminder';

// A quiet line, not needed to draw the first screen: offline before its code is stored, it is left out.
const CheckReminder = lazy(() => import('./check_reminder').then((m) => ({ default: m.CheckReminder })));

export function CheckReminderSlot(props: CheckReminderProps) {
  return (
    <LoadBoundary>
      <Suspense fallback={null}>
        <CheckReminder {...props} />
      </Suspense>
    </LoadBoundary>
  );
}
