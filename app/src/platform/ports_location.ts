/**
 * The app's location permission. `denied` can still be asked for; `prompt` has never been answered
 * (a request shows the system's question); `deniedForever` only the phone's settings can change.
 */
export type LocationPermission = 'granted' | 'denied' | 'deniedForever' | 'prompt';

/** A fix: degrees, horizontal accuracy in metres, milliseconds since 1970-01-01 UTC. */
export interface GeoPosition {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
  readonly timestamp: number;
}

export interface PositionRequest {
  highAccuracy: boolean;
  timeoutMs: number;
}

export interface LocationPort {
  /** Whether the phone's location service is switched on. */
  isServiceEnabled(): Promise<boolean>;
  /** The permission as it stands; never asks the user. */
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user for the permission and resolves with the permission after the answer. */
  requestPermission(): Promise<LocationPermission>;
  /** A fresh fix; rejects when none comes within `timeoutMs`, or on any error. */
  currentPosition(request: PositionRequest): Promise<GeoPosition>;
  /** The phone's most recent fix, however old, or null when it has none. */
  lastKnownPosition(): Promise<GeoPosition | null>;
  /** Opens the phone's location settings; false when they cannot be opened. */
  openLocationSettings(): Promise<boolean>;
  /** Opens this app's page of the phone's settings; false when it cannot be opened. */
  openAppSettings(): Promise<boolean>;
}
