import type { PreferencesPort } from './platform/ports';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Checks a build-time service URL (or URL template): absolute, HTTPS, or plain HTTP on this machine
 * only. Throws an Error naming the setting, so a bad value stops the build.
 */
function resolveUrlSetting(setting: string, raw: string | undefined, fallback: string): string {
  const value = raw?.trim() || fallback;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${setting}: "${value}" is not an absolute URL`);
  }
  const loopback = LOOPBACK_HOSTS.has(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new Error(
      `${setting}: "${value}" must use https: (http: is accepted for 127.0.0.1, localhost and [::1] only)`,
    );
  }
  if (url.search || url.hash || url.username || url.password) {
    throw new Error(`${setting}: "${value}" must not carry a query, a fragment or credentials`);
  }
  return value.replace(/\/+$/, '');
}

/** The service's API base URL for `VITE_API_BASE_URL`; endpoint paths are appended to it. */
export function resolveApiBaseUrl(raw: string | undefined): string {
  return resolveUrlSetting('VITE_API_BASE_URL', raw, 'https://api.ombrena.org/api');
}

/** The reverse geocoder for `VITE_GEOCODER_URL`. */
export function resolveGeocoderBaseUrl(raw: string | undefined): string {
  return resolveUrlSetting('VITE_GEOCODER_URL', raw, 'https://nominatim.openstreetmap.org');
}

/** The raster tile template for `VITE_TILE_URL`, with {z}, {x} and {y}. */
export function resolveTileUrl(raw: string | undefined): string {
  return resolveUrlSetting('VITE_TILE_URL', raw, 'https://tile.openstreetmap.org/{z}/{x}/{y}.png');
}

const DEFAULT_POLL_MS = 120_000;
const MIN_POLL_MS = 10_000;

/**
 * How often the open app polls for alerts, for `VITE_ALERT_POLL_MS`: two minutes unless a test build
 * stretches it so that only the stream can deliver. Never shorter than 10 s, which the service's
 * limits would refuse.
 */
export function resolveAlertPollMs(raw: string | undefined): number {
  const value = raw?.trim() ?? '';
  if (value === '') return DEFAULT_POLL_MS;
  const ms = Number(value);
  if (!Number.isSafeInteger(ms) || ms < MIN_POLL_MS) {
    throw new Error(
      `VITE_ALERT_POLL_MS: "${value}" must be a whole number of milliseconds, at least ${MIN_POLL_MS}`,
    );
  }
  return ms;
}

// Absent when the build's own configuration imports this file to check its settings.
const env: Partial<Record<string, string>> = import.meta.env ?? {};

/** Fixed when the app is built. */
export const AppConfig = Object.freeze({
  apiBaseUrl: resolveApiBaseUrl(env.VITE_API_BASE_URL),
  geocoderBaseUrl: resolveGeocoderBaseUrl(env.VITE_GEOCODER_URL),
  tileUrl: resolveTileUrl(env.VITE_TILE_URL),
  alertPollMs: resolveAlertPollMs(env.VITE_ALERT_POLL_MS),
});

/** The service's origin: the API base URL without its trailing "/api". */
export function originOf(apiBaseUrl: string): string {
  return apiBaseUrl.endsWith('/api') ? apiBaseUrl.slice(0, -'/api'.length) : apiBaseUrl;
}

// Written by earlier versions, which let the user point the app at another server.
const LEGACY_SERVER_URL = 'ombrena_server_url';

export const ServerConfig = Object.freeze({
  origin: originOf(AppConfig.apiBaseUrl),

  /** Deletes the legacy server address; never fails. */
  async load(preferences: PreferencesPort): Promise<void> {
    try {
      // Removed whatever type it was stored as: reading it as text would miss any other.
      await preferences.remove(LEGACY_SERVER_URL);
    } catch {
      // Start-up goes on without the clean-up; the next start tries again.
    }
  },
});
