import type { GeoPosition, LocationPermission, LocationPort, PositionRequest } from '../ports_location';

const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;
// A cached fix comes at once; a browser without one should not hold the caller for long.
const CACHED_FIX_TIMEOUT_MS = 3000;
const PROBE_TIMEOUT_MS = 5000;
const REQUEST_TIMEOUT_MS = 10_000;

class GeolocationFailure extends Error {
  override name = 'GeolocationFailure';
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(`geolocation ${code}: ${message}`);
  }
}

/**
 * The browser's Geolocation and Permissions APIs. The web has no "location off" signal: a fix that
 * failed as unavailable stands for it. A denial by the browser is final as far as the app can tell,
 * since only the site settings can lift it.
 */
export class BrowserLocation implements LocationPort {
  private lastFix: GeoPosition | null = null;
  private unavailable = false;
  // Without the Permissions API, what the last fix told us is all there is to know.
  private known: LocationPermission | null = null;

  constructor(
    private readonly geolocation: Geolocation | undefined,
    private readonly permissions: Permissions | undefined,
  ) {}

  private locate(options: PositionOptions): Promise<GeoPosition> {
    const { geolocation } = this;
    if (!geolocation) return Promise.reject(new GeolocationFailure(0, 'no Geolocation API'));
    return new Promise((resolve, reject) => {
      geolocation.getCurrentPosition(
        ({ coords, timestamp }) => {
          this.unavailable = false;
          this.known = 'granted';
          this.lastFix = {
            latitude: coords.latitude,
            longitude: coords.longitude,
            accuracy: coords.accuracy,
            timestamp,
          };
          resolve(this.lastFix);
        },
        ({ code, message }) => {
          this.unavailable = code === POSITION_UNAVAILABLE;
          if (code === PERMISSION_DENIED) this.known = 'deniedForever';
          reject(new GeolocationFailure(code, message));
        },
        options,
      );
    });
  }

  async isServiceEnabled(): Promise<boolean> {
    if (!this.geolocation) return false;
    if (!this.unavailable || (await this.checkPermission()) !== 'granted') return true;
    // Look again, or the service would read as off for good after one failure.
    await this.locate({ enableHighAccuracy: false, timeout: PROBE_TIMEOUT_MS, maximumAge: 0 }).catch(
      () => {},
    );
    return !this.unavailable;
  }

  async checkPermission(): Promise<LocationPermission> {
    if (!this.permissions) return this.known ?? 'prompt';
    try {
      const { state } = await this.permissions.query({ name: 'geolocation' });
      return state === 'granted' ? 'granted' : state === 'denied' ? 'deniedForever' : 'prompt';
    } catch {
      return this.known ?? 'prompt';
    }
  }

  // Asking for a fix is the only way the web has to show the permission prompt.
  async requestPermission(): Promise<LocationPermission> {
    await this.locate({ enableHighAccuracy: false, timeout: REQUEST_TIMEOUT_MS, maximumAge: Infinity }).catch(
      () => {},
    );
    return this.checkPermission();
  }

  currentPosition({ highAccuracy, timeoutMs }: PositionRequest): Promise<GeoPosition> {
    return this.locate({ enableHighAccuracy: highAccuracy, timeout: timeoutMs, maximumAge: 0 });
  }

  async lastKnownPosition(): Promise<GeoPosition | null> {
    // Without the permission, asking for even a cached fix would prompt.
    if ((await this.checkPermission()) !== 'granted') return this.lastFix;
    return this.locate({
      enableHighAccuracy: false,
      timeout: CACHED_FIX_TIMEOUT_MS,
      maximumAge: Infinity,
    }).catch(() => this.lastFix);
  }

  // A page cannot open the system's settings.
  async openLocationSettings(): Promise<boolean> {
    return false;
  }

  async openAppSettings(): Promise<boolean> {
    return false;
  }
}
