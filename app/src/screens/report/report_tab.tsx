import { lazy, Suspense } from 'react';
import { LoadBoundary } from '../../widgets/load_boundary';
import type { ReportScreenProps } from './report_screen';

// Not part of the first paint: the screen loads in its own chunk once the shell is up.
const ReportScreen = lazy(() =>
  import('./report_screen').then((module) => ({ default: module.ReportScreen })),
);

export function ReportTab(props: ReportScreenProps) {
  return (
    <LoadBoundary>
      <Suspense fallback={null}>
        <ReportScreen {...props} />
      </Suspense>
    </LoadBoundary>
  );
}
