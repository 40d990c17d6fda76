import { lazy, Suspense } from 'react';
import { LoadBoundary } from '../../widgets/load_boundary';
import type { PreparednessScreenProps } from './preparedness_screen';

// Not part of the first paint: the screen loads in its own chunk once the shell is up.
const PreparednessScreen = lazy(() =>
  import('./preparedness_screen').then((module) => ({ default: module.PreparednessScreen })),
);

export function PreparednessTab(props: PreparednessScreenProps) {
  return (
    <LoadBoundary>
      <Suspense fallback={null}>
        <PreparednessScreen {...props} />
      </Suspense>
    </LoadBoundary>
  );
}
