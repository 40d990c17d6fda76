import type { PermissionState } from '@capacitor/core';
import { Geolocation, type PermissionStatus, type Position } from '@capacitor/geolocation';
import { AndroidSettings, NativeSettings } from 'capacitor-native-settings';
import type { GeoPosition, LocationPermission, LocationPort, PositionRequest } from '../ports_location';

// The plugin's answer to a permission call while the location service is off.
const LOCATION_DISABLED = 'OS-PLUG-GLOC-0007';
// Long enough to accept any fix the phone still holds.
const ANY_AGE_MS = Number.MAX_SAFE_INTEGER;
const CACHED_FIX_TIMEOUT_MS = 3000;

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
}

// Android answers "denied" only once it will no longer show its dialog; a first refusal reads as
// "prompt-with-rationale". A coarse-only grant still gives positions.
function permissionOf({ location, coarseLocation }: PermissionStatus): LocationPermission {
  if (location === 'granted' || coarseLocation === 'granted') return 'granted';
  const states: Record<PermissionState, LocationPermission> = {
    granted: 'granted',
    denied: 'deniedForever',
    'prompt-with-rationale': 'denied',
    prompt: 'prompt',
  };
  return states[location];
}

function toPosition({ coords, timestamp }: Position): GeoPosition {
  return { latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy, timestamp };
}

async function openSettings(option: AndroidSettings): Promise<boolean> {
  try {
    return (await NativeSettings.openAndroid({ option })).status;
  } catch {
    return false;
  }
}

/** Android's location through the Capacitor plugin; the settings screens through a settings plugin. */
export class NativeLocation implements LocationPort {
  async isServiceEnabled(): Promise<boolean> {
    try {
      await Geolocation.checkPermissions();
      return true;
    } catch (error) {
      if (errorCode(error) === LOCATION_DISABLED) return false;
      throw error;
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    return permissionOf(await Geolocation.checkPermissions());
  }

  async requestPermission(): Promise<LocationPermission> {
    return permissionOf(await Geolocation.requestPermissions());
  }

  async currentPosition({ highAccuracy, timeoutMs }: PositionRequest): Promise<GeoPosition> {
    return toPosition(
      await Geolocation.getCurrentPosition({
        enableHighAccuracy: highAccuracy,
        timeout: timeoutMs,
        maximumAge: 0,
      }),
    );
  }

  async lastKnownPosition(): Promise<GeoPosition | null> {
    // Without the permission the plugin would ask for it.
    if ((await this.checkPermission()) !== 'granted') return null;
    try {
      const fix = await Geolocation.getCurrentPosition({
        enableHighAccuracy: false,
        timeout: CACHED_FIX_TIMEOUT_MS,
        maximumAge: ANY_AGE_MS,
      });
      return toPosition(fix);
    } catch {
      return null;
    }
  }

  openLocationSettings(): Promise<boolean> {
    return openSettings(AndroidSettings.Location);
  }

  openAppSettings(): Promise<boolean> {
    return openSettings(AndroidSettings.ApplicationDetails);
  }
}
