/*
 * Runs an AlertWatcher against an in-memory platform and a mocked API, and checks what it posts,
 * stores, opens on screen and schedules. A test builds its watcher through setup or ready, puts
 * alerts in with answer and end, drives one pass with _run, check or checkOnce, then reads the
 * posts and the stored keys back from the same platform. A pass goes from the API to the alarm on
 * screen, then to the notifications, then to the ended alerts. Stored seen keys and announced
 * levels link one pass to the next, so many tests run two passes on one watcher. The clock stands
 * at NOW, so ages are exact.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { loadLanguage, severityLabel } from '../l10n/app_translations';
import { AlertWatcher } from './alert_watcher';
import { DeviceFeedback } from './device_feedback';
import { GeoContext } from './geo_context';
import { KINDS, type NotifKind } from './notification_channels';
import type { JsonObject } from '../lib/records';
import { LAST_COUNTRY_KEY } from './shared_keys';
import { decodeAlert, type Alert } from '../models/alert';

/**
 * Dates are measured from this instant: with the 12-hour window of recent alerts, the limit falls
 * at midnight UTC of the same day.
 */
const NOW = Date.parse('2024-05-01T12:00:00Z');
const HOUR = 3_600_000;
const iso = (ms: number) => new Date(ms).toISOString();

/** Alerts as the service may send them, read as the app reads them. */
const decoded = (alerts: JsonObject[]) => alerts.map(decodeAlert);

/**
 * Builds a fresh store and watcher per call, so nothing carries over between tests. The mocks read
 * answer and ended when they are called, so a test can change what the next run receives after the
 * watcher exists. init is left to the caller.
 */
function setup() {
  const mem = createMemoryPlatform();
  let answer: Alert[] = [];
  let ended: Alert[] = [];
  const api = {
    alerts: vi.fn(async (_lang: string, _country: string) => answer),
    cachedAlerts: vi.fn(async (_country: string): Promise<Alert[]> => []),
    endedAlerts: vi.fn(async (_lang: string, _country: string) => ended),
  };
  // A phone set up in Colombia that has not located itself yet.
  const geo = new GeoContext(mem.platform, 'https://geo.test');
  const deviceRegistry = { ping: vi.fn(async (_options?: { force?: boolean }) => {}) };
  const notifier = new AlertWatcher(mem.platform, {
    api,
    feedback: new DeviceFeedback(mem.platform),
    geo,
    deviceRegistry,
  });
  // The language goes to the API as it stands, so expectations such as ('en', 'CO') depend on this
  // value until start or checkOnce replaces it.
  notifier.lang = 'en';
  return {
    mem,
    system: mem.notifications.system,
    api,
    deviceRegistry,
    notifier,
    // Replaces the whole list rather than adding to it: answer([]) is how a test makes an alert
    // disappear from the service.
    answer: (alerts: JsonObject[]) => (answer = decoded(alerts)),
    end: (alerts: JsonObject[]) => (ended = decoded(alerts)),
  };
}

/**
 * Tests that post need init to finish first, since _run returns early while the notification layer
 * is not available.
 */
async function ready() {
  const t = setup();
  await t.notifier.init();
  return t;
}

// The time-zone table loads on first use; loaded here, it does not race the fake timers.
beforeAll(() => import('countries-and-timezones'));
// The clock has to be fixed before a watcher computes ages: the cases at the 12-hour limit differ
// by one second.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('the alert watcher', () => {
  it('checks nothing when the notification layer could not initialise', async () => {
    const t = setup();
    t.mem.notifications.failingIcons.add('ic_stat_ombrena').add('@mipmap/ic_launcher');
    await t.notifier.init();
    // A postable alert is waiting, so the empty list of posts below comes from the early return
    // and not from an empty answer.
    t.answer([{ id: 1 }]);
    await t.notifier._run('CO');
    expect(t.api.alerts).not.toHaveBeenCalled();
    expect(t.system.posts).toEqual([]);
  });

  it('posts every new alert with an id once, in order, and records it', async () => {
    const t = await ready();
    // Covers the three sources of a key's date: published_at for 3, created_at for 1, and neither
    // for 2, which gives "2@". The alert without an id is skipped, as it has nothing to file a
    // notification under.
    t.answer([
      { id: 3, title: 'Flood', severity: 'watch', published_at: '2024-05-01T10:00:00Z' },
      { title: 'no id' },
      { id: 1, severity: 'emergency', created_at: '2024-04-30T08:00:00Z' },
      { id: 2, territory: 'Chocó' },
    ]);
    await t.notifier._run('CO');
    expect(t.api.alerts).toHaveBeenCalledWith('en', 'CO');
    expect(t.system.posts.map((p) => p.id)).toEqual([3, 1, 2]);
    expect(t.mem.store.values.get('ombrena_seen_alerts_CO')).toEqual([
      '3@2024-05-01T10:00:00Z',
      '1@2024-04-30T08:00:00Z',
      '2@',
    ]);
    // The same answer again: the three keys are now in the stored list, so nothing is posted a
    // second time.
    await t.notifier._run('CO');
    expect(t.system.posts).toHaveLength(3);
  });

  it('posts an alert published again, and keeps the seen lists per country', async () => {
    const t = await ready();
    t.mem.store.values.set('ombrena_seen_alerts_CO', ['4@2024-05-01T09:00:00Z']);
    t.answer([{ id: 4, published_at: '2024-05-01T11:00:00Z' }]);
    // Same id and same date give the key already stored, so this call posts nothing. The 11:00
    // version in the next run has a different key and goes through.
    await t.notifier.notifyNew(decoded([{ id: 4, published_at: '2024-05-01T09:00:00Z' }]), 'CO');
    expect(t.system.posts).toEqual([]);
    await t.notifier._run('CO');
    // Peru has its own seen list, still empty, so alert 4 is posted again. The announced levels
    // are shared between countries, which makes this second post a quiet update, but it counts as
    // a post all the same.
    await t.notifier._run('PE');
    expect(t.system.posts.map((p) => p.id)).toEqual([4, 4]);
    expect(t.mem.store.values.get('ombrena_seen_alerts_CO')).toEqual([
      '4@2024-05-01T09:00:00Z',
      '4@2024-05-01T11:00:00Z',
    ]);
  });

  // A new published_at changes the key and so lets the alert through again. Null and absent both
  // fall back to created_at, and with no date at all the key still ends in "@", so an undated
  // alert is posted once.
  it.each([
    [
      { id: 42, published_at: '2024-05-01T10:00:00Z', created_at: '2024-04-01T00:00:00Z' },
      '42@2024-05-01T10:00:00Z',
    ],
    [{ id: 42, created_at: '2024-04-01T00:00:00Z' }, '42@2024-04-01T00:00:00Z'],
    [{ id: 42, published_at: null, created_at: '2024-04-01T00:00:00Z' }, '42@2024-04-01T00:00:00Z'],
    [{ id: 7 }, '7@'],
  ])('seen key of %j is %s', async (alert, key) => {
    const { notifier } = setup();
    expect(notifier.seenKey(decodeAlert(alert))).toBe(key);
  });

  // Empty parts are left out together with their separator: an empty territory gives "Leave now",
  // not " · Leave now". An alert with no text at all is still posted.
  it.each([
    [{ territory: 'Chocó' }, '', 'Chocó'],
    [{ title: 'Flood', territory: 'Chocó', message: 'Leave now' }, 'Flood', 'Chocó · Leave now'],
    [{ territory: '', message: 'Leave now' }, '', 'Leave now'],
    [{}, '', ''],
  ])('titles and bodies: %j', async (members, title, body) => {
    const t = await ready();
    await t.notifier.notifyNew(decoded([{ id: 1, ...members }]), 'CO');
    expect(t.system.posts[0]).toMatchObject({ title, body });
  });

  it.each([
    ['es', ['ALERTA ROJA', 'ALERTA NARANJA', 'ALERTA AMARILLA', 'ALERTA AZUL']],
    ['ar', ['يقظة حمراء', 'يقظة برتقالية', 'يقظة صفراء', 'يقظة زرقاء']],
    ['zh', ['红色预警', '橙色预警', '黄色预警', '蓝色预警']],
    ['ru', ['КРАСНЫЙ УРОВЕНЬ', 'ОРАНЖЕВЫЙ УРОВЕНЬ', 'ЖЁЛТЫЙ УРОВЕНЬ', 'СИНИЙ УРОВЕНЬ']],
  ] as const)('names the level first in the title, in %s', async (lang, labels) => {
    // Titles are built without waiting for anything, so the texts of the language must be loaded
    // before the run starts.
    await loadLanguage(lang);
    const t = await ready();
    t.notifier.lang = lang;
    // In the same order as the labels of each row, since the expectation pairs them by position.
    const levels = ['emergency', 'warning', 'watch', 'advisory'];
    await t.notifier.notifyNew(
      decoded(levels.map((severity, i) => ({ id: i + 1, severity, title: 'Crecida', territory: 'Chocó' }))),
      'CO',
    );
    expect(t.system.posts.map(({ title, body }) => [title, body])).toEqual(
      labels.map((label) => [`${label} · Crecida`, 'Chocó']),
    );
  });

  // The channel follows isUrgent, not severityRank: "critical" ranks 4 like "emergency", yet it is
  // posted as an ordinary alert.
  it.each([
    ['emergency', 'emergency'],
    ['warning', 'emergency'],
    ['critical', 'alert'],
    ['watch', 'alert'],
    ['advisory', 'alert'],
    [undefined, 'alert'],
  ])('severity %s is posted as %s', async (severity, kind) => {
    const t = await ready();
    // Spreading undefined adds no member, so the last row tests an alert with no severity rather
    // than one set to undefined.
    await t.notifier.notifyNew(decoded([{ id: 1, ...(severity && { severity }) }]), 'CO');
    expect(t.system.posts[0]?.channel.id).toBe(
      kind === 'emergency' ? 'ombrena_emergency_v2_rsv' : 'ombrena_alerts_v3_rsv',
    );
  });

  it('carries only the alert id as the payload', async () => {
    const t = await ready();
    await t.notifier.notifyNew(
      decoded([
        { issued_by: 'IDEAM', severity: 'warning', title: 'Flood', id: 42, territory: 'Chocó', extra: 1 },
      ]),
      'CO',
    );
    // Compared as text, so one more member in the payload would fail here. The payload is made
    // from the id alone, whatever else the alert carries.
    expect(t.system.posts[0]?.payload).toBe('{"id":42}');
  });

  it('records as seen only the alerts actually posted, and tries the others at the next run', async () => {
    const t = await ready();
    const newAlerts = vi.fn();
    t.notifier.onNewAlerts(newAlerts);
    t.answer([{ id: 1 }, { id: 2 }]);
    // A post that fails leaves its alert out of the posted list. With that list empty, notifyNew
    // writes neither keys nor levels and tells no listener, so the store has no entry at all
    // rather than an empty one.
    t.system.failing = true;
    await t.notifier._run('CO');
    expect(t.mem.store.values.has('ombrena_seen_alerts_CO')).toBe(false);
    expect(newAlerts).not.toHaveBeenCalled();
    t.system.failing = false;
    await t.notifier._run('CO');
    expect(t.system.posts.map((p) => p.id)).toEqual([1, 2]);
    expect(t.mem.store.values.get('ombrena_seen_alerts_CO')).toEqual(['1@', '2@']);
    // Listeners are told once per run, not once per alert: two alerts were posted here.
    expect(newAlerts).toHaveBeenCalledTimes(1);
  });

  it('does nothing while notifications are not permitted', async () => {
    const t = await ready();
    // Switched off after init, which shows that permission is asked for at each run and not
    // remembered from the start.
    t.system.enabled = false;
    t.answer([{ id: 1 }]);
    await t.notifier._run('CO');
    expect(t.api.alerts).not.toHaveBeenCalled();
    expect(t.mem.store.values.has('ombrena_seen_alerts_CO')).toBe(false);
  });

  it('checks the country of the location context, and none while only the default stands', async () => {
    const t = await ready();
    t.mem.store.values.set(LAST_COUNTRY_KEY, 'PE');
    await t.notifier.check();
    expect(t.api.alerts).toHaveBeenCalledWith('en', 'PE');

    // A second watcher with its own store, so the Peru stored above cannot answer for it. Without
    // time zone or locale the country is null, and check ends before _run.
    const unknown = await ready();
    unknown.mem.deviceInfo.hints = { timeZone: null, locales: [] };
    await unknown.notifier.check();
    expect(unknown.api.alerts).not.toHaveBeenCalled();
  });

  it('checks at once, 3 seconds later, then every 120 seconds, with one timer of each after restarts', async () => {
    const t = await ready();
    const checks = () => t.api.alerts.mock.calls.length;
    t.notifier.start('fr');
    t.notifier.start('fr');
    await vi.advanceTimersByTimeAsync(0);
    // The first start checks at once; the second start's check arrives while that one runs and
    // becomes one more run after it, hence 2.
    expect(checks()).toBe(2);
    await vi.advanceTimersByTimeAsync(3_000);
    // The second start cleared the first one's 3-second timer, so one check is added here, not
    // two.
    expect(checks()).toBe(3);
    t.notifier.stop();
    t.notifier.start('fr');
    // Counts from the restart at 3 s. An interval left over from the earlier start would fire at
    // 120 s of the whole test, 117 s into this step, and make the count 7.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(checks()).toBe(6); // at once, after 3 s, after 120 s
    await vi.advanceTimersByTimeAsync(120_000);
    expect(checks()).toBe(7);
    expect(t.api.alerts).toHaveBeenLastCalledWith('fr', 'CO');
    t.notifier.stop();
    // Five polling periods long, so an interval that outlived stop would show.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(checks()).toBe(7);
  });
});

describe('recent urgent alerts on screen', () => {
  // The limit is exclusive: an age of exactly 12 hours is no longer recent. A future date has a
  // negative age and passes, while text that is not a date gives NaN, which is turned down
  // explicitly.
  it.each([
    ['just under 12 hours ago', iso(NOW - 12 * HOUR + 1000), true],
    ['exactly 12 hours ago', iso(NOW - 12 * HOUR), false],
    ['just over 12 hours ago', iso(NOW - 12 * HOUR - 1000), false],
    ['in the future', iso(NOW + HOUR), true],
    ['unparsable', 'yesterday', false],
    ['absent', undefined, false],
  ])('an alert published %s is recent: %s', (_label, published_at, recent) => {
    const { notifier } = setup();
    expect(notifier._recent(decodeAlert({ id: 1, ...(published_at && { published_at }) }))).toBe(recent);
  });

  it('reads a date without a zone as local time', () => {
    const { notifier } = setup();
    // The text is built from local clock parts. At UTC-5, for example, it says 20:00 on 30 April;
    // read as UTC that would be 16 hours old and not recent.
    const local = new Date(NOW - 11 * HOUR);
    const pad = (n: number) => String(n).padStart(2, '0');
    const text = `${local.getFullYear()}-${pad(local.getMonth() + 1)}-${pad(local.getDate())}T${pad(local.getHours())}:${pad(local.getMinutes())}:00`;
    expect(notifier._recent(decodeAlert({ published_at: text }))).toBe(true);
  });

  it('finds the newest by instant, not by the text of its date', async () => {
    const t = await ready();
    // 10:30 UTC written in Bogotá's offset sorts before 10:00 UTC as text.
    const later = { id: 1, severity: 'warning', published_at: '2024-05-01T05:30:00-05:00' };
    const earlier = { id: 2, severity: 'warning', published_at: '2024-05-01T10:00:00Z' };
    expect(await t.notifier.showUrgentOnScreen(decoded([earlier, later]))).toMatchObject(later);
  });

  it('opens the newest recent urgent alert once and records every candidate', async () => {
    const t = await ready();
    const onUrgent = vi.fn();
    t.notifier.onUrgent = onUrgent;
    t.notifier.appOnScreen = () => true;
    const older = { id: 1, severity: 'warning', title: 'Older', published_at: iso(NOW - 3 * HOUR) };
    const newest = {
      id: 2,
      severity: 'emergency',
      title: 'Newest',
      message: 'Go',
      published_at: iso(NOW - HOUR),
    };
    // Two of the five are candidates. Alert 3 is 13 hours old, 4 is not urgent, and the last has
    // no id. The older one comes first, so taking the list's own order would open the wrong alert.
    t.answer([
      older,
      { id: 3, severity: 'emergency', published_at: iso(NOW - 13 * HOUR) },
      newest,
      { id: 4, severity: 'watch', published_at: iso(NOW) },
      { severity: 'emergency', published_at: iso(NOW) },
    ]);
    await t.notifier.check();
    expect(onUrgent.mock.calls).toEqual([
      [
        expect.objectContaining({
          id: 2,
          title: 'Newest',
          message: 'Go',
          instruction: '',
          territory: '',
          severity: 'emergency',
          published_at: newest.published_at,
          updated_at: null,
        }),
      ],
    ]);
    // The older alert is recorded though it was not opened, so it does not pop up at the next
    // check once the newest is out of the way. The keys stand newest first because the candidates
    // are sorted before they are stored.
    expect(t.mem.store.values.get('ombrena_urgent_on_screen')).toEqual([
      `2@${newest.published_at}`,
      `1@${older.published_at}`,
    ]);
    await t.notifier.check();
    expect(onUrgent).toHaveBeenCalledTimes(1);
  });

  // The order matters for the result too: posting stores the alert's level, and showUrgentOnScreen
  // passes over an alert already announced at that level. Posting first would therefore keep a new
  // emergency from opening at all.
  it('raises the alarm on screen before posting, so a slow notification layer cannot hold it', async () => {
    const t = await ready();
    const onUrgent = vi.fn();
    t.notifier.attachScreen(onUrgent);
    t.answer([{ id: 9, severity: 'emergency', title: 'Flood', published_at: iso(NOW - HOUR) }]);
    let release = () => {};
    vi.spyOn(t.mem.notifications, 'post').mockImplementation(
      () => new Promise<void>((resolve) => (release = resolve)),
    );
    // Not awaited yet, because the run cannot end while the post it waits for is held open.
    const run = t.notifier.check();
    await vi.waitFor(() => expect(onUrgent).toHaveBeenCalledTimes(1));
    expect(t.system.posts).toEqual([]);
    release();
    await run;
  });

  it('sees what another context recorded, and records without a handler', async () => {
    const t = await ready();
    const alerts = [
      { id: 1, severity: 'warning', published_at: iso(NOW - HOUR) },
      { id: 2, severity: 'warning', published_at: iso(NOW - 2 * HOUR) },
    ];
    await t.mem.preferences.getStringList('ombrena_urgent_on_screen'); // this context's view is now cached
    // Written straight to the store, behind the cached view, as another context would do. Without
    // the reload in showUrgentOnScreen, alert 1 would look unhandled and, being newer, would be
    // returned instead of alert 2.
    t.mem.store.values.set('ombrena_urgent_on_screen', [`1@${alerts[0]?.published_at}`]);
    expect(await t.notifier.showUrgentOnScreen(decoded(alerts))).toMatchObject(alerts[1]!);
    expect(t.mem.store.values.get('ombrena_urgent_on_screen')).toHaveLength(2);
  });

  it('never opens an alert or touches the record when the app is not on screen', async () => {
    const t = await ready();
    const onUrgent = vi.fn();
    t.notifier.onUrgent = onUrgent;
    // A failing screen test counts as "not on screen". If the error escaped, the catch in _run
    // would end the whole pass and the notification expected below would be lost.
    t.notifier.appOnScreen = () => {
      throw new Error('no navigator');
    };
    t.answer([{ id: 1, severity: 'emergency', published_at: iso(NOW) }]);
    await t.notifier.check();
    expect(t.system.posts).toHaveLength(1);
    expect(onUrgent).not.toHaveBeenCalled();
    expect(t.mem.store.values.has('ombrena_urgent_on_screen')).toBe(false);
  });
});

describe('checkOnce', () => {
  it('checks the stored country in the stored language, sends reports, then pings', async () => {
    const t = await ready();
    t.mem.store.values.set('preferred_locale', 'fr');
    t.mem.store.values.set('ombrena_last_country', 'PE');
    const order: string[] = [];
    // Notes the call and answers an empty list, so the order holds one entry per service with no
    // posts in between.
    t.api.alerts.mockImplementation(async () => (order.push('alerts'), []));
    t.notifier.pendingReports = { syncPendingReports: async () => order.push('sync') };
    t.deviceRegistry.ping.mockImplementation(async () => void order.push('ping'));
    await t.notifier.checkOnce();
    expect(t.api.alerts).toHaveBeenCalledWith('fr', 'PE');
    expect(t.notifier.lang).toBe('fr');
    expect(order).toEqual(['alerts', 'sync', 'ping']);
    // Called with no arguments, so the background check does not ask for a forced ping.
    expect(t.deviceRegistry.ping).toHaveBeenCalledWith();
  });

  // The time zone is tried before the locale: Etc/UTC belongs to no country, so the region of
  // fr-MA decides. With neither, the alert check is skipped but the sync and the ping still take
  // place.
  it.each<[string, string | null, string[], string[]]>([
    ["the device's hint", 'Africa/Dakar', [], ['SN']],
    ['the locale when the time zone names no country', 'Etc/UTC', ['fr-MA'], ['MA']],
    ['no check at all without a hint', null, [], []],
  ])(
    'without a stored country checks %s, and pings after a failed sync',
    async (_name, timeZone, locales, countries) => {
      const t = await ready();
      t.mem.deviceInfo.hints = { timeZone, locales };
      // checkOnce swallows this rejection; otherwise it would end the method before the ping.
      t.notifier.pendingReports = { syncPendingReports: () => Promise.reject(new Error('offline')) };
      await t.notifier.checkOnce();
      expect(t.api.alerts.mock.calls.map(([, country]) => country)).toEqual(countries);
      expect(t.notifier.lang).toBe('en');
      expect(t.deviceRegistry.ping).toHaveBeenCalledTimes(1);
    },
  );
});

describe("an alert's life", () => {
  const issued = iso(NOW - HOUR);
  // Ten minutes before NOW, so 50 minutes after the first publication. It serves as the date of an
  // update, which needs a new key to get past the seen list, and as the end date of a lifted
  // alert.
  const later = iso(NOW - 10 * 60_000);
  const flood = { id: 5, title: 'Crecida', territory: 'Chocó', published_at: issued };

  // Takes the alert through its first announcement, which stores its level for id 5. An urgent one
  // already rings in that run, so the mock is cleared and later counts concern the update alone.
  async function announced(severity: string) {
    const t = await ready();
    const onUrgent = vi.fn();
    const onEnded = vi.fn();
    t.notifier.attachScreen(onUrgent, onEnded);
    t.answer([{ ...flood, severity }]);
    await t.notifier._run('CO');
    onUrgent.mockClear();
    return { ...t, onUrgent, onEnded };
  }

  // Ranks decide: warning to watch is 3 to 2 and stays quiet, watch to warning is 2 to 3 and
  // rings. Advisory to watch also rises, from 1 to 2, but watch is not urgent, so it gets the
  // ordinary channel and no alarm.
  it.each([
    ['the same level, new texts', 'watch', 'watch', 'quiet', false],
    ['a lower level', 'warning', 'watch', 'quiet', false],
    ['an urgent alert still urgent', 'emergency', 'emergency', 'quiet', false],
    ['a watch raised to a warning', 'watch', 'warning', 'emergency', true],
    ['an advisory raised to a watch', 'advisory', 'watch', 'alert', false],
  ])(
    'an update to %s replaces its notification: %s → %s on %s, rings %s',
    async (_, before, after, kind, rings) => {
      const t = await announced(before);
      t.answer([{ ...flood, severity: after, title: 'Crecida mayor', published_at: later }]);
      await t.notifier._run('CO');
      const post = t.system.posts.at(-1)!;
      expect(t.system.posts).toHaveLength(2);
      expect([post.id, post.title]).toEqual([5, `${severityLabel(after, 'en')} · Crecida mayor`]);
      expect(post.channel.id.startsWith(KINDS[kind as NotifKind].base)).toBe(true);
      if (kind === 'quiet')
        expect([post.sound, post.vibration, post.fullScreenIntent]).toEqual([null, null, false]);
      // An emergency updated as an emergency is still a fresh candidate, as its key changed; it is
      // recorded as handled but not opened, because its level did not rise.
      expect(t.onUrgent).toHaveBeenCalledTimes(rings ? 1 : 0);
    },
  );

  // The reason is compared with "expired" alone, so these two values take the same path to a
  // notice.
  it.each([
    ['a cancel', 'cancelled', 'Lifted: Crecida'],
    ['urgency Past', 'past', 'Lifted: Crecida'],
  ])(
    '%s lifts the alarm and leaves a quiet notice in place of the notification',
    async (_, reason, title) => {
      const t = await announced('emergency');
      t.answer([]);
      t.end([{ ...flood, severity: 'emergency', ended_at: later, end_reason: reason }]);
      await t.notifier._run('CO');
      expect(t.onEnded).toHaveBeenCalledWith(5);
      expect(t.system.shown.get(5)).toMatchObject({ title, body: 'Chocó', sound: null, vibration: null });
      // Handled once: the next run leaves the notice alone.
      await t.notifier._run('CO');
      // The service still lists the alert as ended, but its level was removed when the notice was
      // posted, so the second run skips it. The two posts are the announcement and the notice.
      expect(t.system.posts).toHaveLength(2);
    },
  );

  it('an expiry takes the notification away; an alert never announced, or not ended, is left alone', async () => {
    const t = await announced('watch');
    t.answer([]);
    // Alert 5 has a stored level and expired, so it is silenced without a notice. Alert 6 has no
    // stored level, so no notification is touched. Alert 7 has no end date and is dropped before
    // anything else.
    t.end([
      { ...flood, ended_at: later, end_reason: 'expired' },
      { id: 6, title: 'Otra', ended_at: later, end_reason: 'cancelled' },
      { id: 7, title: 'Sin fin' },
    ]);
    await t.notifier._run('CO');
    expect(t.system.cancelled).toEqual([5]);
    expect(t.system.posts).toHaveLength(1);
    // The screen is told about 6 as well: a page may be showing an alert this phone did not
    // announce, so onEnded does not depend on the stored levels.
    expect(t.onEnded.mock.calls).toEqual([[5], [6]]);
  });
});
