/*
 * Drives the live alert services over an in-memory platform and checks that an alert is notified
 * once however it arrives, that the stream follows screen, country and permission, and that a
 * failing stream or push leaves polling running. `setup` builds the context, scripts the HTTP
 * answers and returns functions that look up requests, posts and open streams when called. The
 * tests then play the service: they accept, drop or feed the stream and deliver push messages.
 * Time is faked, so work the code starts without awaiting shows up once a test advances the clock,
 * often by zero.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAlertContext, createContext } from '../context';
import { createMemoryPlatform, MEMORY_SUBSCRIPTION, type MemoryPlatform } from '../platform/memory';
import { LAST_COUNTRY_KEY } from './shared_keys';

/**
 * The id and the publication time together make the entry in the seen list, here
 * 7@2024-05-01T10:00:00Z, so both are fixed.
 */
const ALERT = {
  id: 7,
  title: 'Crecida del río Bogotá',
  severity: 'warning',
  territory: 'Bogotá',
  published_at: '2024-05-01T10:00:00Z',
};

/**
 * Replies belong to one memory platform, so a second platform, such as the worker's, needs its own
 * call.
 */
function answerAlerts(mem: MemoryPlatform, alerts: object[] = [ALERT]) {
  mem.http.on('GET', (url) => url.includes('/api/alerts?'), {
    status: 200,
    body: JSON.stringify({ data: alerts }),
  });
}

/**
 * A field left out stands for the working case: notifications allowed, a push key served and a
 * subscription that succeeds.
 */
interface Setup {
  /** Subscribing rejects with this, as without a push service. */
  pushFailure?: Error;
  /** The service's answer for its push key. */
  key?: { status: number; body: string };
  /** Notifications are not allowed yet. */
  blocked?: boolean;
}

async function setup({
  pushFailure,
  key = { status: 200, body: '{"key":"BNc3Zm9v"}' },
  blocked = false,
}: Setup = {}) {
  const mem = createMemoryPlatform();
  // Permission, country and replies must be in place before the delivery starts, because it reads
  // them at once to decide on the stream and the registration.
  mem.notifications.system.enabled = !blocked;
  mem.store.values.set(LAST_COUNTRY_KEY, 'CO');
  answerAlerts(mem);
  mem.http.on('GET', (url) => url.endsWith('/api/push/key'), key);
  mem.http.on('POST', (url) => url.endsWith('/api/push/subscriptions'), {
    status: 200,
    body: '{"message":"Subscribed"}',
  });
  if (pushFailure) mem.push.failure = pushFailure;
  const ctx = createContext(mem.platform);
  await ctx.notifier.init();
  await ctx.live.start();
  // The delivery starts following the country without awaiting it, so `start` resolves before the
  // stream is open or push is registered. Advancing by zero lets that chain finish.
  await vi.advanceTimersByTimeAsync(0);
  const requests = (part: string) => mem.http.requests.filter((r) => r.url.includes(part));
  const posted = (id: number) => mem.notifications.system.posts.filter((n) => n.id === id).length;
  const streams = () => mem.alertStream.openConnections;
  return { mem, ctx, requests, posted, streams };
}

const registrations = (mem: MemoryPlatform) =>
  mem.http.requests
    .filter((r) => r.url.endsWith('/api/push/subscriptions'))
    .map((r) => JSON.parse(r.body as string) as Record<string, unknown>);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('one road for an alert', () => {
  it('notifies an alert that comes by stream, push and poll once', async () => {
    const { mem, ctx, posted, streams } = await setup();
    const [stream] = streams();
    stream!.accept();
    stream!.send(7);
    await vi.advanceTimersByTimeAsync(0);
    expect(posted(7)).toBe(1);

    // Push and poll each run another check and get the same alert back; the stored seen entry is
    // what keeps the count at one.
    mem.push.deliver();
    await vi.advanceTimersByTimeAsync(0);
    await ctx.notifier.check();
    expect(posted(7)).toBe(1);
    expect(mem.store.values.get('ombrena_seen_alerts_CO')).toEqual(['7@2024-05-01T10:00:00Z']);
  });

  // Four events arrive in one go. The first starts a check, and the three that come while it runs
  // share a single follow-up, so the list is requested twice, not four times.
  it('turns a burst of events into one check and one more after it', async () => {
    const { mem, requests, posted, streams } = await setup();
    const [stream] = streams();
    stream!.accept();
    const before = requests('status=active').length;
    stream!.send(7);
    stream!.send(7);
    mem.push.deliver();
    stream!.send(8);
    await vi.advanceTimersByTimeAsync(0);
    expect(requests('status=active').length - before).toBe(2);
    expect(posted(7)).toBe(1);
  });

  it('keeps the check of the worker apart from the page’s: the later one finds the alert seen', async () => {
    const { mem, posted, streams } = await setup();
    const worker = createMemoryPlatform({
      store: mem.store,
      notificationSystem: mem.notifications.system,
      pushSystem: mem.push.system,
    });
    answerAlerts(worker);
    const workerCtx = createAlertContext(worker.platform);
    await workerCtx.notifier.init();
    // The worker's view of the store is already open, as it would be after an earlier push.
    await worker.preferences.getStringList('ombrena_seen_alerts_CO');

    // Page and worker wake together. Each check runs inside `push.exclusive` and reloads the
    // preferences first, so whichever comes second reads the entry the other stored. Without the
    // reload the worker would go by its already opened view and post again.
    streams()[0]!.send(7);
    const pushed = workerCtx.live.wake();
    await vi.advanceTimersByTimeAsync(0);
    await pushed;
    expect(posted(7)).toBe(1);
  });

  it('checks nothing while no country is known', async () => {
    const mem = createMemoryPlatform();
    // With no stored country, time zone or locale there is nothing to derive a country from, so
    // even a delivered push must lead to no alert request.
    mem.deviceInfo.hints = { timeZone: null, locales: [] };
    const ctx = createContext(mem.platform);
    await ctx.notifier.init();
    await ctx.live.start();
    mem.push.deliver();
    await vi.advanceTimersByTimeAsync(0);
    expect(mem.alertStream.connections).toHaveLength(0);
    expect(mem.http.requests.filter((r) => r.url.includes('/api/alerts'))).toHaveLength(0);
  });
});

describe('the stream', () => {
  it('is open only on screen, follows the country, and registers push again for the new one', async () => {
    const { mem, ctx, streams } = await setup();
    expect(streams().map((s) => s.country)).toEqual(['CO']);
    // With the device id: the service's test alerts go to this phone's streams alone.
    const deviceId = await ctx.api.deviceId();
    expect(streams()[0]!.url).toBe(`https://api.ombrena.org/api/alerts/stream?country=CO&device=${deviceId}`);

    mem.alertStream.setOnScreen(false);
    expect(streams()).toHaveLength(0);
    mem.alertStream.setOnScreen(true);
    expect(streams().map((s) => s.country)).toEqual(['CO']);

    // The new country makes the delivery close the CO stream and open one for PE. It also changes
    // the registration body, which is why a second POST goes out.
    await ctx.geo.chooseCountry('PE');
    await vi.advanceTimersByTimeAsync(0);
    expect(streams().map((s) => s.country)).toEqual(['PE']);
    expect(registrations(mem).map((r) => r.country_code)).toEqual(['CO', 'PE']);

    await ctx.live.stop();
    expect(streams()).toHaveLength(0);
    // Stopping removed the screen listener and cleared the country, so a return to the screen
    // opens nothing.
    mem.alertStream.setOnScreen(true);
    expect(streams()).toHaveLength(0);
  });

  it('comes back with a growing, jittered back-off, and checks what it missed', async () => {
    const { requests, streams } = await setup();
    // Four drops stay below the five failures that start a rest, and no stream is accepted in
    // between, so the failure count keeps growing.
    for (const delay of [2_000, 4_000, 8_000, 16_000]) {
      streams()[0]!.drop();
      // The jitter picks a wait between half and all of the delay. For 2,000 ms nothing may be
      // open after 999 ms, and 1,001 ms later, at the full delay, the stream must be back.
      await vi.advanceTimersByTimeAsync(delay / 2 - 1);
      expect(streams()).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(delay / 2 + 1);
      expect(streams()).toHaveLength(1);
    }
    const before = requests('status=active').length;
    // Accepting after failures triggers one check for what was published meanwhile; a first
    // connection without failures would trigger none.
    streams()[0]!.accept();
    await vi.advanceTimersByTimeAsync(0);
    expect(requests('status=active').length).toBe(before + 1);
  });

  // A refusal starts the rest at once, while plain drops need five in a row; both end in the same
  // ten-minute rest.
  it.each([
    ['refused with a 503', (s: { refuse(): void; drop(): void }) => s.refuse(), 1],
    ['dropped five times in a row', (s: { refuse(): void; drop(): void }) => s.drop(), 5],
  ])('rests for minutes once %s, while polling goes on', async (_name, end, times) => {
    const { ctx, requests, streams } = await setup();
    ctx.notifier.start('es');
    for (let i = 0; i < times; i++) {
      end(streams()[0]!);
      // A minute outlasts each retry wait between drops. After the last one the clock stands
      // still, so the rest is measured from its start.
      await vi.advanceTimersByTimeAsync(i < times - 1 ? 60_000 : 0);
    }
    const polls = requests('status=active').length;
    // The jittered rest lasts five to ten minutes: at 4:59 the stream must still be closed, and at
    // 10:00 it must be open again.
    await vi.advanceTimersByTimeAsync(5 * 60_000 - 1_000);
    expect(streams()).toHaveLength(0);
    expect(requests('status=active').length).toBeGreaterThanOrEqual(polls + 2);
    await vi.advanceTimersByTimeAsync(5 * 60_000 + 1_000);
    expect(streams()).toHaveLength(1);
    ctx.notifier.stop();
  });
});

describe('push', () => {
  it('registers the subscription for the device, country and language once notifications are allowed', async () => {
    const { mem, ctx } = await setup();
    expect(mem.push.subscribedWith).toEqual(['BNc3Zm9v']);
    expect(registrations(mem)).toEqual([
      {
        device_id: await ctx.api.deviceId(),
        country_code: 'CO',
        lang: 'es',
        subscription: MEMORY_SUBSCRIPTION,
      },
    ]);
    expect(ctx.live.getSnapshot().pushing).toBe(true);

    // The same registration is not sent again at every return to the foreground.
    await ctx.live.resume();
    expect(registrations(mem)).toHaveLength(1);
  });

  // Both cases fail before the registration is posted: one when subscribing, the other when the
  // key is fetched. Either error ends in the same log entry, with `pushing` still false.
  it.each<[string, Setup]>([
    [
      'no push service',
      { pushFailure: new DOMException('Registration failed - permission denied', 'AbortError') },
    ],
    ['a service without push', { key: { status: 404, body: '{"message":"Not Found"}' } }],
  ])('with %s, keeps polling and says alerts need the app open', async (_name, options) => {
    const { mem, ctx, requests } = await setup(options);
    expect(ctx.live.getSnapshot().pushing).toBe(false);
    expect(registrations(mem)).toHaveLength(0);
    expect(mem.log.entries.map((e) => e.message)).toContain('push not set up');
    ctx.notifier.start('es');
    const polls = requests('status=active').length;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(requests('status=active').length).toBeGreaterThan(polls);
    ctx.notifier.stop();
  });

  // Without permission the delivery treats the country as null, so neither a stream nor a
  // subscription is tried. Granting it calls the permission listener, which looks up the country
  // again and starts both.
  it('waits while notifications are blocked, and starts once they are allowed in the app', async () => {
    const { mem, ctx } = await setup({ blocked: true });
    expect(mem.push.subscribedWith).toHaveLength(0);
    expect(mem.alertStream.connections).toHaveLength(0);

    mem.notifications.system.permissionAnswer = true;
    await ctx.notifier.requestPermission();
    await vi.advanceTimersByTimeAsync(0);
    expect(mem.alertStream.openConnections).toHaveLength(1);
    expect(mem.push.subscribedWith).toEqual(['BNc3Zm9v']);
  });
});
