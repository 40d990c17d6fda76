import { lazy, Suspense } from 'react';
import { LoadBoundary } from '../../widgets/load_boundary';
import type { MapScreenProps } from './map_screen';

// Not part of the first paint: the screen loads in its own chunk once the shell is up.
const MapScreen = lazy(() => import('./map_screen').then((module) => ({ default: module.MapScreen })));

export function MapTab(props: MapScreenProps) {
  return (
    <LoadBoundary>
      <Suspense fallback={null}>
        <MapScreen {...props} />
      </Suspense>
    </LoadBoundary>
  );
}
