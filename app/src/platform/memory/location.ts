import type { GeoPosition, LocationPermission, LocationPort, PositionRequest } from '../ports_location';

export const BOGOTA: GeoPosition = Object.freeze({
  latitude: 4.711,
  longitude: -74.0721,
  accuracy: 12,
  timestamp: 0,
});

/**
 * A scripted location service. A current position comes after `delayMs` on a timer (so fake timers
 * drive it); a delay at or past the request's limit, or a `current` that is an Error, rejects.
 */
export class MemoryLocation implements LocationPort {
  serviceEnabled = true;
  permission: LocationPermission = 'granted';
  /** What the user answers to a permission request; the permission becomes it. */
  requestAnswer: LocationPermission = 'granted';
  current: GeoPosition | Error = BOGOTA;
  delayMs = 0;
  lastKnown: GeoPosition | null = null;
  /** What the settings openers answer. */
  settingsOpen = true;

  permissionRequests = 0;
  readonly positionRequests: PositionRequest[] = [];
  readonly settingsOpened: ('location' | 'app')[] = [];

  async isServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.permissionRequests++;
    this.permission = this.requestAnswer;
    return this.permission;
  }

  currentPosition(request: PositionRequest): Promise<GeoPosition> {
    this.positionRequests.push({ ...request });
    const { current, delayMs } = this;
    return new Promise((resolve, reject) => {
      if (delayMs >= request.timeoutMs)
        setTimeout(() => reject(new Error('location timed out')), request.timeoutMs);
      else setTimeout(() => (current instanceof Error ? reject(current) : resolve(current)), delayMs);
    });
  }

  async lastKnownPosition(): Promise<GeoPosition | null> {
    return this.lastKnown;
  }

  async openLocationSettings(): Promise<boolean> {
    this.settingsOpened.push('location');
    return this.settingsOpen;
  }

  async openAppSettings(): Promise<boolean> {
    this.settingsOpened.push('app');
    return this.settingsOpen;
  }
}
