import type { AppContext } from '../context';
import type { GeoStatus } from '../services/geo_context';

/** What the location button does when the phone has no usable position. */
export type LocationAction = 'locationSettings' | 'appSettings' | 'refresh';

export function locationAction(status: GeoStatus): LocationAction {
  if (status === 'serviceOff') return 'locationSettings';
  if (status === 'deniedForever') return 'appSettings';
  return 'refresh';
}

/**
 * Does what may let the app have the phone's position: the location settings, the app's settings,
 * or asking again. Answers true when the user is still left without a way to allow it (a browser
 * that refused, a settings screen that would not open), so that the caller says where to allow it.
 */
export async function requestLocation({
  geo,
  platform,
}: Pick<AppContext, 'geo' | 'platform'>): Promise<boolean> {
  const { location } = platform;
  switch (locationAction(geo.getSnapshot().status)) {
    case 'locationSettings':
      return !(await location.openLocationSettings());
    case 'appSettings':
      return !(await location.openAppSettings());
    case 'refresh': {
      await geo.refresh({ requestPermission: true, highAccuracy: true });
      const { status } = geo.getSnapshot();
      return status === 'denied' || status === 'deniedForever';
    }
  }
}
