/*
 * Runs the service's cached GETs against an in-memory platform and checks which copy answers: the
 * network's or the one kept in preferences. Most tests take their own platform and service from
 * `setup`, script replies on its HTTP client, make a call, then look at the recorded requests, the
 * stored values or the log. The groups that involve deadlines fake the clock, so a slow reply
 * arrives only when the test moves time on. The remaining groups pin the addresses, cache keys and
 * decoding of the resources, and the device id and consent that live in the same store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../config';
import { createMemoryPlatform } from '../platform/memory';
import { HttpSocketError } from '../platform/ports';
import { AlertWatcher } from './alert_watcher';
import { resources } from './api_resources';
import { ApiService } from './api_service';
import { DeviceFeedback } from './device_feedback';
import { GeoContext } from './geo_context';
import type { JsonObject, JsonValue } from '../lib/records';
import { list, uri } from './api_resources';

const base = AppConfig.apiBaseUrl;

/**
 * The service is built on the very platform whose parts are returned, so a reply scripted on
 * `http` or a value put in `store` is what `api` sees. A new platform per call keeps stored copies
 * from leaking between tests.
 */
function setup() {
  const memory = createMemoryPlatform();
  return { ...memory, api: new ApiService(memory.platform) };
}

describe('ApiService._getCached', () => {
  const key = 'ombrena_cache_alerts_CO';
  // Hides the imported `uri` function within this block: here it is a plain address without a
  // query. `_getCached` takes key and address separately and builds neither.
  const uri = `${base}/alerts`;
  const cached = '{"data":[{"id":1}]}';

  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('stores the body exactly as received, and when, and sends only Accept', async () => {
    const { api, http, store, platform } = setup();
    const body = '[ {"id": 7} ,\n 8 ]';
    http.on('GET', uri, { body });
    // The number 8 survives because `_getCached` decodes with the identity function; `list` would
    // have dropped it, and would have read a top-level array as empty.
    await expect(api._getCached(key, uri)).resolves.toEqual([{ id: 7 }, 8]);
    expect(store.values.get(key)).toBe(body);
    // The time's key is the cache key with its prefix exchanged: "alerts_CO" is cut out of
    // "ombrena_cache_alerts_CO" and put behind "ombrena_cached_at_". A cache key without that
    // prefix would be cut in the wrong place.
    expect(store.values.get('ombrena_cached_at_alerts_CO')).toBe(platform.clock.now());
    // Nothing stored to fall back on: a slow first answer is waited for.
    expect(http.requests[0]).toMatchObject({
      method: 'GET',
      headers: { Accept: 'application/json' },
      timeoutMs: 30_000,
    });
  });

  // Each row ends in `fetchAndStore` returning undefined before anything is written. The 500 and
  // the 201 carry valid JSON on purpose: only a status of exactly 200 may replace the kept copy,
  // however good the body looks. The HTML body passes the status check and fails in `JSON.parse`.
  it.each([
    ['a server error', { status: 500, body: '{"data":[]}' }],
    ['a 201', { status: 201, body: '{"data":[]}' }],
    ['a body that is not JSON', { body: '<html>oops</html>' }],
    ['no connection', { error: new HttpSocketError('Network is unreachable') }],
    ['another error', { error: new Error('TLS handshake') }],
  ])('falls back to the cache on %s and keeps the entry', async (_, reply) => {
    const { api, http, store } = setup();
    store.values.set(key, cached);
    http.on('GET', uri, reply);
    await expect(api._getCached(key, uri)).resolves.toEqual({ data: [{ id: 1 }] });
    expect(store.values.get(key)).toBe(cached);
  });

  it('gives up after 8 seconds and answers from the cache', async () => {
    const { api, http, store } = setup();
    store.values.set(key, cached);
    // With a copy stored, the request is sent with a limit of 8000 ms rather than 30,000, so a
    // reply due after 20 s is abandoned. `get` has no timer of its own; it relies on the HTTP
    // client to honour `timeoutMs`.
    http.on('GET', uri, { body: '{"data":[]}', delayMs: 20_000 });
    let result: unknown = 'pending';
    // Not awaited here: the clock stands still until the test moves it, so awaiting would hang.
    // `result` shows the state one millisecond before the limit and exactly at it.
    void api._getCached(key, uri).then((value) => (result = value));
    await vi.advanceTimersByTimeAsync(7999);
    expect(result).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ data: [{ id: 1 }] });
  });

  it('answers nothing when a failure finds no cache entry', async () => {
    const { api, store } = setup();
    await expect(api._getCached(key, uri)).resolves.toBeNull();
    // The null answer must not be written as an entry, or a later call would find a key with
    // nothing useful behind it.
    expect(store.values.has(key)).toBe(false);
  });

  it('answers the fresh data when the cache write fails, and logs the failure', async () => {
    const { api, http, preferences, store, log } = setup();
    store.values.set(key, cached);
    http.on('GET', uri, { body: '{"data":[{"id":2}]}' });
    // The body is parsed before it is written, so a failed write costs only the offline copy. The
    // write of the time comes after it in the same try block and is skipped too, so the older body
    // keeps its own older time.
    vi.spyOn(preferences, 'setString').mockRejectedValueOnce(new Error('quota'));
    await expect(api._getCached(key, uri)).resolves.toEqual({ data: [{ id: 2 }] });
    expect(log.entries.map((e) => e.message)).toEqual([`cache not written: ${key}`]);
  });
});

describe('a poll answered 304', () => {
  it('keeps the cached alerts, and the alert watcher posts nothing new', async () => {
    const { api, http, store, platform, notifications } = setup();
    // The watcher gets this same `api`, so its polls fill the store inspected below. Location and
    // device registration are cut off from the real network by the test address and the empty
    // `ping`.
    const notifier = new AlertWatcher(platform, {
      api,
      feedback: new DeviceFeedback(platform),
      geo: new GeoContext(platform, 'https://geo.test'),
      deviceRegistry: { ping: async () => {} },
    });
    await notifier.init();
    const body = '{"data":[{"id":7,"title":"Creciente del río","severity":"watch"}]}';
    // A WebView's cache turns the 304 into a 200 with the kept body; a client without one sees the 304.
    http.on('GET', `${base}/alerts`, { body, headers: { etag: 'W/"a"' } }, { status: 304 });
    await notifier._run('CO');
    expect(notifications.system.posts.map((p) => p.id)).toEqual([7]);
    await notifier._run('CO');
    // Counts only the active-alerts requests, since the ended ones go to the same path. Two of
    // them prove that the second run did ask the service and was not answered from the store
    // alone.
    expect(http.requests.filter((r) => r.url.includes('status=active'))).toHaveLength(2);
    // A 304 counts as having reached the service, being below 500, but it is not a 200, so nothing
    // is parsed or written and `get` decodes the stored body.
    expect(store.values.get('ombrena_cache_alerts_CO')).toBe(body);
    await expect(api.alerts('es', 'CO')).resolves.toMatchObject([
      { id: 7, title: 'Creciente del río', severity: 'watch' },
    ]);
    expect(notifications.system.posts.map((p) => p.id)).toEqual([7]);
  });
});

describe('list', () => {
  // The nested `[1]` in the first row is dropped along with the number, null and string, so an
  // array does not pass as an object. The other rows have no "data" array at all and must give an
  // empty list, not an error.
  it.each<[JsonValue, JsonObject[]]>([
    [{ data: [{ a: 1 }, 5, null, 'x', [1], { b: 2 }] }, [{ a: 1 }, { b: 2 }]],
    [[{ a: 1 }], []],
    [{ items: [{ a: 1 }] }, []],
    [{ data: { a: 1 } }, []],
    [null, []],
    ['data', []],
  ])('%j → %j', (json, expected) => {
    expect(list(json)).toEqual(expected);
  });
});

describe('uri', () => {
  it('appends the path unchanged and encodes the query in order', () => {
    expect(uri('/alerts', { lang: 'zh', country: 'CO', status: 'active' })).toBe(
      `${base}/alerts?lang=zh&country=CO&status=active`,
    );
    // Spaces become %20, not a plus sign, and "é" becomes its two UTF-8 bytes. Encoding "&" and
    // "=" keeps a value from being read as a further parameter.
    expect(uri('/x', { q: 'a b&c=d/é' })).toBe(`${base}/x?q=a%20b%26c%3Dd%2F%C3%A9`);
    expect(uri('/categories')).toBe(`${base}/categories`);
  });
});

describe('ApiService record operations', () => {
  it('asks each endpoint with its query and caches under its key', async () => {
    const { api, http, store } = setup();
    // One reply on the bare base address serves all the endpoints below, so the requests and keys
    // differ only by what each method builds.
    http.on('GET', base, { body: '{"data":[{"id":1}]}' });
    await api.alerts('fr', 'PE');
    await api.verifiedReports('fr', 'PE');
    await api.emergencyContacts('PE', 'fr');
    await api.countryProfiles('fr');
    await api.guides('fr', 'PE');
    await api.categories('fr');
    expect(http.requests.map((r) => r.url.slice(base.length))).toEqual([
      '/alerts?lang=fr&country=PE&status=active',
      '/public/reports?lang=fr&country=PE',
      '/emergency-contacts?country=PE&lang=fr',
      '/country-profiles?lang=fr',
      '/guides?lang=fr&country=PE',
      '/categories?lang=fr',
    ]);
    // The prefix leaves out the "ombrena_cached_at_" entries, which part from it at the "d". The
    // keys also show what shares a copy: alerts and reports are kept per country whatever the
    // language, contacts and guides per country and language, and categories once for all.
    expect([...store.values.keys()].filter((k) => k.startsWith('ombrena_cache_'))).toEqual([
      'ombrena_cache_alerts_PE',
      'ombrena_cache_verified_PE',
      'ombrena_cache_contacts_PE_fr',
      'ombrena_cache_profiles_fr',
      'ombrena_cache_guides_PE_fr',
      'ombrena_cache_categories',
    ]);
  });

  it('lists a top-level array as empty but caches it', async () => {
    const { api, http, store } = setup();
    http.on('GET', base, { body: '[{"id":1}]' });
    // Only the status and valid JSON decide whether a body is stored; its shape is judged later,
    // at each decoding. So an answer can be kept and still read as an empty list.
    await expect(api.alerts('es', 'CO')).resolves.toEqual([]);
    expect(store.values.get('ombrena_cache_alerts_CO')).toBe('[{"id":1}]');
  });

  // The profile must be an object under "data"; an array there, a bare record or a string gives
  // null. Within a profile, missing fields get defaults instead of making the whole record null.
  it.each([
    ['{"data":{"name":"Perú"}}', { code: '', name: 'Perú', emergency_numbers: [], map: null }],
    ['{"data":[{"name":"Perú"}]}', null],
    ['{"name":"Perú"}', null],
    ['"Perú"', null],
  ])('countryProfile of %s', async (body, expected) => {
    const { api, http } = setup();
    http.on('GET', `${base}/country-profiles/PE?lang=es`, { body });
    await expect(api.countryProfile('es', 'PE')).resolves.toEqual(expected);
  });

  it('cannot be steered to another path by a country code', async () => {
    const { api, http } = setup();
    http.on('GET', base, { body: '{}' });
    await api.countryProfile('es', '../devices');
    await api.countryProfile('es', '..');
    expect(http.requests.map((r) => r.url)).toEqual([
      `${base}/country-profiles/%2E%2E%2Fdevices?lang=es`,
      `${base}/country-profiles/%2E%2E?lang=es`,
    ]);
  });

  it('keeps the guides of the country and of every country, in order', async () => {
    const { api, http } = setup();
    const guides = [
      { title: 'a', country_code: 'CO' },
      { title: 'b', country_code: null },
      { title: 'c', country_code: 'PE' },
      { title: 'd' },
      { title: 'e', country_code: 'co' },
    ];
    http.on('GET', base, { body: JSON.stringify({ data: guides }) });
    const titles = (await api.guides('fr', 'CO')).map((g) => g.title);
    // "d" has no country code and is read as null, so it counts as a guide for every country. "e"
    // is left out because the comparison is exact: "co" is not "CO".
    expect(titles).toEqual(['a', 'b', 'd']);
  });

  it('maps category codes to integer ids', async () => {
    const { api, http } = setup();
    const categories = [
      { code: 'flood', id: 3.0 },
      { code: 'storm', id: 4.7 },
      { code: 'drought', id: null },
      { id: 9 },
      { code: 'heatwave', id: 5 },
      { code: 'heatwave', id: 6 },
    ];
    http.on('GET', base, { body: JSON.stringify({ data: categories }) });
    const ids = await api.categoryIds('es');
    // 4.7 is cut to 4, not rounded to 5. The entries with a null id or no code are skipped, and
    // the second "heatwave" overwrites the first, so 6 stands.
    expect(Object.fromEntries(ids)).toEqual({ flood: 3, storm: 4, heatwave: 6 });
  });
});

describe('ApiService device id and consent', () => {
  it('makes the device id once, from 16 random bytes padded to two digits', async () => {
    const { api, random, store } = setup();
    // Low bytes such as 0, 1 and 15 must each give two digits ("00", "01", "0f"); without the
    // padding the id would be shorter than 32 digits and differ in length from device to device.
    random.queue(Uint8Array.from([0, 1, 2, 15, 16, 255, 0, 0, 10, 11, 12, 13, 14, 0xab, 0xcd, 0xef]));
    const id = await api.deviceId();
    expect(id).toBe('mob-0001020f10ff00000a0b0c0d0eabcdef');
    expect(id).toMatch(/^mob-[0-9a-f]{32}$/);
    await expect(api.deviceId()).resolves.toBe(id);
    expect(store.values.get('ombrena_device_id')).toBe(id);
  });

  it('gives overlapping first calls the same id', async () => {
    const { api } = setup();
    // Neither call has stored an id when the other begins. Without the shared pending promise both
    // would find nothing and draw their own. The third call comes after that promise is cleared
    // and has to read the store.
    const [a, b] = await Promise.all([api.deviceId(), api.deviceId()]);
    expect(a).toBe(b);
    await expect(api.deviceId()).resolves.toBe(a);
  });

  it('keeps the id made by the other context', async () => {
    const first = setup();
    const id = await first.api.deviceId();
    // The other seed means that an equal id comes from the shared store and not from an equal
    // random draw.
    const other = createMemoryPlatform({ store: first.store, seed: 99 });
    await expect(new ApiService(other.platform).deviceId()).resolves.toBe(id);
  });

  it('has no consent until it is saved', async () => {
    const { api, store } = setup();
    await expect(api.hasConsent()).resolves.toBe(false);
    await api.saveConsent();
    await expect(api.hasConsent()).resolves.toBe(true);
    expect(store.values.get('ombrena_privacy_consent')).toBe(true);
  });
});

describe('ApiService.read and peek', () => {
  const resource = resources.alerts('es', 'CO');
  const kept = '{"data":[{"id":1}]}';

  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shares one request among identical GETs in flight, and asks again afterwards', async () => {
    const { api, http } = setup();
    http.on('GET', resource.uri, { body: '{"data":[{"id":2}]}', delayMs: 300 });
    // `read` and `alerts` meet in `request`, where the address is the key of the calls in flight.
    // Each still decodes the shared answer for itself. The entry goes once the request settles,
    // which is why the later call makes a second one.
    const answers = Promise.all([api.read(resource), api.alerts('es', 'CO'), api.read(resource)]);
    await vi.advanceTimersByTimeAsync(1000);
    const [first, plain, third] = await answers;
    expect(http.requests).toHaveLength(1);
    expect(first.value).toMatchObject([{ id: 2 }]);
    expect(plain).toMatchObject([{ id: 2 }]);
    expect(third.source).toBe('network');
    const again = api.alerts('es', 'CO');
    await vi.advanceTimersByTimeAsync(1000);
    await again;
    expect(http.requests).toHaveLength(2);
  });

  // In the last row the service's empty list must win over the kept alert: an empty answer is
  // still an answer, and falling back here would show alerts that have ended.
  it.each([
    ['nothing kept, no answer', null, { error: new HttpSocketError('') }, { source: 'none', failed: true }],
    ['kept, a 503', kept, { status: 503 }, { source: 'cache', failed: true, value: [{ id: 1 }] }],
    ['kept, an answer', kept, { body: '{"data":[]}' }, { source: 'network', failed: false, value: [] }],
  ] as const)('says where the answer came from: %s', async (_, stored, reply, expected) => {
    const { api, http, store } = setup();
    if (stored) store.values.set(resource.cacheKey, stored);
    http.on('GET', resource.uri, reply);
    await expect(api.read(resource)).resolves.toMatchObject(expected);
  });

  it('shows what is kept at once, with when it was received', async () => {
    const { api, http, store } = setup();
    store.values.set(resource.cacheKey, kept);
    store.values.set('ombrena_cached_at_alerts_CO', 1234);
    // Were `peek` to ask the service, this reply would be a minute away on a clock that nobody
    // moves.
    http.on('GET', resource.uri, { delayMs: 60_000 });
    await expect(api.peek(resource)).resolves.toMatchObject({
      value: [{ id: 1 }],
      source: 'cache',
      receivedAt: 1234,
      failed: false,
    });
    expect(http.requests).toHaveLength(0);
  });

  it('counts a first answer past 8 s as failed, and still hands it over when it comes', async () => {
    const { api, http } = setup();
    const outcomes: string[] = [];
    api.onNetworkOutcome((outcome) => outcomes.push(outcome));
    // With nothing stored the request itself may take 30 s, while `read` stops waiting at 8 s. So
    // it outlives the deadline: first "unreachable" is announced, then at 8 + 12 = 20 s the reply
    // arrives, "reached" follows and `late` resolves.
    http.on('GET', resource.uri, { body: '{"data":[{"id":3}]}', delayMs: 20_000 });
    const reading = api.read(resource);
    await vi.advanceTimersByTimeAsync(8000);
    const answer = await reading;
    expect(answer).toMatchObject({ source: 'none', failed: true, value: [] });
    expect(outcomes).toEqual(['unreachable']);
    await vi.advanceTimersByTimeAsync(12_000);
    await expect(answer.late).resolves.toMatchObject({ source: 'network', value: [{ id: 3 }] });
    expect(outcomes).toEqual(['unreachable', 'reached']);
  });
});
