/*
 * Runs a real ShellLoop on an in-memory platform under a fake clock and judges its watchers by
 * what leaves them: HTTP requests counted by URL, position requests and system notifications. Two
 * helpers build the scene. One returns a running loop for tests that move the clock themselves,
 * the other plays the first 10 seconds and reports which countries were checked and stored.
 * Replies are registered before the loop starts, because starting it already sends requests.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createContext } from '../context';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { Place } from '../services/geo_context';
import { LAST_COUNTRY_KEY } from '../services/shared_keys';
import { ShellLoop } from './shell_loop';

const PERU = new Place({ cc: 'PE', country: 'Peru', city: 'Lima', region: null });

/**
 * Gives a loop already started at fake time 0, so a test's first advance counts from the start of
 * the watchers. The place lookup replies with an empty object, so no country comes from the
 * position here.
 */
async function started() {
  const mem = createMemoryPlatform();
  mem.http.on('GET', (url) => url.endsWith('/up'), { status: 200, body: 'ok' });
  mem.http.on('GET', (url) => url.includes('/api/alerts'), {
    status: 200,
    body: JSON.stringify({ data: [{ id: 1, title: 'Huaico', severity: 'watch' }] }),
  });
  mem.http.on('POST', (url) => url.endsWith('/devices'), { status: 200, body: '{}' });
  mem.http.on('GET', (url) => url.includes('/reverse'), { status: 200, body: '{}' });
  const ctx = createContext(mem.platform);
  await ctx.notifier.init();
  const loop = new ShellLoop(ctx, 'en');
  loop.start();
  // Counts by substring over all requests so far. The totals are cumulative, which is why later
  // tests take a baseline and compare with it.
  const count = (part: string) => mem.http.requests.filter((r) => r.url.includes(part)).length;
  return { mem, ctx, loop, count };
}

const reverse = (cc: string, country: string) =>
  JSON.stringify({ address: { city: country, country, country_code: cc.toLowerCase() } });

/** A first start of the shell, with what the phone knows and a location that answers after 2 s. */
async function firstStart(setUp: (mem: MemoryPlatform) => void) {
  // The caller's `setUp` runs before the context is created, so stored values, hints and
  // permission are in place before any service can read them.
  const mem = createMemoryPlatform();
  mem.http.on('GET', (url) => url.endsWith('/up'), { status: 200, body: 'ok' });
  mem.http.on('GET', (url) => url.includes('/api/alerts'), {
    status: 200,
    body: JSON.stringify({ data: [{ id: 5, title: 'Alerte', severity: 'emergency' }] }),
  });
  mem.http.on('POST', (url) => url.endsWith('/devices'), { status: 200, body: '{}' });
  // The two lookups are told apart by latitude: 14.69 matches Dakar and gives SN, -12.05 contains
  // "lat=-12" and gives PE.
  mem.http.on('GET', (url) => url.includes('lat=14.69'), { status: 200, body: reverse('SN', 'Sénégal') });
  mem.http.on('GET', (url) => url.includes('lat=-12'), { status: 200, body: reverse('PE', 'Perú') });
  // With the position 2 s late, a check made at once cannot have used it. This is what separates a
  // returning user from a first run.
  mem.location.delayMs = 2_000;
  setUp(mem);
  const ctx = createContext(mem.platform);
  await ctx.notifier.init();
  new ShellLoop(ctx, 'fr').start();
  // Ten seconds cover the late position, the check at 3 s and the device registration at 4 s, and
  // end well before the 30 s service probe repeats.
  await vi.advanceTimersByTimeAsync(10_000);
  // One entry per request for active alerts, in sending order, null when the request names no
  // country.
  const checked = mem.http.requests
    .filter((r) => r.url.includes('/api/alerts?') && r.url.includes('status=active'))
    .map((r) => new URL(r.url).searchParams.get('country'));
  // The stored keys end in the country code, so they show which country had its alerts recorded as
  // seen.
  const seen = [...mem.store.values.keys()].filter((key) => key.startsWith('ombrena_seen_alerts_'));
  return { checked, seen };
}

const DAKAR = { latitude: 14.69, longitude: -17.45, accuracy: 20, timestamp: 0 };
const LIMA = { latitude: -12.05, longitude: -77.04, accuracy: 20, timestamp: 0 };

describe('the first alert check', () => {
  // Each row holds the test name, the state of the phone, the countries expected in the requests
  // and the keys expected in the store.
  it.each<[string, (mem: MemoryPlatform) => void, string[], string[]]>([
    [
      'a returning user in Peru checks Peru at once, before the position answers',
      (mem) => {
        mem.store.values.set(LAST_COUNTRY_KEY, 'PE');
        mem.location.current = LIMA;
      },
      ['PE', 'PE'],
      ['ombrena_seen_alerts_PE'],
    ],
    [
      'a first run in Dakar waits for the place and checks Senegal',
      (mem) => {
        // The two hints disagree on purpose: the time zone points to Senegal, the locale to
        // Colombia. A check that followed the locale would show up as CO.
        mem.deviceInfo.hints = { timeZone: 'Africa/Dakar', locales: ['es-CO'] };
        mem.location.current = DAKAR;
      },
      ['SN', 'SN'],
      ['ombrena_seen_alerts_SN'],
    ],
    [
      'a first run in Dakar with location refused checks the estimate',
      (mem) => {
        // With the permission denied no position can arrive, so SN can come only from the time
        // zone.
        mem.deviceInfo.hints = { timeZone: 'Africa/Dakar', locales: [] };
        mem.location.permission = 'denied';
      },
      ['SN', 'SN'],
      ['ombrena_seen_alerts_SN'],
    ],
    [
      'no position and no hint: nothing is checked, nothing is seen',
      (mem) => {
        mem.deviceInfo.hints = { timeZone: null, locales: [] };
        mem.location.permission = 'denied';
      },
      [],
      [],
    ],
  ])('%s', async (_name, setUp, checked, seen) => {
    const result = await firstStart(setUp);
    // Requests without a country are left out, so the last row's empty list means that no country
    // was checked, not that nothing was sent.
    expect(result.checked.filter((cc) => cc !== null)).toEqual(checked);
    expect(result.seen).toEqual(seen);
  });
});

// The time-zone table loads on first use; loaded here, it does not race the fake timers.
beforeAll(() => import('countries-and-timezones'));
// The clock is faked before each test so that every interval and timeout of the loop is created on
// it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the shell loop', () => {
  it('runs every watcher on its schedule while the shell lives, and none after it ends', async () => {
    const { mem, loop, count } = await started();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(count('/up')).toBe(1);
    expect(count('status=active')).toBe(2); // at once and 3 seconds later
    expect(count('/devices')).toBe(1); // 4 seconds after start
    expect(mem.location.positionRequests).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(180_000);
    // One probe at the start and six more at 30, 60, 90, 120, 150 and 180 s; the clock stands at
    // 185 s.
    expect(count('/up')).toBe(7); // every 30 seconds
    expect(count('status=active')).toBe(3); // every 120 seconds
    expect(mem.location.positionRequests).toHaveLength(2); // every 180 seconds

    loop.stop();
    const before = mem.http.requests.length;
    // Ten minutes exceed the longest period, 180 s, so a timer left running would send at least
    // one request.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(mem.http.requests).toHaveLength(before);
    expect(mem.lifecycle.listenerCount).toBe(0);
  });

  it('looks again at once when the app returns to the foreground', async () => {
    const { mem, count } = await started();
    await vi.advanceTimersByTimeAsync(5_000);
    // Baselines taken at 5 s. The 100 ms that follow contain no scheduled tick, so each extra
    // request comes from the resume.
    const [up, alerts, positions] = [
      count('/up'),
      count('status=active'),
      mem.location.positionRequests.length,
    ];
    mem.lifecycle.resume();
    await vi.advanceTimersByTimeAsync(100);
    expect([count('/up'), count('status=active'), mem.location.positionRequests.length]).toEqual([
      up + 1,
      alerts + 1,
      positions + 1,
    ]);
  });

  it('sends the waiting reports, checks the service and the alerts as soon as the phone is online', async () => {
    const { mem, ctx, loop, count } = await started();
    await mem.platform.preferences.setString(LAST_COUNTRY_KEY, 'CO');
    // This goes past the one-off report sending at 6 s, which the spy created next would otherwise
    // count.
    await vi.advanceTimersByTimeAsync(10_000);
    const sync = vi.spyOn(ctx.sync, 'syncPendingReports');
    const [probes, alerts] = [count('/up'), count('status=active')];
    mem.lifecycle.goOnline();
    await vi.advanceTimersByTimeAsync(100);
    // The service was already online, so the probe made on reconnecting is no change of state and
    // does not trigger a second sending.
    expect(sync).toHaveBeenCalledTimes(1);
    expect([count('/up'), count('status=active')]).toEqual([probes + 1, alerts + 1]);
    loop.stop();
    // A stopped loop has dropped its online listener, so the count stays at 1.
    mem.lifecycle.goOnline();
    expect(sync).toHaveBeenCalledTimes(1);
  });

  it('registers push again when the language changes', async () => {
    const { mem, loop } = await started();
    mem.http.on('GET', (url) => url.endsWith('/push/key'), { status: 200, body: '{"key":"BNc3Zm9v"}' });
    mem.http.on('POST', (url) => url.endsWith('/push/subscriptions'), { status: 200, body: '{}' });
    const langs = () =>
      mem.http.requests
        .filter((r) => r.url.endsWith('/push/subscriptions'))
        .map((r) => (JSON.parse(r.body as string) as { lang: string }).lang);
    await mem.platform.preferences.setString(LAST_COUNTRY_KEY, 'CO');
    await vi.advanceTimersByTimeAsync(5_000);
    loop.resume();
    // Push is set up by a module loaded on demand, in real time that the fake clock does not wait for.
    await vi.waitFor(() => expect(langs()).toEqual(['en']));
    // The new language has to differ from the current one, since setLanguage returns early on the
    // same value and would not register again.
    loop.setLanguage('ar');
    await vi.waitFor(() => expect(langs()).toEqual(['en', 'ar']));
  });

  it('welcomes a new country with its number of alerts, after registering the device again', async () => {
    const { mem, loop, count } = await started();
    await vi.advanceTimersByTimeAsync(5_000);
    const registrations = count('/devices');
    // Called directly and awaited, so the welcome is posted before the assertions without moving
    // the clock.
    await loop.onCountryChanged(PERU);
    expect(count('/devices')).toBe(registrations + 1); // forced, within the 6 hours
    expect(mem.http.requests.some((r) => r.url.includes('country=PE'))).toBe(true);
    // Searched by title because the alert check that follows the welcome may post notifications
    // too.
    const welcome = mem.notifications.system.posts.find((p) => p.title === 'Welcome to Peru');
    expect(welcome).toMatchObject({ body: '1 active alert in your area.' });
    expect(welcome!.id).toBeGreaterThanOrEqual(900_000);
    expect(welcome!.id).toBeLessThan(901_000);
  });
});
