import { AppConfig } from '../config';
import { toHex } from '../platform/hex';
import type { Platform } from '../platform/platform';
import { int, isObject, parseJson, text } from './records';
import type { JsonObject, JsonValue } from './records';

const TIMEOUT_MS = 8000;
const CACHE = 'ombrena_cache_';
const DEVICE_ID = 'ombrena_device_id';
const PRIVACY_CONSENT = 'ombrena_privacy_consent';

const alertsKey = (country: string) => `${CACHE}alerts_${country}`;

/** The service's public data, from the network when it answers in time, else from the last good copy. */
export class ApiService {
  private pendingDeviceId: Promise<string> | null = null;

  constructor(private readonly platform: Pick<Platform, 'http' | 'preferences' | 'random' | 'log'>) {}

  /** The API base URL, `path` and the query pairs in their order. */
  static _uri(path: string, query: Record<string, string> = {}): string {
    const pairs = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`);
    return AppConfig.apiBaseUrl + path + (pairs.length ? `?${pairs.join('&')}` : '');
  }

  /** The objects of a list answer's "data" array; anything else is an empty list. */
  static _list(json: JsonValue | null | undefined): JsonObject[] {
    return isObject(json) && Array.isArray(json.data) ? json.data.filter(isObject) : [];
  }

  /** Fresh data when the service answers 200 with JSON in time; otherwise the cached copy, or null. */
  async _getCached(cacheKey: string, uri: string): Promise<JsonValue | null> {
    const fresh = await this.fetchJson(uri);
    if (fresh === undefined) return this.cached(cacheKey);
    try {
      await this.platform.preferences.setString(cacheKey, fresh.body);
    } catch (error) {
      // A full store must not hide fresh data: only the offline copy is older.
      this.platform.log.warn(`cache not written: ${cacheKey}`, error);
    }
    return fresh.value;
  }

  /** The decoded answer of a 200 in time, with its text; undefined on any failure. */
  private async fetchJson(uri: string): Promise<{ value: JsonValue; body: string } | undefined> {
    try {
      const response = await this.platform.http.send({
        method: 'GET',
        url: uri,
        headers: { Accept: 'application/json' },
        timeoutMs: TIMEOUT_MS,
      });
      if (response.status !== 200) return undefined;
      return { value: JSON.parse(response.body) as JsonValue, body: response.body };
    } catch {
      return undefined;
    }
  }

  private async cached(cacheKey: string): Promise<JsonValue | null> {
    try {
      return parseJson(await this.platform.preferences.getString(cacheKey));
    } catch {
      return null;
    }
  }

  async alerts(lang: string, country: string): Promise<JsonObject[]> {
    const uri = ApiService._uri('/alerts', { lang, country, status: 'active' });
    return ApiService._list(await this._getCached(alertsKey(country), uri));
  }

  /** The last active alerts stored for `country`, without asking the service. */
  async cachedAlerts(country: string): Promise<JsonObject[]> {
    return ApiService._list(await this.cached(alertsKey(country)));
  }

  async verifiedReports(lang: string, country: string): Promise<JsonObject[]> {
    const uri = ApiService._uri('/public/reports', { lang, country });
    return ApiService._list(await this._getCached(`${CACHE}verified_${country}`, uri));
  }

  async countryProfile(lang: string, country: string): Promise<JsonObject | null> {
    // The code comes from the geocoder's answer: encoded, it can only ever name a profile.
    const uri = ApiService._uri(`/country-profiles/${encodeURIComponent(country).replaceAll('.', '%2E')}`, {
      lang,
    });
    const json = await this._getCached(`${CACHE}profile_${country}`, uri);
    return isObject(json) && isObject(json.data) ? json.data : null;
  }

  async emergencyContacts(country: string, lang: string): Promise<JsonObject[]> {
    const uri = ApiService._uri('/emergency-contacts', { country, lang });
    return ApiService._list(await this._getCached(`${CACHE}contacts_${country}_${lang}`, uri));
  }

  /** Every country the service has a profile of: "code" and "name", for choosing one by hand. */
  async countryProfiles(lang: string): Promise<JsonObject[]> {
    const uri = ApiService._uri('/country-profiles', { lang });
    return ApiService._list(await this._getCached(`${CACHE}profiles_${lang}`, uri));
  }

  /** The guides for `country` and those for every country, in the service's order. */
  async guides(lang: string, country: string): Promise<JsonObject[]> {
    const uri = ApiService._uri('/guides', { lang, country });
    const guides = ApiService._list(await this._getCached(`${CACHE}guides_${country}_${lang}`, uri));
    return guides.filter(
      (g) => g.country_code === undefined || g.country_code === null || g.country_code === country,
    );
  }

  async categories(lang: string): Promise<JsonObject[]> {
    return ApiService._list(
      await this._getCached(`${CACHE}categories`, ApiService._uri('/categories', { lang })),
    );
  }

  /** Category code → id; a later category with the same code wins. */
  async categoryIds(lang: string): Promise<Map<string, number>> {
    const ids = new Map<string, number>();
    for (const category of await this.categories(lang)) {
      const { code } = category;
      const id = int(category.id);
      if (code !== undefined && code !== null && id !== null) ids.set(text(code), id);
    }
    return ids;
  }

  /** The device's identifier, "mob-" and 32 hex digits, made once. */
  deviceId(): Promise<string> {
    // Overlapping first calls share one draw, so the device never gets two identifiers.
    this.pendingDeviceId ??= this.readOrCreateDeviceId().finally(() => {
      this.pendingDeviceId = null;
    });
    return this.pendingDeviceId;
  }

  private async readOrCreateDeviceId(): Promise<string> {
    const { preferences, random } = this.platform;
    const stored = await preferences.getString(DEVICE_ID);
    if (stored !== null) return stored;
    const id = `mob-${toHex(random.bytes(16))}`;
    await preferences.setString(DEVICE_ID, id);
    return id;
  }

  saveConsent(): Promise<void> {
    return this.platform.preferences.setBool(PRIVACY_CONSENT, true);
  }

  async hasConsent(): Promise<boolean> {
    return (await this.platform.preferences.getBool(PRIVACY_CONSENT)) ?? false;
  }
}
