/*
 * Exercises the location context against an in-memory platform, with fake timers standing in for
 * the clock. Before each test a fresh platform, two canned geocoder answers and a loaded context
 * are put into shared variables, and listeners record notifications and announced countries there.
 * A test then alters the platform's permission, position, delay, store or routes, runs a refresh,
 * and reads the context, the recorded requests and the store. Because time stands still until a
 * test advances it, a delayed refresh must be started first, then the timers run, and only then
 * its promise awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BOGOTA,
  createMemoryPlatform,
  MemoryPreferencesStore,
  type MemoryPlatform,
} from '../platform/memory';
import type { GeoPosition, LocationPermission } from '../platform/ports_location';
import { GeoContext, Place, placeKey, type RefreshOptions } from './geo_context';
import { LAST_COUNTRY_KEY } from './shared_keys';

const GEOCODER = 'https://geo.test';
const LIMA: GeoPosition = { latitude: -12.0464, longitude: -77.0428, accuracy: 20, timestamp: 0 };
const reply = (address: object) => ({ body: JSON.stringify({ place_id: 1, address }) });
const BOGOTA_ADDRESS = { city: 'Bogotá', state: 'Bogotá', country: 'Colombia', country_code: 'co' };

let mem: MemoryPlatform;
let geo: GeoContext;
let notified: number;
let announced: Place[];

/**
 * Tests count on a later route winning over an earlier one that also matches: the Lima route
 * overrides the general one for latitudes starting with -12, and a test can replace an answer by
 * calling `on` again after this. Passing an existing store imitates a restart of the app over the
 * same saved data.
 */
async function start(store = new MemoryPreferencesStore()): Promise<void> {
  mem = createMemoryPlatform({ store });
  mem.http.on('GET', `${GEOCODER}/reverse`, reply(BOGOTA_ADDRESS));
  mem.http.on(
    'GET',
    (url) => url.includes('lat=-12'),
    reply({ city: 'Lima', country: 'Perú', country_code: 'pe' }),
  );
  geo = new GeoContext(mem.platform, GEOCODER);
  geo.subscribe(() => notified++);
  // The stored country and the device's hint are read before any refresh.
  if (!mem.store.unavailable) await geo.load();
  // Loading notifies subscribers too, so the count is zeroed afterwards; what a test sees comes
  // from its own calls.
  notified = 0;
  announced = [];
  geo.onCountryChange((place) => announced.push(place));
}

/**
 * Awaiting the refresh directly would hang when the position is delayed, since the delay elapses
 * only as the fake timers run.
 */
async function refresh(options?: RefreshOptions): Promise<void> {
  const done = geo.refresh(options);
  await vi.runAllTimersAsync();
  await done;
}

beforeEach(async () => {
  vi.useFakeTimers();
  await start();
});

afterEach(() => {
  // The interval was made by the fake timers, so it has to be cleared before the real ones return.
  geo.stopWatching();
  vi.useRealTimers();
});

describe('refresh outcome', () => {
  it('keeps position and place when the service is off, and still notifies', async () => {
    await refresh();
    const { position, place } = geo;
    expect(geo.status).toBe('ready');
    mem.location.serviceEnabled = false;
    // A position that differs from the first one would show up below if the refresh read it in
    // spite of the service being off.
    mem.location.current = LIMA;
    await refresh();
    expect(geo.status).toBe('serviceOff');
    expect(geo.position).toBe(position);
    expect(geo.place).toBe(place);
    expect(notified).toBe(2);
  });

  // Columns are the permission held, the answer to a prompt, whether the refresh may prompt, the
  // resulting status and the number of prompts. An unasked "prompt" is reported as "denied", and
  // "deniedForever" is not prompted for even when asking is allowed.
  it.each<[LocationPermission, LocationPermission, boolean, string, number]>([
    ['denied', 'granted', false, 'denied', 0],
    ['prompt', 'granted', false, 'denied', 0],
    ['deniedForever', 'granted', true, 'deniedForever', 0],
    ['prompt', 'granted', true, 'ready', 1],
    ['denied', 'denied', true, 'denied', 1],
    ['denied', 'deniedForever', true, 'deniedForever', 1],
  ])(
    'permission %s (answer %s, request %s) → %s after %i prompts',
    async (permission, answer, ask, status, prompts) => {
      mem.location.permission = permission;
      mem.location.requestAnswer = answer;
      await refresh({ requestPermission: ask });
      expect(geo.status).toBe(status);
      expect(mem.location.permissionRequests).toBe(prompts);
      expect(mem.location.positionRequests).toHaveLength(status === 'ready' ? 1 : 0);
    },
  );

  it('drops a refresh asked for while one runs, and notifies once at the end', async () => {
    mem.location.delayMs = 5000;
    const before = geo.getSnapshot();
    const first = geo.refresh();
    // The flag is set before the refresh first awaits anything, so it can be read right after the
    // call.
    expect(geo.getSnapshot().refreshing).toBe(true);
    // Returns at once without timers running, and its options are lost: the single position
    // request recorded below has low accuracy and there was no second one.
    await geo.refresh({ highAccuracy: true, requestPermission: true });
    expect(notified).toBe(0);
    await vi.runAllTimersAsync();
    await first;
    expect(mem.location.positionRequests).toEqual([{ highAccuracy: false, timeoutMs: 10_000 }]);
    expect(notified).toBe(1);
    const after = geo.getSnapshot();
    expect(after).not.toBe(before);
    expect(after).toMatchObject({ refreshing: false, status: 'ready', currentCountry: 'CO' });
    expect(Object.isFrozen(after)).toBe(true);
  });

  it('falls back to the last known position when the fix times out after 10 s', async () => {
    mem.location.delayMs = 60_000;
    mem.location.lastKnown = LIMA;
    const done = geo.refresh();
    // The fix would take 60 s, so the 10 s limit ends it first: still running at 9 999 ms, and one
    // millisecond later the last known position takes its place and is geocoded as usual.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(geo.refreshing).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(geo.status).toBe('ready');
    expect(geo.position).toBe(LIMA);
    expect(geo.place?.cc).toBe('PE');
  });

  it('asks for 15 s of high accuracy, and is unknown with no position at all', async () => {
    mem.location.current = new Error('no fix');
    await refresh({ highAccuracy: true });
    expect(mem.location.positionRequests).toEqual([{ highAccuracy: true, timeoutMs: 15_000 }]);
    expect(geo.status).toBe('unknown');
    expect(geo.position).toBeNull();
  });

  it('ends with nothing changed when the preferences store fails', async () => {
    // The load in `start` has already finished with no country found, so the refresh reads the
    // store again; that read fails, is caught and logged, and listeners are still told of the end.
    mem.store.unavailable = true;
    await expect(refresh()).resolves.toBeUndefined();
    expect(geo).toMatchObject({ status: 'unknown', refreshing: false, place: null });
    expect(notified).toBe(1);
  });
});

describe('places', () => {
  it('answers a second position of the same cell from the cache, per language', async () => {
    await refresh();
    // 4.711 + 0.0027 = 4.7137, which still rounds to 4.71, so the key is unchanged and no second
    // request is made. Changing the language below changes the key's suffix, hence a new request.
    mem.location.current = { ...BOGOTA, latitude: BOGOTA.latitude + 0.0027 };
    await refresh();
    expect(mem.http.requests).toHaveLength(1);
    expect(JSON.parse(mem.store.values.get('ombrena_last_place_4.71_-74.07_es') as string)).toEqual({
      cc: 'CO',
      country: 'Colombia',
      city: 'Bogotá',
      region: 'Bogotá',
    });
    geo.language = 'en';
    await refresh();
    expect(mem.http.requests).toHaveLength(2);
    expect(mem.http.requests[1].url).toContain('accept-language=en');
  });

  it('ignores a cache entry that is not JSON', async () => {
    mem.store.values.set(placeKey(BOGOTA.latitude, BOGOTA.longitude, 'es'), '{broken');
    await refresh();
    expect(mem.http.requests).toHaveLength(1);
    expect(geo.place?.city).toBe('Bogotá');
  });

  it('keys a cell by two decimals, one cell either side of zero', () => {
    expect(placeKey(4.711, -74.0721, 'es')).toBe('ombrena_last_place_4.71_-74.07_es');
    // `(-0.004).toFixed(2)` gives "-0.00"; without folding it into "0.00", one place at the
    // equator would have two keys.
    expect(placeKey(-0.004, 0.001, 'ar')).toBe('ombrena_last_place_0.00_0.00_ar');
    expect(placeKey(0.004, -0.001, 'ar')).toBe('ombrena_last_place_0.00_0.00_ar');
  });

  it('sends the reverse request exactly', async () => {
    await refresh();
    expect(mem.http.requests).toEqual([
      {
        method: 'GET',
        url: `${GEOCODER}/reverse?format=jsonv2&lat=4.711&lon=-74.0721&zoom=10&addressdetails=1&accept-language=es`,
        headers: { Accept: 'application/json', 'User-Agent': 'OmbrenaClimate/1.0 (alertas comunitarias)' },
        timeoutMs: 8000,
      },
    ]);
  });

  it('applies a place without a country code but neither caches nor announces it', async () => {
    // A stored country is needed to show that it survives: a place with an empty code is applied,
    // but returns before the last country is written or compared.
    await start(new MemoryPreferencesStore({ [LAST_COUNTRY_KEY]: 'CO' }));
    mem.http.on('GET', `${GEOCODER}/reverse`, reply({ village: 'Alta mar', country: '' }));
    await refresh();
    expect(geo.place?.shortLabel).toBe('Alta mar');
    expect(geo.lastCountry).toBe('CO');
    expect(mem.store.values.get(LAST_COUNTRY_KEY)).toBe('CO');
    expect([...mem.store.values.keys()].some((key) => key.startsWith('ombrena_last_place_'))).toBe(false);
    expect(announced).toEqual([]);
    // Alerts stay those of the country the phone was last known in.
    expect(geo.currentCountry).toBe('CO');
  });

  it('announces a change of country once, never the first country learnt', async () => {
    // "CO" stands here with nothing stored or located. The last country is still null, so locating
    // Colombia counts as learning it, not as a change.
    expect(geo.currentCountry).toBe('CO');
    await refresh();
    expect(geo.lastCountry).toBe('CO');
    expect(announced).toEqual([]);

    // A later run, over the same store.
    await start(mem.store);
    mem.location.current = LIMA;
    await refresh();
    // By now the last country is already PE, so the same place brings no second announcement.
    await refresh();
    expect(announced.map((place) => place.label)).toEqual(['Lima, Perú']);
    expect(mem.store.values.get(LAST_COUNTRY_KEY)).toBe('PE');
    expect(geo.currentCountry).toBe('PE');
  });
});

describe('Place', () => {
  // Empty strings count as unknown just like null, so they leave no stray separator in the label.
  it.each([
    [{ city: 'Bogotá', region: null, country: 'Colombia' }, 'Bogotá, Colombia', 'Bogotá'],
    [{ city: null, region: 'Cundinamarca', country: 'Colombia' }, 'Cundinamarca, Colombia', 'Cundinamarca'],
    [{ city: '', region: '', country: 'Colombia' }, 'Colombia', 'Colombia'],
    [{ city: null, region: null, country: '' }, '', ''],
  ])('%o → "%s" / "%s"', (fields, label, shortLabel) => {
    const place = new Place({ cc: 'CO', ...fields });
    expect([place.label, place.shortLabel]).toEqual([label, shortLabel]);
  });

  it('reads its JSON leniently', () => {
    expect(Place.fromJson({ cc: 'co', city: 'Cali' }).toJson()).toEqual({
      cc: 'CO',
      country: '',
      city: 'Cali',
      region: null,
    });
  });
});

describe('geocoder failures', () => {
  // Each answer must end as null, not as a rejection. A 201 is refused even with a good body, and
  // a city of 7 spoils the whole answer instead of making the search go on to "town".
  it.each([
    ['a status other than 200', { status: 201, body: JSON.stringify({ address: BOGOTA_ADDRESS }) }],
    ['a body that is not JSON', { body: '<html>' }],
    ['a body that is not an object', { body: '[]' }],
    ['no address', { body: '{"error":"Unable to geocode"}' }],
    ['an address that is not an object', { body: '{"address":"Bogotá"}' }],
    ['a city that is not a text', reply({ ...BOGOTA_ADDRESS, city: 7 })],
    ['a country code that is not a text', reply({ ...BOGOTA_ADDRESS, country_code: ['co'] })],
    ['no connection', { error: new Error('offline') }],
  ])('%s yields no place', async (_case, answer) => {
    mem.http.on('GET', `${GEOCODER}/reverse`, answer);
    await expect(geo._nominatim(4.711, -74.0721, 'es')).resolves.toBeNull();
  });

  it('leaves the place unknown and uncached', async () => {
    mem.http.on('GET', `${GEOCODER}/reverse`, { status: 503 });
    await refresh();
    // The status is set once a position is had, before geocoding, so a failed geocoder leaves it
    // "ready".
    expect(geo).toMatchObject({ status: 'ready', place: null, lastCountry: null, currentCountry: 'CO' });
    expect(mem.store.values.size).toBe(0);
  });
});

describe('watch', () => {
  it('refreshes every 180 s from the start call until stopped', async () => {
    geo.startWatching();
    // The second call clears the first interval before setting its own. Time is advanced by fixed
    // amounts here because a repeating interval would never let "run all timers" finish.
    geo.startWatching();
    await vi.advanceTimersByTimeAsync(179_999);
    expect(mem.location.positionRequests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(mem.location.positionRequests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(180_000);
    expect(mem.location.positionRequests).toHaveLength(2);
    geo.stopWatching();
    await vi.advanceTimersByTimeAsync(540_000);
    expect(mem.location.positionRequests).toHaveLength(2);
  });
});

describe('the country without a position', () => {
  // Each row removes the source that won before it: a stored PE beats the Dakar time zone, the
  // time zone beats the locale es-CO, and "fr" has no region to go by.
  it.each<[string, string | null, string | null, string[], string, string]>([
    ['the stored country', 'PE', 'Africa/Dakar', [], 'stored', 'PE'],
    ["the time zone's country", null, 'Africa/Dakar', ['es-CO'], 'estimate', 'SN'],
    ["the locale's region", null, null, ['ar-MA'], 'estimate', 'MA'],
    ['the unconfirmed default', null, null, ['fr'], 'default', 'CO'],
  ])('is %s', async (_name, stored, timeZone, locales, source, country) => {
    mem = createMemoryPlatform({
      store: new MemoryPreferencesStore(stored ? { [LAST_COUNTRY_KEY]: stored } : {}),
    });
    // Hints are read once, during the load, so they must be set before it; that is why the context
    // is built by hand here instead of through `start`.
    mem.deviceInfo.hints = { timeZone, locales };
    geo = new GeoContext(mem.platform, GEOCODER);
    await geo.load();
    expect(geo.getSnapshot()).toMatchObject({ countrySource: source, currentCountry: country });
    // The default still fills `currentCountry`, but alerts get null because nothing confirms it.
    expect(await geo.alertCountry()).toBe(source === 'default' ? null : country);
    // An estimate is never stored as the phone's country.
    expect(mem.store.values.get(LAST_COUNTRY_KEY) ?? null).toBe(stored);
  });

  it('waits for the first refresh before naming an unconfirmed country for alerts', async () => {
    mem.deviceInfo.hints = { timeZone: 'Africa/Dakar', locales: [] };
    mem.location.delayMs = 3_000;
    const refreshing = geo.refresh();
    // Undefined means the promise has not settled, which keeps waiting apart from an answer of
    // null.
    let country: string | null | undefined;
    void geo.alertCountry().then((cc) => (country = cc));
    await vi.advanceTimersByTimeAsync(2_999);
    expect(country).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await refreshing;
    expect(country).toBe('CO'); // the located place, not the estimate
  });

  it('keeps a chosen country until a located place says otherwise', async () => {
    mem.location.permission = 'denied';
    await refresh();
    await geo.chooseCountry('sn');
    expect(geo.getSnapshot()).toMatchObject({ countrySource: 'stored', currentCountry: 'SN' });
    expect(mem.store.values.get(LAST_COUNTRY_KEY)).toBe('SN');
    // A choice is compared with the country in force, here the fallback CO, so even a first choice
    // is announced, unlike a first located country.
    expect(announced.map((place) => place.cc)).toEqual(['SN']);
    await refresh();
    expect(geo.currentCountry).toBe('SN');

    mem.location.permission = 'granted';
    await refresh();
    expect(geo.getSnapshot()).toMatchObject({ countrySource: 'place', currentCountry: 'CO' });
    expect(mem.store.values.get(LAST_COUNTRY_KEY)).toBe('CO');
    // The code is trimmed and upper-cased, then must be exactly two letters; "SENEGAL" is rejected
    // before any state changes.
    await expect(geo.chooseCountry('Senegal')).rejects.toThrow(RangeError);
  });
});
