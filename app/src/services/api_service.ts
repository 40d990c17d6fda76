import { toHex } from '../platform/hex';
import type { Platform } from '../platform/platform';
import { HttpSocketError, HttpTimeoutError } from '../platform/ports';
import { parseJson } from '../lib/records';
import type { JsonValue } from '../lib/records';
import type { Alert } from '../models/alert';
import type { Category, Contact, CountryProfile, Guide, VerifiedReport } from '../models/public_records';
import { CACHE, resources, type Resource } from './api_resources';
import { Listeners } from '../lib/listeners';

/** Past this the network counts as failed, and what the phone has stands. */
const DEADLINE_MS = 8000;
/** With nothing stored to fall back on, a slow first answer is still worth waiting for. */
const FIRST_ANSWER_LIMIT_MS = 30_000;
const CACHED_AT = 'ombrena_cached_at_';
const DEVICE_ID = 'ombrena_device_id';
const PRIVACY_CONSENT = 'ombrena_privacy_consent';

/**
 * What the app knows of a resource: `network` was received just now, `cache` is the last good copy
 * (received at `receivedAt`, when known), `none` is neither.
 */
export interface Answer<T> {
  value: T;
  source: 'network' | 'cache' | 'none';
  receivedAt: number | null;
  /** The service was asked and gave no good answer in time. */
  failed: boolean;
  /** A first answer still on its way past the deadline: its answer, or null if none comes. */
  late: Promise<Answer<T> | null> | null;
}

/** Whether a request reached the service; a time-out or a lost connection did not. */
export type NetworkOutcome = 'reached' | 'unreachable';

interface Fresh {
  value: JsonValue;
  receivedAt: number;
}

interface Stored {
  value: JsonValue | null;
  receivedAt: number | null;
}

const rawResource = (cacheKey: string, address: string): Resource<JsonValue | null> => ({
  cacheKey,
  uri: address,
  decode: (json) => json,
});

function isNetworkFailure(error: unknown): boolean {
  return error instanceof HttpTimeoutError || error instanceof HttpSocketError;
}

/** The service's public data: the last good copy at once, the network's answer when it comes. */
export class ApiService {
  private pendingDeviceId: Promise<string> | null = null;
  /** Identical GETs in flight share one request. */
  private readonly inFlight = new Map<string, Promise<Fresh | undefined>>();
  private readonly outcomeListeners = new Listeners<NetworkOutcome>((error) =>
    this.platform.log.warn('network outcome listener failed', error),
  );

  constructor(
    private readonly platform: Pick<Platform, 'http' | 'preferences' | 'random' | 'log' | 'clock'>,
  ) {}

  /** Hears whether each request reached the service, as soon as that is known. */
  onNetworkOutcome(listener: (outcome: NetworkOutcome) => void): () => void {
    return this.outcomeListeners.add(listener);
  }

  /** Fresh data when the service answers 200 with JSON in time; otherwise the cached copy, or null. */
  _getCached(cacheKey: string, address: string): Promise<JsonValue | null> {
    return this.get(rawResource(cacheKey, address));
  }

  /** The network's answer, else the last good copy: for callers that only want the data. */
  async get<T>(resource: Resource<T>): Promise<T> {
    const stored = await this.stored(resource.cacheKey);
    const fresh = await this.request(resource, stored);
    return resource.decode(fresh ? fresh.value : stored.value, this.platform.clock.now());
  }

  /** What the phone holds of `resource`, without asking the service. */
  async peek<T>(resource: Resource<T>): Promise<Answer<T>> {
    return this.storedAnswer(resource, await this.stored(resource.cacheKey), false);
  }

  /**
   * Asks the service, and says where the answer came from. Past the deadline the stored copy stands
   * and the request counts as failed; a first answer (nothing stored) may still come as `late`.
   */
  async read<T>(resource: Resource<T>): Promise<Answer<T>> {
    const stored = await this.stored(resource.cacheKey);
    const request = this.request(resource, stored);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), DEADLINE_MS);
    });
    const first = await Promise.race([request, deadline]).finally(() => clearTimeout(timer));
    if (first === 'late') {
      this.announce('unreachable');
      const late = request.then((fresh) => (fresh ? this.networkAnswer(resource, fresh) : null));
      return { ...this.storedAnswer(resource, stored, true), late };
    }
    return first ? this.networkAnswer(resource, first) : this.storedAnswer(resource, stored, true);
  }

  private networkAnswer<T>(resource: Resource<T>, fresh: Fresh): Answer<T> {
    const value = resource.decode(fresh.value, this.platform.clock.now());
    return { value, source: 'network', receivedAt: fresh.receivedAt, failed: false, late: null };
  }

  private storedAnswer<T>(resource: Resource<T>, stored: Stored, failed: boolean): Answer<T> {
    return {
      value: resource.decode(stored.value, this.platform.clock.now()),
      source: stored.value === null ? 'none' : 'cache',
      receivedAt: stored.receivedAt,
      failed,
      late: null,
    };
  }

  private request(resource: Resource<unknown>, stored: Stored): Promise<Fresh | undefined> {
    const { uri: address, cacheKey } = resource;
    let pending = this.inFlight.get(address);
    if (!pending) {
      const limit = stored.value === null ? FIRST_ANSWER_LIMIT_MS : DEADLINE_MS;
      pending = this.fetchAndStore(cacheKey, address, limit).finally(() => this.inFlight.delete(address));
      this.inFlight.set(address, pending);
    }
    return pending;
  }

  /** The decoded answer of a 200, stored as received; undefined on any failure. */
  private async fetchAndStore(cacheKey: string, address: string, timeoutMs: number) {
    let fresh: Fresh & { body: string };
    try {
      const response = await this.platform.http.send({
        method: 'GET',
        url: address,
        headers: { Accept: 'application/json' },
        timeoutMs,
      });
      // A gateway's 5xx says nothing of the service behind it: the health probe decides.
      if (response.status < 500) this.announce('reached');
      if (response.status !== 200) return undefined;
      const value = JSON.parse(response.body) as JsonValue;
      fresh = { value, body: response.body, receivedAt: this.platform.clock.now() };
    } catch (error) {
      if (isNetworkFailure(error)) this.announce('unreachable');
      return undefined;
    }
    try {
      await this.platform.preferences.setString(cacheKey, fresh.body);
      await this.platform.preferences.setInt(CACHED_AT + cacheKey.slice(CACHE.length), fresh.receivedAt);
    } catch (error) {
      // A full store must not hide fresh data: only the offline copy is older.
      this.platform.log.warn(`cache not written: ${cacheKey}`, error);
    }
    return { value: fresh.value, receivedAt: fresh.receivedAt };
  }

  private async stored(cacheKey: string): Promise<Stored> {
    const { preferences } = this.platform;
    try {
      const value = parseJson(await preferences.getString(cacheKey));
      const receivedAt =
        value === null ? null : await preferences.getInt(CACHED_AT + cacheKey.slice(CACHE.length));
      return { value, receivedAt };
    } catch {
      return { value: null, receivedAt: null };
    }
  }

  private announce(outcome: NetworkOutcome): void {
    this.outcomeListeners.notify(outcome);
  }

  alerts(lang: string, country: string): Promise<Alert[]> {
    return this.get(resources.alerts(lang, country));
  }

  endedAlerts(lang: string, country: string): Promise<Alert[]> {
    return this.get(resources.endedAlerts(lang, country));
  }

  /** The last active alerts stored for `country`, without asking the service. */
  async cachedAlerts(country: string): Promise<Alert[]> {
    return (await this.peek(resources.alerts('', country))).value;
  }

  verifiedReports(lang: string, country: string): Promise<VerifiedReport[]> {
    return this.get(resources.verifiedReports(lang, country));
  }

  countryProfile(lang: string, country: string): Promise<CountryProfile | null> {
    return this.get(resources.countryProfile(lang, country));
  }

  emergencyContacts(country: string, lang: string): Promise<Contact[]> {
    return this.get(resources.emergencyContacts(country, lang));
  }

  countryProfiles(lang: string): Promise<CountryProfile[]> {
    return this.get(resources.countryProfiles(lang));
  }

  guides(lang: string, country: string): Promise<Guide[]> {
    return this.get(resources.guides(lang, country));
  }

  categories(lang: string): Promise<Category[]> {
    return this.get(resources.categories(lang));
  }

  /** Category code → id; a later category with the same code wins. */
  async categoryIds(lang: string): Promise<Map<string, number>> {
    const ids = new Map<string, number>();
    for (const { code, id } of await this.categories(lang))
      if (code !== null && id !== null) ids.set(code, id);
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
