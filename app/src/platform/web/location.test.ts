import { describe, expect, it } from 'vitest';
import { BrowserLocation } from './location';

type Outcome = { latitude: number; longitude: number } | { code: number };

/** A Geolocation API answering each call with the next outcome (the last one repeating). */
function fakeGeolocation(...outcomes: Outcome[]) {
  const calls: PositionOptions[] = [];
  const geolocation = {
    getCurrentPosition(success: PositionCallback, failure: PositionErrorCallback, options: PositionOptions) {
      calls.push(options);
      const outcome = outcomes[Math.min(calls.length - 1, outcomes.length - 1)];
      if ('code' in outcome) failure({ code: outcome.code, message: 'failed' } as GeolocationPositionError);
      else success({ coords: { ...outcome, accuracy: 30 }, timestamp: 1000 } as GeolocationPosition);
    },
  } as Geolocation;
  return { geolocation, calls };
}

const permissionsIn = (state: PermissionState) =>
  ({ query: async () => ({ state }) }) as unknown as Permissions;
const FIX = { latitude: 4.7, longitude: -74.1 };
const UNAVAILABLE = { code: 2 };

describe('BrowserLocation', () => {
  it.each([
    ['granted', 'granted'],
    ['denied', 'deniedForever'],
    ['prompt', 'prompt'],
  ] as const)('reads the browser state %s as %s', async (state, permission) => {
    const location = new BrowserLocation(fakeGeolocation(FIX).geolocation, permissionsIn(state));
    await expect(location.checkPermission()).resolves.toBe(permission);
  });

  it('without the Permissions API, learns the permission from its requests', async () => {
    const location = new BrowserLocation(fakeGeolocation({ code: 1 }).geolocation, undefined);
    await expect(location.checkPermission()).resolves.toBe('prompt');
    await expect(location.requestPermission()).resolves.toBe('deniedForever');
  });

  it('reads as off after an unavailable fix, and as on again once a fix comes', async () => {
    const { geolocation, calls } = fakeGeolocation(UNAVAILABLE, UNAVAILABLE, FIX);
    const location = new BrowserLocation(geolocation, permissionsIn('granted'));
    await expect(location.isServiceEnabled()).resolves.toBe(true);
    await expect(location.currentPosition({ highAccuracy: true, timeoutMs: 15_000 })).rejects.toThrow(
      'geolocation 2',
    );
    expect(calls[0]).toEqual({ enableHighAccuracy: true, timeout: 15_000, maximumAge: 0 });
    await expect(location.isServiceEnabled()).resolves.toBe(false);
    await expect(location.isServiceEnabled()).resolves.toBe(true);
  });

  it('falls back to its own last fix when no cached one comes', async () => {
    const location = new BrowserLocation(
      fakeGeolocation(FIX, { code: 3 }).geolocation,
      permissionsIn('granted'),
    );
    const fix = await location.currentPosition({ highAccuracy: false, timeoutMs: 10_000 });
    expect(fix).toEqual({ ...FIX, accuracy: 30, timestamp: 1000 });
    await expect(location.lastKnownPosition()).resolves.toBe(fix);
  });

  it('reports no service without the Geolocation API, and no settings screens', async () => {
    const location = new BrowserLocation(undefined, undefined);
    await expect(location.isServiceEnabled()).resolves.toBe(false);
    await expect(location.openLocationSettings()).resolves.toBe(false);
    await expect(location.openAppSettings()).resolves.toBe(false);
  });
});
