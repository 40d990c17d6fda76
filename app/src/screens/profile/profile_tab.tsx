import { lazy, Suspense } from 'react';
import { LoadBoundary } from '../../widgets/load_boundary';
import type { ProfileScreenProps } from './profile_screen';

// Not part of the first paint: the screen loads in its own chunk once the shell is up.
const ProfileScreen = lazy(() =>
  import('./profile_screen').then((module) => ({ default: module.ProfileScreen })),
);

export function ProfileTab(props: ProfileScreenProps) {
  return (
    <LoadBoundary>
      <Suspense fallback={null}>
        <ProfileScreen {...props} />
      </Suspense>
    </LoadBoundary>
  );
}
