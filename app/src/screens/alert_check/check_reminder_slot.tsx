import { lazy, Suspense } from 'react';
import type { CheckReminderProps } from './check_reminder';

// A quiet line, not needed to draw the first screen.
const CheckReminder = lazy(() => import('./check_reminder').then((m) => ({ default: m.CheckReminder })));

export function CheckReminderSlot(props: CheckReminderProps) {
  return (
    <Suspense fallback={null}>
      <CheckReminder {...props} />
    </Suspense>
  );
}
