import { AppConfig } from '../config';
import type { LanguageCode } from '../l10n/app_translations';
import type { Platform } from '../platform/platform';
import type { GeoPosition } from '../platform/ports_location';
import { countryName } from '../l10n/country_name';
import { countryHint } from './country_hint';
import { isObject, parseJson, text, type JsonObject, type JsonValue } from '../lib/records';
import { LAST_COUNTRY_KEY } from './shared_keys';
import { Listeners } from '../lib/listeners';

export type GeoStatus = 'unknown' | 'ready' | 'serviceOff' | 'denied' | 'deniedForever';

/**
 * Where the current country comes from: the located place; the last country located or chosen;
 * the device's time zone or locale; or nothing at all (the default country, unconfirmed).
 */
export type CountrySource = 'place' | 'stored' | 'estimate' | 'default';

export interface PlaceJson {
  cc: string;
  country: string;
  city: string | null;
  region: string | null;
}

/** A reverse-geocoded place. */
export class Place {
  /** Country code, upper case; "" when the geocoder gave none. */
  readonly cc: string;
  readonly country: string;
  readonly city: string | null;
  readonly region: string | null;

  constructor({ cc, country, city, region }: PlaceJson) {
    this.cc = cc;
    this.country = country;
    this.city = city;
    this.region = region;
    Object.freeze(this);
  }

  private parts(): string[] {
    return [this.city, this.region, this.country].filter((part): part is string => !!part);
  }

  /** City, region and country, those that are known, joined with ", ". */
  get label(): string {
    return this.parts().join(', ');
  }

  /** The most precise of city, region and country that is known; "" when none is. */
  get shortLabel(): string {
    return this.parts()[0] ?? '';
  }

  toJson(): PlaceJson {
    return { cc: this.cc, country: this.country, city: this.city, region: this.region };
  }

  static fromJson(object: JsonObject): Place {
    const optional = (value: JsonValue | undefined) =>
      value === undefined || value === null ? null : text(value);
    return new Place({
      cc: text(object.cc).toUpperCase(),
      country: text(object.country),
      city: optional(object.city),
      region: optional(object.region),
    });
  }
}

export type ReverseGeocoder = (
  latitude: number,
  longitude: number,
  language: LanguageCode,
) => Promise<Place | null>;

/** What screens read; a new object after every change. */
export interface GeoSnapshot {
  readonly position: GeoPosition | null;
  readonly status: GeoStatus;
  readonly place: Place | null;
  readonly lastCountry: string | null;
  readonly language: LanguageCode;
  readonly refreshing: boolean;
  readonly currentCountry: string;
  readonly countrySource: CountrySource;
  /** The device's hint of its country; null until loaded, when it gives none, or not needed. */
  readonly estimatedCountry: string | null;
  /** The stored country and the hint have been read: until then no country is worth showing. */
  readonly loaded: boolean;
}

export interface RefreshOptions {
  highAccuracy?: boolean;
  requestPermission?: boolean;
}

const DEFAULT_COUNTRY = 'CO';
const HIGH_ACCURACY_TIMEOUT_MS = 15_000;
const LOW_ACCURACY_TIMEOUT_MS = 10_000;
const GEOCODER_TIMEOUT_MS = 8000;
const WATCH_INTERVAL_MS = 180_000;
const USER_AGENT = 'OmbrenaClimate/1.0 (alertas comunitarias)';
const CITY_MEMBERS = ['city', 'town', 'village', 'municipality', 'county'];
const COUNTRY_CODE = /^[A-Z]{2}$/;

function cellCoordinate(degrees: number): string {
  const fixed = degrees.toFixed(2);
  // Just south of the equator or west of Greenwich is the same cell as just north or east of it.
  return fixed === '-0.00' ? '0.00' : fixed;
}

/** The preferences key of the cached place of a 0.01° cell in one language. */
export function placeKey(latitude: number, longitude: number, language: LanguageCode): string {
  return `ombrena_last_place_${cellCoordinate(latitude)}_${cellCoordinate(longitude)}_${language}`;
}

/** A text member, null when absent; any other type is a malformed answer. */
function textMember(object: JsonObject, key: string): string | null {
  const value = object[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text`);
  return value;
}

/** The place of a `/reverse` answer; null without an address; throws when it is malformed. */
export function placeOfAnswer(answer: JsonValue): Place | null {
  if (!isObject(answer)) throw new TypeError('not a JSON object');
  const { address } = answer;
  if (address === undefined || address === null) return null;
  if (!isObject(address)) throw new TypeError('"address" is not an object');
  const cityKey = CITY_MEMBERS.find((key) => address[key] !== undefined && address[key] !== null);
  return new Place({
    cc: (textMember(address, 'country_code') ?? '').toUpperCase(),
    country: textMember(address, 'country') ?? '',
    city: cityKey === undefined ? null : textMember(address, cityKey),
    region: textMember(address, 'state'),
  });
}

/**
 * Where the phone is: its last position, whether location can be had, the reverse-geocoded place and
 * the country every request is made for. Announces a change of country to `onCountryChange`
 * listeners, and tells `subscribe` listeners when a refresh ends.
 */
export class GeoContext {
  private _language: LanguageCode = 'es';
  /** Turns a position into a place; replaceable. */
  reverseGeocoder: ReverseGeocoder = (latitude, longitude, language) =>
    this._nominatim(latitude, longitude, language);

  private _position: GeoPosition | null = null;
  private _status: GeoStatus = 'unknown';
  private _place: Place | null = null;
  private _lastCountry: string | null = null;
  private _estimate: string | null = null;
  private _loaded: Promise<void> | null = null;
  private _loadDone = false;
  private _refreshing = false;
  private _firstRefreshDone = false;
  private _firstRefreshWaiters: (() => void)[] = [];
  private watch: ReturnType<typeof setInterval> | null = null;
  private snapshot: GeoSnapshot;
  private readonly listeners = new Listeners(this.listenerFailed);
  private readonly countryListeners = new Listeners<Place>(this.listenerFailed);

  constructor(
    private readonly platform: Pick<Platform, 'preferences' | 'http' | 'location' | 'log' | 'deviceInfo'>,
    private readonly geocoderBaseUrl: string = AppConfig.geocoderBaseUrl,
  ) {
    this.snapshot = this.takeSnapshot();
  }

  get position(): GeoPosition | null {
    return this._position;
  }

  get status(): GeoStatus {
    return this._status;
  }

  get place(): Place | null {
    return this._place;
  }

  get lastCountry(): string | null {
    return this._lastCountry;
  }

  get refreshing(): boolean {
    return this._refreshing;
  }

  /** The language sent to the geocoder. */
  get language(): LanguageCode {
    return this._language;
  }

  set language(language: LanguageCode) {
    this._language = language;
    this.snapshot = this.takeSnapshot();
  }

  /**
   * The located place's country, else the last country located or chosen, else the device's hint,
   * else "CO". A place without a country code keeps the country it was in.
   */
  get currentCountry(): string {
    return this._place?.cc || (this._lastCountry ?? this._estimate ?? DEFAULT_COUNTRY);
  }

  get countrySource(): CountrySource {
    if (this._place?.cc) return 'place';
    if (this._lastCountry !== null) return 'stored';
    return this._estimate !== null ? 'estimate' : 'default';
  }

  get estimatedCountry(): string | null {
    return this._estimate;
  }

  /** Reads the stored country and the device's hint, once; never fails. Listeners hear of the result. */
  load(): Promise<void> {
    this._loaded ??= this.readStored().finally(() => {
      this._loadDone = true;
      this.snapshot = this.takeSnapshot();
      this.listeners.notify();
    });
    return this._loaded;
  }

  private async readStored(): Promise<void> {
    try {
      this._lastCountry ??= (await this.platform.preferences.getString(LAST_COUNTRY_KEY)) || null;
    } catch (error) {
      this.platform.log.warn('last country not read', error);
    }
    // A phone that knows its country needs no estimate (nor the table behind it).
    if (this._lastCountry !== null) return;
    try {
      this._estimate = await countryHint(this.platform.deviceInfo.regionHints());
    } catch (error) {
      this.platform.log.warn('country hint not read', error);
    }
  }

  /**
   * The country to check alerts for, or null while only the default country stands. A stored
   * country answers at once; otherwise the first refresh (if one runs) is awaited, so no alert is
   * fetched for a country the phone was never in.
   */
  async alertCountry(): Promise<string | null> {
    await this.load();
    if (this.countrySource !== 'stored' && this._refreshing && !this._firstRefreshDone) {
      await new Promise<void>((resolve) => this._firstRefreshWaiters.push(resolve));
    }
    return this.countrySource === 'default' ? null : this.currentCountry;
  }

  /**
   * The stored country as the store has it now, else the device's hint; null when neither exists.
   * What a context that does not locate (the background service) and the registration use.
   */
  async storedOrEstimatedCountry(): Promise<string | null> {
    await this.load();
    const stored = await this.platform.preferences.getString(LAST_COUNTRY_KEY).catch(() => null);
    return stored || this._estimate;
  }

  /** The user's choice of country, kept (and stored) until a located place says otherwise. */
  async chooseCountry(cc: string): Promise<void> {
    const code = cc.trim().toUpperCase();
    if (!COUNTRY_CODE.test(code)) throw new RangeError(`not a country code: ${cc}`);
    await this.load();
    const former = this.currentCountry;
    this._lastCountry = code;
    try {
      await this.platform.preferences.setString(LAST_COUNTRY_KEY, code);
    } catch (error) {
      this.platform.log.warn('chosen country not stored', error);
    }
    this.snapshot = this.takeSnapshot();
    this.listeners.notify();
    if (former !== this.currentCountry) this.countryListeners.notify(this.placeOfCountry(code));
  }

  /** A place naming only a country, in the geocoder's language. */
  private placeOfCountry(code: string): Place {
    return new Place({ cc: code, country: countryName(code, this._language), city: null, region: null });
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    return this.listeners.add(listener);
  };

  readonly getSnapshot = (): GeoSnapshot => this.snapshot;

  /** Listens for a new country; only listeners present at the change hear of it. */
  onCountryChange(listener: (place: Place) => void): () => void {
    return this.countryListeners.add(listener);
  }

  /** Never fails; a refresh asked for while one runs is dropped, whatever its options. */
  async refresh({ highAccuracy = false, requestPermission = false }: RefreshOptions = {}): Promise<void> {
    if (this._refreshing) return;
    this._refreshing = true;
    // Screens see the flag on their next render; listeners hear only of the end.
    this.snapshot = this.takeSnapshot();
    try {
      await this.locate(highAccuracy, requestPermission);
    } catch (error) {
      this.platform.log.warn('location refresh failed', error);
    } finally {
      this._refreshing = false;
      this._firstRefreshDone = true;
      this.snapshot = this.takeSnapshot();
      for (const resolve of this._firstRefreshWaiters.splice(0)) resolve();
      this.listeners.notify();
    }
  }

  startWatching(): void {
    this.stopWatching();
    this.watch = setInterval(() => void this.refresh(), WATCH_INTERVAL_MS);
  }

  stopWatching(): void {
    if (this.watch !== null) clearInterval(this.watch);
    this.watch = null;
  }

  private async locate(highAccuracy: boolean, requestPermission: boolean): Promise<void> {
    const { preferences, location } = this.platform;
    await this.load();
    // The store may have failed at the load; a refresh then ends here with nothing changed.
    this._lastCountry ??= (await preferences.getString(LAST_COUNTRY_KEY)) || null;
    if (!(await location.isServiceEnabled())) {
      this._status = 'serviceOff';
      return;
    }
    let permission = await location.checkPermission();
    if (requestPermission && (permission === 'denied' || permission === 'prompt')) {
      permission = await location.requestPermission();
    }
    if (permission !== 'granted') {
      this._status = permission === 'deniedForever' ? 'deniedForever' : 'denied';
      return;
    }
    const request = highAccuracy
      ? { highAccuracy: true, timeoutMs: HIGH_ACCURACY_TIMEOUT_MS }
      : { highAccuracy: false, timeoutMs: LOW_ACCURACY_TIMEOUT_MS };
    const position = await location
      .currentPosition(request)
      .catch(() => location.lastKnownPosition())
      .catch(() => null);
    if (!position) {
      this._status = 'unknown';
      return;
    }
    this._position = position;
    this._status = 'ready';
    const place = await this._placeFor(position);
    if (place) await this._applyPlace(place);
  }

  async _placeFor(position: GeoPosition): Promise<Place | null> {
    const { preferences } = this.platform;
    const { latitude, longitude } = position;
    const language = this._language;
    const key = placeKey(latitude, longitude, language);
    const cached = parseJson(await preferences.getString(key));
    if (isObject(cached)) return Place.fromJson(cached);
    const place = await this.reverseGeocoder(latitude, longitude, language);
    if (place && place.cc !== '') await preferences.setString(key, JSON.stringify(place.toJson()));
    return place;
  }

  async _nominatim(latitude: number, longitude: number, language: LanguageCode): Promise<Place | null> {
    const query = new URLSearchParams([
      ['format', 'jsonv2'],
      ['lat', String(latitude)],
      ['lon', String(longitude)],
      ['zoom', '10'],
      ['addressdetails', '1'],
      ['accept-language', language],
    ]);
    try {
      const response = await this.platform.http.send({
        method: 'GET',
        url: `${this.geocoderBaseUrl}/reverse?${query}`,
        // Browsers drop the User-Agent; the app sends it where it can.
        headers: { Accept: 'application/json', 'User-Agent': USER_AGENT },
        timeoutMs: GEOCODER_TIMEOUT_MS,
      });
      if (response.status !== 200) return null;
      return placeOfAnswer(JSON.parse(response.body) as JsonValue);
    } catch {
      return null;
    }
  }

  async _applyPlace(place: Place): Promise<void> {
    const former = this._lastCountry;
    this._place = place;
    if (place.cc === '') return;
    this._lastCountry = place.cc;
    await this.platform.preferences.setString(LAST_COUNTRY_KEY, place.cc);
    if (former !== null && former !== place.cc) this.countryListeners.notify(place);
  }

  private takeSnapshot(): GeoSnapshot {
    return Object.freeze({
      position: this._position,
      status: this._status,
      place: this._place,
      lastCountry: this._lastCountry,
      language: this._language,
      refreshing: this._refreshing,
      currentCountry: this.currentCountry,
      countrySource: this.countrySource,
      estimatedCountry: this._estimate,
      loaded: this._loadDone,
    });
  }

  private get listenerFailed() {
    return (error: unknown) => this.platform.log.warn('location listener failed', error);
  }
}
