/*
 * Drives the background watcher against an in-memory host that records starts, stops and the
 * running service. `setup` fixes the stored switch, the notification permission and whether a
 * service already runs; a test then calls the watcher and compares what the host recorded. The
 * clock is faked throughout, so waiting for a stop and the repeated checks happen only as a test
 * advances time. The later groups follow the service's own entry point, which runs on a second
 * platform with its own HTTP client and shares the preferences store with the app.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../config';
import { createContext } from '../context';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { NativeCapabilities } from '../platform/native/capabilities';
import { WebBackgroundHost } from '../platform/web/background';
import { webCapabilities } from '../platform/web/capabilities';
import { AppTranslations } from '../l10n/app_translations';
import { BackgroundWatcher } from './background_watcher';

/** The notification permission as the watcher sees it. */
class Permission {
  requests = 0;
  /**
   * `granted` is the present state and `answer` what the user will say when asked. `answer` copies
   * `granted` once, at construction, so a test that wants a refused permission to be granted on
   * request has to set it separately.
   */
  constructor(
    public granted: boolean,
    public answer = granted,
  ) {}

  async isPermitted(): Promise<boolean> {
    return this.granted;
  }

  async requestPermission(): Promise<boolean> {
    this.requests++;
    this.granted = this.answer;
    return this.answer;
  }
}

async function setup({ enabled = true, permitted = true, running = false } = {}) {
  const app = createMemoryPlatform();
  // The flag is written only to turn the watcher off; otherwise nothing is stored, and the enabled
  // cases also rely on the switch being on by default.
  if (!enabled) app.store.values.set('ombrena_bg_enabled', false);
  const permission = new Permission(permitted);
  const watcher = new BackgroundWatcher(app.platform, permission, createContext);
  await watcher.configure();
  if (running) {
    // Starts the host directly and not through `apply`, which would refuse when the watcher is
    // disabled or not permitted. That is how a case can begin with a running service that should
    // not be running. This start is counted in `host.starts`.
    await app.background.start();
    await app.background.run?.entryDone;
  }
  return { ...app, host: app.background, permission, watcher };
}

/** Runs `step` while the fake clock moves on by `ms`. */
async function within<T>(ms: number, step: Promise<T>): Promise<T> {
  await vi.advanceTimersByTimeAsync(ms);
  return step;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('BackgroundWatcher.configure', () => {
  it('registers a service that starts only when applied, and that comes back after a reboot', async () => {
    const { host, watcher } = await setup();
    // Configuring alone must start nothing: the switch and the permission are weighed in `apply`.
    expect([host.running, host.starts]).toEqual([false, 0]);
    expect(host.config).toMatchObject({ startOnBoot: true, foregroundMode: true });
    await watcher.apply();
    expect([host.running, host.starts]).toEqual([true, 1]);
  });

  it("keeps its permanent notice on a silent channel the app's notification layer creates", async () => {
    const { host, platform, notifications } = await setup();
    await createContext(platform).notifier.init();
    // The host is only given a channel id; the channel itself comes from the notification layer's
    // `init`. Looking one up by the other catches an id changed on one side only.
    const channel = notifications.system.channels.get(host.config?.notificationChannelId ?? '');
    expect(channel).toMatchObject({ importance: 'low', sound: null, vibration: null });
    // Until the entry point writes its own texts, the notice still says something.
    expect(host.config?.initialNotificationTitle).toMatch(/\S/);
  });
});

describe('BackgroundWatcher.apply', () => {
  // Rows with `running: true` begin with one start already counted by `setup`. So `starts: 1`
  // there means no restart, and 2 means stopped and started again. Only a call from the foreground
  // restarts a running service that is still allowed.
  it.each([
    {
      case: 'disabled, running',
      enabled: false,
      running: true,
      fromForeground: true,
      events: ['stopService'],
      starts: 1,
      after: false,
    },
    {
      case: 'disabled, stopped',
      enabled: false,
      running: false,
      fromForeground: false,
      events: [],
      starts: 0,
      after: false,
    },
    {
      case: 'not permitted, running',
      permitted: false,
      running: true,
      fromForeground: true,
      events: ['stopService'],
      starts: 1,
      after: false,
    },
    {
      case: 'not permitted, stopped',
      permitted: false,
      running: false,
      fromForeground: true,
      events: [],
      starts: 0,
      after: false,
    },
    { case: 'allowed, stopped', running: false, fromForeground: false, events: [], starts: 1, after: true },
    {
      case: 'running, from the foreground',
      running: true,
      fromForeground: true,
      events: ['stopService'],
      starts: 2,
      after: true,
    },
    {
      case: 'running, not from the foreground',
      running: true,
      fromForeground: false,
      events: [],
      starts: 1,
      after: true,
    },
  ])('$case', async ({ enabled, permitted, running, fromForeground, events, starts, after }) => {
    const { host, watcher } = await setup({ enabled, permitted, running });
    // 3500 ms covers the 3 s that `apply` is ready to wait for a stop, so every row settles
    // whichever way it takes.
    await within(3500, watcher.apply({ fromForeground }));
    expect(host.events).toEqual(events);
    expect(host.starts).toBe(starts);
    expect(host.running).toBe(after);
  });

  it('restarts a slow service once it has stopped', async () => {
    const { host, watcher } = await setup({ running: true });
    host.stopDelayMs = 400;
    const applying = watcher.apply({ fromForeground: true });
    await vi.advanceTimersByTimeAsync(300);
    // At 300 ms the old service is still stopping, and a start now would show as a count of 2. The
    // stop completes at 400 ms, and by 500 ms the restart must have happened.
    expect([host.running, host.starts]).toEqual([true, 1]);
    await within(200, applying);
    expect([host.running, host.starts]).toEqual([true, 2]);
  });

  it('leaves a service that needs more than 3 s to stop stopped; the next call starts it', async () => {
    const { host, watcher } = await setup({ running: true });
    // The stop takes 100 ms longer than `apply` waits. At 3000 ms it returns without a start, yet
    // the stop it asked for goes on and completes at 3100 ms, so the service is down when looked
    // at after 3200 ms.
    host.stopDelayMs = 3100;
    const applying = watcher.apply({ fromForeground: true });
    await vi.advanceTimersByTimeAsync(3000);
    await applying;
    expect(host.starts).toBe(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(host.running).toBe(false);
    await watcher.apply();
    expect([host.running, host.starts]).toEqual([true, 2]);
  });

  it('swallows a host that fails', async () => {
    const { host, watcher, log } = await setup();
    host.start = () => Promise.reject(new Error('refused'));
    // The caller gets a normal return even though the host refused; the log entry is the only
    // trace of the failure.
    await expect(watcher.apply({ fromForeground: true })).resolves.toBeUndefined();
    expect(log.entries.map((entry) => entry.message)).toEqual(['background service not applied']);
  });
});

describe('BackgroundWatcher where nothing can watch with the app closed', () => {
  it.each([
    {
      case: 'a browser',
      capabilities: () => webCapabilities(navigator, true),
      host: () => new WebBackgroundHost(),
    },
    {
      case: "Android without the app's own plugin",
      capabilities: () => new NativeCapabilities(undefined, () => false),
      // This host is able to run, so here it is the capabilities alone that must keep the watcher
      // from using it.
      host: () => createMemoryPlatform().background,
    },
  ])('on $case: says so once, without an error, and never configures or starts', async (side) => {
    const app = createMemoryPlatform();
    const background = side.host();
    const configure = vi.spyOn(background, 'configure');
    const start = vi.spyOn(background, 'start');
    // Only the host and the capabilities are replaced. The log is still the app's, which is where
    // the single message is looked for.
    const watcher = new BackgroundWatcher(
      { ...app.platform, background, capabilities: side.capabilities() },
      new Permission(true),
      createContext,
    );
    await watcher.configure();
    await within(3500, watcher.apply({ fromForeground: true }));
    await watcher.setEnabled(true);
    await watcher.apply();
    expect([configure.mock.calls.length, start.mock.calls.length]).toEqual([0, 0]);
    // Four calls went in, two of which would otherwise start a service or restart it. One entry in
    // all shows that the message is not repeated per call, and the undefined error marks it as a
    // plain notice.
    expect(app.log.entries).toEqual([
      { message: 'background service: not available on this platform', error: undefined },
    ]);
  });
});

describe('BackgroundWatcher switch', () => {
  it('is on when nothing is stored', async () => {
    const { watcher } = await setup();
    expect(await watcher.isEnabled()).toBe(true);
  });

  it('turned off stops the running service', async () => {
    const { host, watcher, store } = await setup({ running: true });
    // No `apply` follows: changing the switch has to act on the running service by itself, as well
    // as store the choice.
    await watcher.setEnabled(false);
    expect(store.values.get('ombrena_bg_enabled')).toBe(false);
    expect(host.events).toEqual(['stopService']);
    expect(host.running).toBe(false);
  });

  it.each([
    { answer: true, running: true },
    { answer: false, running: false },
  ])(
    'turned on asks for the permission first; answered $answer, running $running',
    async ({ answer, running }) => {
      const { host, watcher, permission } = await setup({ enabled: false, permitted: false });
      // Set after `setup`, because the permission was built as not granted and its `answer` took
      // the same value. The refused row must end with no service although the switch was turned
      // on.
      permission.answer = answer;
      await watcher.setEnabled(true);
      expect(permission.requests).toBe(1);
      expect(host.running).toBe(running);
    },
  );
});

// --- The service's own context ---

const alertsUrl = `${AppConfig.apiBaseUrl}/alerts`;
/**
 * Counts one platform's polls for active alerts and leaves out its other requests. The platform is
 * a parameter because the service sends through its own HTTP client, so the app's would show none
 * of them.
 */
const alertGets = (memory: MemoryPlatform) =>
  memory.http.requests.filter(
    (r) => r.method === 'GET' && r.url.startsWith(alertsUrl) && r.url.includes('status=active'),
  ).length;

describe('BackgroundWatcher.onBackgroundStart', () => {
  it('cleans the legacy address and shows its notification in the stored language, "—" until a country is stored', async () => {
    const { host, watcher, store, preferences } = await setup();
    store.values.set('ombrena_server_url', 'http://old.example');
    await watcher.apply();
    await host.run?.entryDone;
    expect(store.values.has('ombrena_server_url')).toBe(false);
    expect(host.run?.foreground).toBe(true);
    // Nothing is stored yet, so the texts are in Spanish, the default language, and the dash takes
    // the place of the country.
    expect(host.run?.notification).toEqual({ title: 'Ombrena vigila las alertas', text: 'País: —' });

    // The app stores a country and a language; the service shows them once restarted.
    await preferences.setString('ombrena_last_country', 'PE');
    await preferences.setString('preferred_locale', 'en');
    // A plain `apply` would leave the running service, and its old texts, as they are. Calling
    // from the foreground replaces it, so `host.run` is a new run below and its entry has to be
    // awaited again.
    await within(3500, watcher.apply({ fromForeground: true }));
    await host.run?.entryDone;
    expect(host.run?.notification).toEqual({ title: 'Ombrena is watching for alerts', text: 'Country: PE' });
  });

  it('goes on when it cannot become a foreground service', async () => {
    const { host, watcher } = await setup();
    host.foregroundFails = true;
    await watcher.apply();
    await host.run?.entryDone;
    // The text is written after the failed attempt to go to the foreground, so finding it shows
    // that the entry point carried on.
    expect(host.run?.notification.text).toBe('País: —');
  });

  it('checks at once and every 60 s, failing checks included, until told to stop', async () => {
    const { host, watcher } = await setup();
    await watcher.apply();
    await host.run?.entryDone;
    // Taken while the service runs, so that its requests can still be counted after it has been
    // stopped.
    const service = host.run!.controls;
    await vi.advanceTimersByTimeAsync(0);
    expect(alertGets(service)).toBe(1);
    await vi.advanceTimersByTimeAsync(120_000);
    // One check at the start, then one each at 60 s and 120 s. No reply is scripted for this
    // platform, so these checks get no alerts and the loop must outlast that.
    expect(alertGets(service)).toBe(3);
    await watcher.setEnabled(false);
    await vi.advanceTimersByTimeAsync(300_000);
    // Five more minutes would have brought five more checks. An unchanged count shows that the
    // timer ended with the service and does not go on polling unseen.
    expect(alertGets(service)).toBe(3);
    expect(host.running).toBe(false);
  });
});

describe('the app and the service contexts', () => {
  it("share the preferences store and the phone's channels, and nothing else", async () => {
    const app = createMemoryPlatform();
    const ctx = createContext(app.platform);
    app.store.values.set('preferred_locale', 'fr');
    // The two platforms are given the same store and the same notification system; HTTP client,
    // preferences view and notification layer are separate. The reply below is set on the
    // service's client only, so the post of alert 7 has to come from there.
    const service = createMemoryPlatform({ store: app.store, notificationSystem: app.notifications.system });
    const alert = { id: 7, title: 'Crue', severity: 'watch', published_at: '2025-06-01T10:00:00Z' };
    service.http.on('GET', alertsUrl, { body: JSON.stringify({ data: [alert] }) });
    // Must be in place before `apply`, so that the host runs the service on the platform prepared
    // here.
    app.background.createServicePlatform = () => service;
    const seenKey = 'ombrena_seen_alerts_CO';
    expect(await app.preferences.getStringList(seenKey)).toBeNull(); // the app's view is cached from here

    await ctx.background.configure();
    await ctx.background.apply();
    await app.background.run?.entryDone;
    await vi.advanceTimersByTimeAsync(0);
    const { system } = app.notifications;
    expect(system.posts.map((post) => post.id)).toEqual([7]);

    // The service's write reaches the app once the app re-reads the store.
    expect(await app.preferences.getStringList(seenKey)).toBeNull();
    await app.preferences.reload();
    // A seen alert is kept as its id and its publication time joined by "@".
    expect(await app.preferences.getStringList(seenKey)).toEqual(['7@2025-06-01T10:00:00Z']);

    // Language, readiness and made channels are each context's own.
    expect(system.posts[0].channel.name).toBe(AppTranslations.get('notif_channel', 'fr'));
    // The stored language is French and the service used it for the channel's name, but the app's
    // notifier still holds its default: loading a language in one context does not set it in the
    // other.
    expect(ctx.notifier.lang).toBe('es');
    expect([app.notifications.initializations, service.notifications.initializations]).toEqual([
      ['ic_stat_ombrena'],
      ['ic_stat_ombrena'],
    ]);
    await ctx.notifier.showTest();
    // The service had already made this channel on the shared system. The app's context does not
    // know that and makes it again at its first post, hence two creations of one id.
    expect(system.created.filter((id) => id === 'ombrena_alerts_v3_rsv')).toHaveLength(2);
  });
});
