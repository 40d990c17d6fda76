/*
 * Drives the notifier against an in-memory platform and reads back what that platform recorded:
 * channels, posts, permission requests and the alarms a tap opens. One helper builds a fresh
 * notifier over a stubbed alert service whose answers a test can swap; a second also runs the
 * initialisation, without which nothing is posted. Tests that need a platform fault or a missing
 * feature from the start use the first helper and change the platform before initialising. The
 * clock is frozen before each test, so ids taken from the time can be computed exactly.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createMemoryPlatform,
  type MemoryNotificationSystem,
  type MemoryPreferencesStore,
} from '../platform/memory';
import { AlertNotifier, countryNoticeId } from './alert_notifier';
import { DeviceFeedback } from './device_feedback';
import { GeoContext } from './geo_context';
import type { NotifKind } from './notification_channels';
import type { JsonObject } from '../lib/records';
import { decodeAlert, type Alert } from '../models/alert';
import { LAST_COUNTRY_KEY } from './shared_keys';

const NOW = Date.parse('2024-05-01T12:00:00Z');

/**
 * Builds a notifier without initialising it. Passing in a store and a notification system lets two
 * notifiers share one phone, as the app and its background context do; left out, each call starts
 * from a new phone.
 */
function setup(
  shared: { store?: MemoryPreferencesStore; notificationSystem?: MemoryNotificationSystem } = {},
) {
  const mem = createMemoryPlatform(shared);
  // The stubs read these two variables when they are called, so a test can replace an answer after
  // the notifier has been built.
  let answer: Alert[] = [];
  let cached: Alert[] = [];
  const api = {
    alerts: vi.fn(async (_lang: string, _country: string) => answer),
    cachedAlerts: vi.fn(async (_country: string) => cached),
  };
  // A phone set up in Colombia that has not located itself yet.
  const geo = new GeoContext(mem.platform, 'https://geo.test');
  const notifier = new AlertNotifier(mem.platform, { api, feedback: new DeviceFeedback(mem.platform), geo });
  // The notifier starts in Spanish, and initialisation uses its language for the channel names, so
  // English has to be set before a test calls init.
  notifier.lang = 'en';
  return {
    mem,
    system: mem.notifications.system,
    api,
    notifier,
    answer: (alerts: JsonObject[]) => (answer = alerts.map(decodeAlert)),
    cache: (alerts: JsonObject[]) => (cached = alerts.map(decodeAlert)),
    // Writes the stored switches directly. The notifier asks for them before each posting, so a
    // change takes effect on the next one without a new notifier.
    switches: (sound: boolean, vibrate: boolean) => {
      mem.store.values.set('ombrena_alert_sound', sound);
      mem.store.values.set('ombrena_alert_vibrate', vibrate);
    },
  };
}

async function ready(shared?: Parameters<typeof setup>[0]) {
  const t = setup(shared);
  await t.notifier.init();
  return t;
}

// The time-zone table loads on first use; loaded here, it does not race the fake timers.
beforeAll(() => import('countries-and-timezones'));
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('initialisation and channels', () => {
  it('deletes the 15 old channels and creates the five current ones, in order', async () => {
    const { system } = await ready();
    const old = ['ombrena_emergency_v1', 'ombrena_alerts_v2', 'ombrena_reports_v1'];
    // The three base ids come first, then four variants of each, 3 + 3 × 4 = 15. In a suffix the
    // second letter is s or n for sound on or off, the third v or n for vibration on or off.
    expect(system.deleted).toEqual([
      ...old,
      ...old.flatMap((id) => [`${id}_rsv`, `${id}_rsn`, `${id}_rnv`, `${id}_rnn`]),
    ]);
    expect(system.created).toEqual([
      'ombrena_emergency_v2',
      'ombrena_alerts_v3',
      'ombrena_reports_v2',
      'ombrena_watch',
      'ombrena_alert_changes_v1',
    ]);
    // Compares only the fields listed here, but the number of channels and their order must match
    // too. The map keeps insertion order, so this is the order of creation.
    expect([...system.channels.values()]).toMatchObject([
      {
        name: 'Official alerts · !',
        description: 'Notices from the authorities in the country you are in.',
        importance: 'max',
        sound: 'ombrena_emergency',
        vibration: [0, 1200, 400, 1200, 400, 1800],
        lights: true,
        audioUsage: 'alarm',
      },
      {
        name: 'Official alerts',
        importance: 'high',
        sound: 'ombrena_alert',
        vibration: [0, 700, 300, 700],
        lights: false,
        audioUsage: 'notification',
      },
      {
        name: 'Follow-up',
        description: null,
        importance: 'default',
        sound: 'ombrena_report',
        vibration: [0, 350, 150, 350],
        audioUsage: 'notification',
      },
      { name: 'Ombrena', description: null, importance: 'low', sound: null, vibration: null, lights: false },
      { name: 'Alert changes', importance: 'low', sound: null, vibration: null, lights: false },
    ]);
  });

  it('keeps going when an old channel cannot be deleted', async () => {
    const t = setup();
    // Only the first deletion rejects; later calls reach the real method. If that rejection
    // escaped the loop, initialisation would move on to the second icon and start the deletions
    // over, giving 16 calls instead of 15.
    const deleteChannel = vi
      .spyOn(t.mem.notifications, 'deleteChannel')
      .mockRejectedValueOnce(new Error('gone'));
    await t.notifier.init();
    expect(deleteChannel).toHaveBeenCalledTimes(15);
    expect(t.system.created).toHaveLength(5);
  });

  it('skips channels on a platform without them', async () => {
    const t = setup();
    // Without channel support nothing is deleted or created, yet the post still carries the id
    // worked out from the kind and the switches.
    t.system.supportsChannels = false;
    await t.notifier.init();
    await t.notifier._show(1, 'T', 'B', 'alert');
    expect(t.system.deleted).toEqual([]);
    expect(t.system.created).toEqual([]);
    expect(t.system.posts[0]?.channel.id).toBe('ombrena_alerts_v3_rsv');
  });

  it('falls back to the launcher icon, and stays silent when both icons fail', async () => {
    const second = setup();
    // Permission checks initialise the notifier themselves, so no init call is needed here. The
    // first icon is refused, and the recorded attempts show the second tried after it.
    second.mem.notifications.failingIcons.add('ic_stat_ombrena');
    expect(await second.notifier.isPermitted()).toBe(true);
    expect(second.mem.notifications.initializations).toEqual(['ic_stat_ombrena', '@mipmap/ic_launcher']);

    const none = setup();
    // With both icons refused the notifier never becomes ready: the checks answer false, the
    // system is not asked for permission, and posting stops before it reaches the platform.
    none.mem.notifications.failingIcons.add('ic_stat_ombrena').add('@mipmap/ic_launcher');
    expect(await none.notifier.isPermitted()).toBe(false);
    expect(await none.notifier.requestPermission()).toBe(false);
    await none.notifier._show(1, 'T', 'B', 'alert');
    expect(none.system.posts).toEqual([]);
    expect(none.system.permissionRequests).toEqual([]);
  });

  it('posts nothing before initialisation', async () => {
    const t = setup();
    await t.notifier._show(1, 'T', 'B', 'alert');
    expect(t.system.posts).toEqual([]);
  });

  it.each<[NotifKind, boolean, boolean, string]>([
    ['emergency', true, true, 'ombrena_emergency_v2_rsv'],
    ['emergency', true, false, 'ombrena_emergency_v2_rsn'],
    ['emergency', false, true, 'ombrena_emergency_v2_rnv'],
    ['emergency', false, false, 'ombrena_emergency_v2_rnn'],
    ['alert', true, true, 'ombrena_alerts_v3_rsv'],
    ['alert', true, false, 'ombrena_alerts_v3_rsn'],
    ['alert', false, true, 'ombrena_alerts_v3_rnv'],
    ['alert', false, false, 'ombrena_alerts_v3_rnn'],
    ['report', true, true, 'ombrena_reports_v2'],
    ['report', true, false, 'ombrena_reports_v2_rsn'],
    ['report', false, true, 'ombrena_reports_v2_rnv'],
    ['report', false, false, 'ombrena_reports_v2_rnn'],
    ['quiet', true, true, 'ombrena_alert_changes_v1'],
    ['quiet', false, false, 'ombrena_alert_changes_v1'],
  ])('%s with sound %s and vibration %s goes to %s', async (kind, sound, vibrate, id) => {
    const { notifier, system } = await ready();
    expect(await notifier._channelFor(kind, sound, vibrate)).toBe(id);
    // These kinds resolve to a channel that initialisation has already made, so nothing is added.
    // The first five entries of the created list come from init, and slicing them off leaves what
    // this one call created.
    const base = kind === 'quiet' || (kind === 'report' && sound && vibrate);
    expect(system.created.slice(5)).toEqual(base ? [] : [id]);
  });

  // Android fixes a channel's sound and vibration once it exists, so each combination of switches
  // needs a channel of its own, with null for whatever is switched off.
  it('gives switch-specific channels the settings of their switches', async () => {
    const { notifier, system } = await ready();
    await notifier._channelFor('emergency', true, false);
    await notifier._channelFor('alert', false, true);
    await notifier._channelFor('report', false, false);
    expect(system.channels.get('ombrena_emergency_v2_rsn')).toMatchObject({
      importance: 'max',
      sound: 'ombrena_emergency',
      vibration: null,
      lights: true,
      audioUsage: 'alarm',
    });
    expect(system.channels.get('ombrena_alerts_v3_rnv')).toMatchObject({
      importance: 'high',
      sound: null,
      vibration: [0, 700, 300, 700],
      audioUsage: 'notificationRingtone',
    });
    expect(system.channels.get('ombrena_reports_v2_rnn')).toMatchObject({
      name: 'Follow-up',
      description: 'Notices from the authorities in the country you are in.',
      importance: 'default',
      sound: null,
      vibration: null,
    });
  });

  it('creates a channel once per context; another context creates its own', async () => {
    const app = await ready();
    await app.notifier._show(1, 'T', 'B', 'alert');
    await app.notifier._show(2, 'T', 'B', 'alert');
    expect(app.system.created.filter((id) => id === 'ombrena_alerts_v3_rsv')).toHaveLength(1);

    // A second notifier on the same phone starts with an empty memory of the channels it has made.
    // It therefore creates the channel again, which brings the count to two, although the first
    // notifier created it once for two posts.
    const background = await ready({ store: app.mem.store, notificationSystem: app.system });
    await background.notifier._show(3, 'T', 'B', 'alert');
    expect(app.system.created.filter((id) => id === 'ombrena_alerts_v3_rsv')).toHaveLength(2);
  });
});

describe('posting', () => {
  it.each<[NotifKind, object]>([
    [
      'emergency',
      {
        importance: 'max',
        priority: 'max',
        category: 'alarm',
        fullScreenIntent: true,
        insistent: true,
        audioUsage: 'alarm',
        sound: 'ombrena_emergency',
        vibration: [0, 1200, 400, 1200, 400, 1800],
      },
    ],
    [
      'alert',
      {
        importance: 'high',
        priority: 'high',
        category: 'status',
        fullScreenIntent: false,
        insistent: false,
        audioUsage: 'notificationRingtone',
        sound: 'ombrena_alert',
        vibration: [0, 700, 300, 700],
      },
    ],
    [
      'report',
      {
        importance: 'default',
        priority: 'default',
        category: 'status',
        fullScreenIntent: false,
        insistent: false,
        audioUsage: 'notificationRingtone',
        sound: 'ombrena_report',
        vibration: [0, 350, 150, 350],
      },
    ],
  ])('shows %s notifications with their details', async (kind, details) => {
    const { notifier, system } = await ready();
    await notifier._show(5, 'Title', 'Body', kind, '{"urgent":false}');
    // The whole post is compared, so a field added to it must be added here as well. Only the
    // channel id is left open, because it differs by kind; the name and description are the same
    // for all three kinds.
    expect(system.shown.get(5)).toEqual({
      id: 5,
      title: 'Title',
      body: 'Body',
      channel: {
        id: expect.any(String),
        name: 'Official alerts',
        description: 'Notices from the authorities in the country you are in.',
      },
      ...details,
      bigText: 'Body',
      ticker: 'Title',
      visibility: 'public',
      autoCancel: true,
      payload: '{"urgent":false}',
    });
  });

  it('follows the switches: no sound and no vibration when they are off', async () => {
    const t = await ready();
    // The switches change after initialisation, which shows they are read at posting time. Both
    // the channel id and the post's own sound and vibration have to follow them.
    t.switches(false, false);
    await t.notifier._show(5, 'T', 'B', 'emergency');
    expect(t.system.shown.get(5)).toMatchObject({
      channel: { id: 'ombrena_emergency_v2_rnn' },
      sound: null,
      vibration: null,
    });
  });

  it('swallows a posting failure and says it was not posted', async () => {
    const t = await ready();
    await expect(t.notifier._show(5, 'T', 'B', 'alert')).resolves.toBe(true);
    // From here the platform's post call rejects. The notifier logs the error and answers false,
    // so callers can await a posting without a catch of their own.
    t.system.failing = true;
    await expect(t.notifier._show(5, 'T', 'B', 'alert')).resolves.toBe(false);
    await expect(t.notifier._show(2 ** 31, 'T', 'B', 'alert')).resolves.toBe(false);
  });

  it('posts the test and the report notice in the language of the notifier', async () => {
    const t = await ready();
    await t.notifier.showTest();
    t.notifier.lang = 'es';
    // The start time is a multiple of 100000 ms, so the remainder now is 123456 % 100000 = 23456
    // and the report notice gets id 623456.
    vi.setSystemTime(NOW + 123_456);
    await t.notifier.showReportSent('Bogotá, Colombia');
    expect(t.system.posts.map(({ id, title, body, payload }) => ({ id, title, body, payload }))).toEqual([
      {
        id: 880000,
        title: 'Ombrena test',
        body: 'This is how an alert will ring and vibrate on this phone.',
        payload: null,
      },
      {
        id: 600000 + ((NOW + 123_456) % 100000),
        title: expect.any(String),
        body: 'Un operador lo revisará. Bogotá, Colombia',
        payload: null,
      },
    ]);
    expect(t.system.posts[1]?.channel.id).toBe('ombrena_reports_v2');
  });
});

describe('permission', () => {
  it('reads and asks the permission, then the full-screen one', async () => {
    const t = setup();
    t.system.enabled = false;
    expect(await t.notifier.isPermitted()).toBe(false);
    t.system.permissionAnswer = true;
    expect(await t.notifier.requestPermission()).toBe(true);
    // The order matters: the notification permission is asked first, and its answer is the one
    // returned.
    expect(t.system.permissionRequests).toEqual(['notifications', 'fullScreen']);
    expect(await t.notifier.isPermitted()).toBe(true);
  });

  it('asks no full-screen permission of a phone that cannot show a full-screen alarm', async () => {
    const t = setup();
    t.mem.capabilities.set({ fullScreen: false });
    expect(await t.notifier.requestPermission()).toBe(true);
    expect(t.system.permissionRequests).toEqual(['notifications']);
  });

  it('answers false on failure', async () => {
    const t = await ready();
    // Initialisation has already succeeded, so these answers come from the failing calls
    // themselves. A failed request also returns before the full-screen permission is asked.
    t.system.failing = true;
    expect(await t.notifier.isPermitted()).toBe(false);
    expect(await t.notifier.requestPermission()).toBe(false);
    expect(t.system.permissionRequests).toEqual([]);
  });

  it('allows showing on a platform without a permission, where there is nothing to ask', async () => {
    const t = setup();
    t.system.supportsPermission = false;
    // Notifications are marked as disabled to show that this flag is not consulted when the
    // platform has no such permission.
    t.system.enabled = false;
    expect(await t.notifier.isPermitted()).toBe(true);
    expect(await t.notifier.requestPermission()).toBe(false);
    expect(t.system.permissionRequests).toEqual([]);
  });
});

describe('country announcement', () => {
  it.each([
    [0, 'No active alerts for now.'],
    [3, '3 active alerts in your area.'],
  ])('with %i alerts says %s', async (count, body) => {
    const t = await ready();
    await t.notifier.announceCountry({ cc: 'PE', country: 'Peru' }, count);
    // The id comes from the country code: P is 80 and E is 69, so 80 × 31 + 69 = 2549, and 900000
    // + 2549 % 1000 = 900549.
    expect(t.system.posts[0]).toMatchObject({ id: 900549, title: 'Welcome to Peru', body, payload: null });
    expect(t.system.posts[0]?.channel.id).toBe('ombrena_alerts_v3_rsv');
  });

  it('keeps one stable id per country in 900000–900999', () => {
    // C is 67 and O is 79, so 67 × 31 + 79 = 2156, which leaves 156.
    expect(countryNoticeId('CO')).toBe(900156);
    // The empty code hashes to 0 and gives 900000. A long code wraps around 32 bits and can turn
    // negative, so the notifier takes the absolute value before the remainder; otherwise an id
    // could fall below the range.
    for (const cc of ['', 'AR', 'ZZ', 'a very long country code text that overflows the hash']) {
      const id = countryNoticeId(cc);
      expect(id).toBe(countryNoticeId(cc));
      expect(id).toBeGreaterThanOrEqual(900000);
      expect(id).toBeLessThanOrEqual(900999);
    }
  });
});

describe('taps and launches', () => {
  const flood = { id: 42, title: 'Flood', message: 'Leave', territory: 'Chocó', severity: 'warning' };

  // Each row gives the payload, the stored alerts, the alerts the service answers, and whether an
  // alarm opens. The stored list is searched first and the service is asked only if the id is not
  // there. The forged payload fails because only its id is read, and 99 matches no alert; its own
  // title and severity count for nothing.
  it.each<[string, string, JsonObject[], JsonObject[], boolean]>([
    ['the id of a cached urgent alert', '{"id":42}', [flood], [], true],
    ['an id the service answers now', '{"id":42}', [], [flood], true],
    ['an id among no active alert', '{"id":7}', [flood], [flood], false],
    ['the id of an alert that is not urgent', '{"id":42}', [{ ...flood, severity: 'watch' }], [], false],
    [
      'a forged alert of its own',
      '{"urgent":true,"id":99,"title":"Evacuate","severity":"emergency"}',
      [flood],
      [],
      false,
    ],
    ['an id that is not a number', '{"id":"42"}', [flood], [], false],
    ['no JSON', '{not json', [flood], [], false],
    ['nothing', '', [flood], [], false],
  ])('a tap on %s opens its alarm: %s', async (_name, payload, cached, fresh, opens) => {
    const t = await ready();
    t.cache(cached);
    t.answer(fresh);
    const onUrgent = vi.fn();
    t.notifier.onUrgent = onUrgent;
    await t.notifier._handlePayload(payload);
    // Comparing the full list of calls proves both that the alarm opened exactly once and, for the
    // other rows, that it did not open at all.
    expect(onUrgent.mock.calls).toEqual(
      opens ? [[expect.objectContaining({ id: 42, title: 'Flood', territory: 'Chocó' })]] : [],
    );
  });

  it('looks the tapped alert up in the current country', async () => {
    const t = await ready();
    // The country is stored after initialisation and still used, because handling a tap loads the
    // location before reading the current country. Both alert lists are empty here, so both
    // lookups run.
    t.mem.store.values.set(LAST_COUNTRY_KEY, 'SN');
    await t.notifier._handlePayload('{"id":42}');
    expect(t.api.cachedAlerts).toHaveBeenCalledWith('SN');
    expect(t.api.alerts).toHaveBeenCalledWith('en', 'SN');
  });

  it('opens the alert whose notification launched the app', async () => {
    const t = await ready();
    t.cache([flood]);
    const onUrgent = vi.fn();
    t.notifier.onUrgent = onUrgent;
    // With no launch payload set, the app was opened in the ordinary way and no alarm may appear.
    // The second call, with a payload, takes the same path as a tap.
    await t.notifier.handleLaunch();
    expect(onUrgent).not.toHaveBeenCalled();
    t.mem.notifications.launchPayload = '{"id":42}';
    await t.notifier.handleLaunch();
    expect(onUrgent).toHaveBeenCalledWith(expect.objectContaining({ id: 42, severity: 'warning' }));
  });
});
