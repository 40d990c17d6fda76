/*
 * Renders the whole home screen over an in-memory platform and checks what the user sees and what
 * the platform was asked to do. A test calls `setup`, prepares replies, permissions or stored
 * values, then calls `show`; preparing first matters because the screen starts loading as soon as
 * it mounts. Timers are fake, so nothing delayed happens until `settle` or `finish` moves the time
 * forward, and delays in replies add up exactly. Each `setup` makes its own platform, context and
 * back stack, so no state passes from one test to the next through them.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../../config';
import { createContext } from '../../context';
import type { LanguageCode } from '../../l10n/app_translations';
import { BROWSER, createMemoryPlatform, STOCK_ANDROID, type HttpReply } from '../../platform/memory';
import { ServicesProvider, translator } from '../../root/app_context';
import { BackStack } from '../../root/back_stack';
import { Place } from '../../services/geo_context';
import type { JsonObject } from '../../lib/records';
import { IonApp, setupIonic } from '../../widgets/ionic';
import { HomeScreen } from './home_screen';

// Leaflet needs a real layout; the home's tests are about everything but the map.
vi.mock('../../widgets/risk_map', () => ({ RiskMap: () => <div data-testid="risk-map" /> }));

/**
 * `extra` is spread last and so replaces the defaults: `alert(4, { title: 'Kept' })` is titled
 * 'Kept' but still has 'Message 4' and 'Territory 4'.
 */
const alert = (n: number, extra: JsonObject = {}): JsonObject => ({
  id: n,
  title: `Alert ${n}`,
  message: `Message ${n}`,
  territory: `Territory ${n}`,
  severity: 'warning',
  ...extra,
});

/**
 * Wraps records in the `data` envelope the service's lists come in. It does not look at the
 * records, so the country list uses it too.
 */
const list = (alerts: JsonObject[], delayMs?: number): HttpReply => ({
  body: JSON.stringify({ data: alerts }),
  delayMs,
});

function setup(language: LanguageCode = 'en') {
  const memory = createMemoryPlatform();
  const ctx = createContext(memory.platform);
  // With no pause between the server check's tries, a test need not add fake time for them.
  ctx.serverStatus.retryDelay = 0;
  const back = new BackStack();
  // Answers only requests for active alerts of one country; the screen also asks for ended ones,
  // which this leaves alone. Calling it again for the same country changes the answer for later
  // requests, which the retry test relies on.
  const alertsFor = (country: string, reply: HttpReply) =>
    memory.http.on(
      'GET',
      (url) =>
        url.startsWith(`${AppConfig.apiBaseUrl}/alerts?`) &&
        url.includes(`country=${country}`) &&
        url.includes('status=active'),
      reply,
    );
  const onReport = vi.fn();
  const onOpenMap = vi.fn();
  // A function of the language, so that a test can rerender with another one. The context and back
  // stack stay the same, and the mounted screen gets a new prop instead of starting afresh.
  const tree = (lang: LanguageCode) => (
    <IonApp>
      <ServicesProvider value={{ ctx, back }}>
        <HomeScreen language={lang} onReport={onReport} onOpenMap={onOpenMap} />
      </ServicesProvider>
    </IonApp>
  );
  const show = () => render(tree(language));
  // The memory platform's parts are spread into the result, so tests reach `http`, `store`,
  // `device` and the others directly, next to the context built on them.
  return { ...memory, ctx, back, alertsFor, tree, show, onReport, onOpenMap };
}

/**
 * Moves the fake time on by `ms` and lets promises and React updates run. Even `settle()` with 0
 * is needed after a render or click, because replies without a delay still arrive asynchronously.
 */
const settle = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));
/** Waits for a service operation whose steps run on (fake) timers. */
const finish = (operation: Promise<unknown>) =>
  act(async () => {
    // Awaiting the operation directly would hang, since its timers move only when told to. Time
    // goes on in steps of 10 ms until it is fulfilled, so the operation passed in must be one that
    // fulfils; how much time went by is not known exactly.
    let done = false;
    void operation.then(() => (done = true));
    while (!done) await vi.advanceTimersByTimeAsync(10);
  });
const t = translator('en');
/**
 * The titles in screen order, and an empty array when no card is shown, so one comparison checks
 * count, order and content.
 */
const cardTitles = () =>
  screen.queryAllByTestId('alert-card').map((card) => card.querySelector('.alert-card__title')?.textContent);

// Without animations, sheets open and close without the tests having to follow a transition.
setupIonic({ animated: false });
// The timers are replaced before `setup` runs, so the delays the context and the replies start are
// all under the test's control.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounting comes first, while the timers are still fake, so that whatever the screen clears on
  // leaving belongs to the same set of timers that it started.
  cleanup();
  vi.useRealTimers();
});

describe('HomeScreen on a poor network', () => {
  // Counts the requests whose address begins with this path, query included, so that 'active' and
  // 'ended' lists are counted apart.
  const requestsTo = (http: { requests: { url: string }[] }, path: string) =>
    http.requests.filter((r) => r.url.startsWith(`${AppConfig.apiBaseUrl}${path}`)).length;

  it('never shows the all-clear before the service answered, and shows a late first answer', async () => {
    const home = setup();
    // The answer comes at 9000 ms, after the screen has given up waiting: at 0 ms it is checking,
    // at 8000 ms unchecked, and 1000 ms later the late list still replaces the failure note.
    home.alertsFor('CO', list([alert(1, { severity: 'emergency', title: 'Flood' })], 9000));
    home.show();
    await settle();
    expect(screen.queryByTestId('no-alerts-card')).toBeNull();
    expect(screen.getByTestId('alerts-checking').textContent).toBe(t('alerts_checking'));
    // Nothing answered at first: the number to call comes with the app.
    expect(screen.getByTestId('emergency-card').textContent).toContain('123');
    await settle(8000);
    expect(screen.queryByTestId('no-alerts-card')).toBeNull();
    expect(screen.getByTestId('alerts-unchecked').textContent).toContain(t('alerts_unchecked'));
    // With no stored list there is no age to tell, so the note says that alerts were never
    // received.
    expect(screen.getByTestId('alerts-unchecked').textContent).toContain(t('alerts_never_received'));
    await settle(1000);
    expect(cardTitles()).toEqual(['Flood']);
    expect(screen.queryByTestId('alerts-unchecked')).toBeNull();
  });

  it('shows what the phone kept at once, with its age once the service fails, and retries', async () => {
    const home = setup();
    const kept = JSON.stringify({ data: [alert(4, { title: 'Kept' })] });
    home.store.values.set('ombrena_cache_alerts_CO', kept);
    // The age is stored apart from the list, under its own key and in the platform clock's
    // milliseconds: 5 * 60_000 is five minutes before now.
    home.store.values.set('ombrena_cached_at_alerts_CO', home.platform.clock.now() - 5 * 60_000);
    // No body, and a delay far beyond the 8000 ms waited below, so the load fails by taking too
    // long and not by an error reply.
    home.alertsFor('CO', { delayMs: 60_000 });
    home.show();
    await settle();
    expect(cardTitles()).toEqual(['Kept']);
    await settle(8000);
    expect(cardTitles()).toEqual(['Kept']);
    const note = screen.getByTestId('alerts-unchecked').textContent;
    // Only the first ten characters of the sentence are compared here; the age itself is checked
    // by the pattern on the next line.
    expect(note).toContain(t('alerts_cached_age', { time: '5 min. ago' }).slice(0, 10));
    expect(note).toMatch(/5 min/);
    // The new reply must be registered before the tap, since the retry sends its request at once.
    // An empty list straight from the service gives the all-clear and removes the kept alert.
    home.alertsFor('CO', list([]));
    fireEvent.click(screen.getByTestId('alerts-retry'));
    await settle();
    expect(cardTitles()).toEqual([]);
    expect(screen.getByTestId('no-alerts-card')).toBeTruthy();
  });

  it('a failed load with an empty kept list is not an all-clear', async () => {
    const home = setup();
    // The kept list is empty and the service answers 503. The list did not come from the network,
    // so `alertsView` gives 'unchecked': an old empty list says nothing about now.
    home.store.values.set('ombrena_cache_alerts_CO', '{"data":[]}');
    home.alertsFor('CO', { status: 503 });
    home.show();
    await settle();
    expect(screen.queryByTestId('no-alerts-card')).toBeNull();
    expect(screen.getByTestId('alerts-unchecked')).toBeTruthy();
  });

  it('asks once for each list at start-up', async () => {
    const home = setup();
    home.store.values.set('ombrena_last_country', 'CO');
    home.alertsFor('CO', list([alert(1)], 500));
    home.show();
    // Starts the notifier's own check while the screen is loading. The 500 ms reply keeps the
    // first request open, so both want the same list at the same time and must share one request.
    // It is not awaited because its timers move only in `settle` below.
    void home.ctx.notifier.check();
    await settle(1000);
    expect(cardTitles()).toEqual(['Alert 1']);
    expect(requestsTo(home.http, '/alerts?lang=en&country=CO&status=active')).toBe(1);
    expect(requestsTo(home.http, '/alerts?lang=en&country=CO&status=ended')).toBe(1);
    expect(requestsTo(home.http, '/country-profiles/CO')).toBe(1);
    expect(requestsTo(home.http, '/public/reports?')).toBe(1);
  });
});

describe('HomeScreen alerts', () => {
  it('shows the first three of five alerts in the service order, and no no-alerts card', async () => {
    const home = setup();
    home.alertsFor('CO', list([1, 2, 3, 4, 5].map((n) => alert(n))));
    home.show();
    await settle();
    // The screen takes the first three as they come; alerts 4 and 5 are left out, and the cards
    // are not sorted again.
    expect(cardTitles()).toEqual(['Alert 1', 'Alert 2', 'Alert 3']);
    expect(screen.queryByTestId('no-alerts-card')).toBeNull();
  });

  it('shows the no-alerts card for an empty list', async () => {
    const home = setup();
    home.alertsFor('CO', list([]));
    home.show();
    await settle();
    expect(cardTitles()).toEqual([]);
    expect(screen.getByTestId('no-alerts-card').textContent).toBe(t('no_alerts_country'));
  });

  it('drops a slow load for the former country once the phone is in another one', async () => {
    const home = setup();
    // The reply for the former country takes longer than the one for the new country, so it
    // arrives last. If the screen took whatever came last, Bogotá's alert would end up under the
    // title for Peru.
    home.alertsFor('CO', list([alert(1, { title: 'Bogotá' })], 5000));
    home.alertsFor('PE', list([alert(2, { title: 'Lima' })], 1000));
    home.ctx.geo.reverseGeocoder = async () =>
      new Place({ cc: 'PE', country: 'Peru', city: 'Lima', region: null });
    home.show();
    await settle();
    await finish(home.ctx.geo.refresh());
    await settle(1000);
    expect(cardTitles()).toEqual(['Lima']);
    // By now the 5000 ms reply has arrived as well, and the cards must not change.
    await settle(5000);
    expect(cardTitles()).toEqual(['Lima']);
    expect(screen.getByTestId('alerts-title').textContent).toBe('Alerts in Peru');
  });

  it('drops a slow load in the former language once the language changed', async () => {
    const home = setup();
    // Matches on the language alone, whatever the country, so the two replies differ only in what
    // this test changes.
    const inLanguage = (lang: string) => (url: string) =>
      url.includes('/alerts?') && url.includes(`lang=${lang}`);
    home.http.on('GET', inLanguage('en'), list([alert(1, { title: 'Flood' })], 5000));
    home.http.on('GET', inLanguage('fr'), list([alert(1, { title: 'Inondation' })], 1000));
    const view = home.show();
    await settle();
    // A rerender and not a second render: the English load has to be still under way in the same
    // screen. French arrives after 1000 ms, English at 5000 ms, when it is no longer wanted.
    view.rerender(home.tree('fr'));
    await settle(1000);
    expect(cardTitles()).toEqual(['Inondation']);
    await settle(5000);
    expect(cardTitles()).toEqual(['Inondation']);
  });

  it('opens an alert in a sheet with its source and whole message, and Back closes it', async () => {
    const home = setup();
    // Twenty times 24 characters less the last space, 479 in all. `getByText` compares the whole
    // text, so a message cut short in the sheet would not be found.
    const long = 'Evacuate the low areas. '.repeat(20).trim();
    const instruction = 'Go up to the second floor.';
    home.alertsFor(
      'CO',
      list([alert(1, { message: long, issued_by: 'UNGRD', severity: 'critical', instruction })]),
    );
    home.show();
    await settle();
    fireEvent.click(within(screen.getByTestId('alert-card')).getByRole('button'));
    await settle();
    const sheet = within(screen.getByTestId('alert-sheet'));
    expect(sheet.getByRole('heading', { level: 2 }).textContent).toBe('Alert 1');
    // The label and the instruction are neighbouring elements, so `textContent` joins them without
    // a space.
    expect(sheet.getByTestId('alert-instruction').textContent).toBe(
      `${t('alert_instruction')}${instruction}`,
    );
    expect(sheet.getByText('Territory 1 · UNGRD')).toBeTruthy();
    expect(sheet.getByText(long)).toBeTruthy();
    expect(sheet.getByText('CRITICAL')).toBeTruthy();

    // `void` drops the boolean that `dispatch` returns, so `act` gets a plain callback without a
    // result.
    act(() => void home.back.dispatch());
    await settle(300);
    expect(screen.queryByTestId('alert-sheet')).toBeNull();
    // False means that nobody handled Back. The closed sheet must take its handler off the stack,
    // or the next press would be swallowed with nothing to close.
    expect(home.back.dispatch()).toBe(false);
  });
});

describe('HomeScreen server banner', () => {
  it.each([
    { state: 'serverDown', addresses: ['192.0.2.1'], title: t('srv_unreach_title') },
    { state: 'noInternet', addresses: null, title: t('offline_title') },
  ])('$state shows "$title"', async ({ state, addresses, title }) => {
    const home = setup();
    // No reply is registered for the service, so the name lookup alone decides: an address found
    // means the network works and the service is down, while null means there is no internet.
    home.nameLookup.addresses = addresses;
    home.show();
    await finish(home.ctx.serverStatus.check());
    const banner = screen.getByTestId('server-banner');
    expect(banner.dataset.state).toBe(state);
    expect(within(banner).getByText(title)).toBeTruthy();
  });

  it('shows none while checking or online, and loads again when the service answers after a failed load', async () => {
    const home = setup();
    // Makes the first load fail, so that there is something to load again once the service is
    // back.
    home.http.on('GET', AppConfig.apiBaseUrl, { status: 502 });
    home.show();
    await settle();
    const up = vi.fn((): HttpReply => ({ delayMs: 100 }));
    // The health check is beside the API and not under it, so a trailing '/api' is taken off
    // before '/up' is added. Its 100 ms delay leaves a moment in which the state can be seen as
    // 'checking'.
    home.http.on('GET', `${AppConfig.apiBaseUrl.replace(/\/api$/, '')}/up`, up);
    const check = home.ctx.serverStatus.check();
    await settle();
    expect(home.ctx.serverStatus.state).toBe('checking');
    expect(screen.queryByTestId('server-banner')).toBeNull();

    // Registered while the check is still open, because the screen loads again by itself as soon
    // as the state becomes 'online'; nothing in this test taps retry.
    home.alertsFor('CO', list([alert(1)]));
    await settle(100);
    await act(() => check);
    expect(home.ctx.serverStatus.state).toBe('online');
    expect(screen.queryByTestId('server-banner')).toBeNull();
    expect(cardTitles()).toEqual(['Alert 1']);
  });
});

describe('HomeScreen urgent banner', () => {
  it('asks for notifications, opens their settings when refused, and checks again on return', async () => {
    const home = setup();
    // Notifications are off and the system's question will be refused, but their settings screen
    // can be opened. A tap therefore goes through both steps: it asks first, then opens the
    // settings.
    home.notifications.system.enabled = false;
    home.notifications.system.permissionAnswer = false;
    home.device.answers.set('openNotificationSettings', true);
    home.show();
    await settle();
    const banner = screen.getByTestId('urgent-banner');
    expect(banner.dataset.gap).toBe('notif');
    expect(banner.textContent).toContain(`${t('perm_notif_title')} — ${t('ur_banner_body')}`);

    fireEvent.click(within(banner).getByRole('button'));
    await settle();
    expect(home.notifications.system.permissionRequests).toContain('notifications');
    expect(home.device.callsOf('openNotificationSettings')).toHaveLength(1);

    // Back from the settings with notifications on, but full-screen alerts and battery still off.
    home.notifications.system.enabled = true;
    // False means the setting exists and is off. With both off the banner shows 'full', as
    // `urgentGap` puts full screen before battery.
    home.device.answers.set('canFullScreen', false);
    home.device.answers.set('batteryUnrestricted', false);
    // Coming back to the app is what makes the screen read the settings again; changing the
    // answers alone shows nothing new.
    home.lifecycle.resume();
    await settle();
    expect(screen.getByTestId('urgent-banner').dataset.gap).toBe('full');

    // Set before the tap, as if the user allowed it in the settings just opened. No resume
    // follows, so the banner moves on to 'batt' because the states are read again after the fix
    // itself.
    home.device.answers.set('canFullScreen', true);
    fireEvent.click(within(screen.getByTestId('urgent-banner')).getByRole('button'));
    await settle();
    expect(home.device.callsOf('openFullScreenSettings')).toHaveLength(1);
    expect(screen.getByTestId('urgent-banner').dataset.gap).toBe('batt');
    expect(screen.queryByTestId('permission-help')).toBeNull();
  });

  it('shows no banner for settings this platform does not have', async () => {
    const home = setup();
    // Null stands for a setting that does not exist, unlike the false used above, and gives no
    // gap.
    home.device.answers.set('canFullScreen', null);
    home.device.answers.set('batteryUnrestricted', null);
    home.show();
    await settle();
    expect(screen.queryByTestId('urgent-banner')).toBeNull();
    expect(screen.queryByTestId('web-notice')).toBeNull();
  });

  it("on Android without the app's own plugin: no fix it cannot make, and says a closed app is not watched", async () => {
    const home = setup();
    // This platform has system settings but no background watching, so `ClosedAppNotice` takes its
    // phone branch: the shared title with the phone's own body text.
    home.capabilities.set(STOCK_ANDROID);
    // Nothing behind the device channel: its two states fail, which reads as "not allowed".
    home.device.noHandler = true;
    home.show();
    await settle();
    expect(screen.queryByTestId('urgent-banner')).toBeNull();
    const notice = screen.getByTestId('web-notice');
    expect(notice.textContent).toBe(t('web_notice_title') + t('phone_notice_body'));
    // Hiding the banner is not enough: the screen must not even ask the device channel, where a
    // failed call would read as "not allowed" and offer a fix that leads nowhere.
    expect(home.device.calls).toEqual([]);
  });

  it('in a browser says alerts need the app open, unless notifications are blocked', async () => {
    const home = setup();
    home.capabilities.set(BROWSER);
    home.show();
    await settle();
    const notice = screen.getByTestId('web-notice');
    expect(notice.getAttribute('role')).toBe('note');
    // The general title and body, not the push ones, since the live connection is not pushing in
    // this test.
    expect(notice.textContent).toBe(t('web_notice_title') + t('web_notice_body'));
    expect(within(notice).queryByRole('button')).toBeNull();

    home.notifications.system.enabled = false;
    // The blocked permission is noticed on resume. The banner then takes the notice's place, as
    // saying that alerts need the app open would be untrue while notifications are blocked.
    home.lifecycle.resume();
    await settle();
    expect(screen.getByTestId('urgent-banner').dataset.gap).toBe('notif');
    expect(screen.queryByTestId('web-notice')).toBeNull();
  });
});

describe('HomeScreen help for what only the user can allow', () => {
  it.each([
    { name: 'refused notifications', help: 'notif', text: t('perm_help_notif') },
    { name: 'a browser without notifications', help: 'noNotif', text: t('perm_help_no_notif') },
  ])('$name: Fix opens the help when no settings screen can be opened', async ({ help, text }) => {
    const home = setup();
    home.notifications.system.enabled = false;
    home.notifications.system.permissionAnswer = false;
    // The last way out fails too: permission refused, no settings screen. Only then does a tap
    // open the help sheet.
    home.device.answers.set('openNotificationSettings', false);
    // A failing `initialize` is what tells a browser without notifications from one where they
    // were refused, and it leads to a different text. It has to be replaced before the screen is
    // shown.
    if (help === 'noNotif')
      home.notifications.initialize = () => Promise.reject(new Error('this browser shows no notifications'));
    home.show();
    await settle();
    fireEvent.click(within(screen.getByTestId('urgent-banner')).getByRole('button'));
    await settle();
    const sheet = screen.getByTestId('permission-help');
    expect(sheet.dataset.help).toBe(help);
    expect(within(sheet).getByText(text)).toBeTruthy();

    fireEvent.click(within(sheet).getByRole('button', { name: t('perm_help_ok') }));
    await settle(300);
    expect(screen.queryByTestId('permission-help')).toBeNull();
  });

  // Three ways to the same help. In the first, a plain 'denied' may still be asked about, and the
  // tap gets a refusal for good; in the other two, `locationAction` points to a settings screen
  // that does not open.
  it.each([
    {
      name: 'refused again when asked',
      set: { permission: 'denied' as const, requestAnswer: 'deniedForever' as const },
    },
    { name: 'no settings page to open', set: { permission: 'deniedForever' as const, settingsOpen: false } },
    { name: 'no location settings to open', set: { serviceEnabled: false, settingsOpen: false } },
  ])('location $name: the button opens the help, and Back closes it', async ({ set }) => {
    const home = setup();
    Object.assign(home.location, set);
    home.show();
    // The location status has to be known before the tap, because the button chooses its action
    // from it.
    await finish(home.ctx.geo.refresh());
    fireEvent.click(screen.getByTestId('location-button'));
    await settle();
    expect(within(screen.getByTestId('permission-help')).getByText(t('perm_help_location'))).toBeTruthy();

    act(() => void home.back.dispatch());
    await settle(300);
    expect(screen.queryByTestId('permission-help')).toBeNull();
  });
});

describe('HomeScreen country without a position', () => {
  it('names the estimated country, and a chosen one reloads the home for it', async () => {
    const home = setup();
    // With location off, the country is worked out from the time zone and the locale, both
    // pointing to Senegal here; the source is therefore 'estimate'.
    home.deviceInfo.hints = { timeZone: 'Africa/Dakar', locales: ['fr-SN'] };
    home.location.serviceEnabled = false;
    home.alertsFor('SN', list([alert(1, { title: 'Dakar' })]));
    home.alertsFor('GN', list([alert(2, { title: 'Conakry' })]));
    home.http.on(
      'GET',
      `${AppConfig.apiBaseUrl}/country-profiles?lang=en`,
      list([
        { code: 'SN', name: 'Senegal' },
        { code: 'GN', name: 'Guinea' },
      ]),
    );
    home.show();
    await finish(home.ctx.geo.refresh());
    await settle();
    const notice = screen.getByTestId('country-notice');
    expect(notice.dataset.source).toBe('estimate');
    expect(notice.querySelector('bdi')?.textContent).toBe('Senegal');
    expect(cardTitles()).toEqual(['Dakar']);

    fireEvent.click(within(notice).getByRole('button', { name: t('country_choose') }));
    await settle();
    const rows = within(screen.getByTestId('country-sheet')).getAllByRole('button');
    expect(rows.map((row) => row.textContent)).toEqual(['Senegal', 'Guinea']);
    // Only the current country is marked. The other row has no `aria-current` attribute at all,
    // hence null and not 'false'.
    expect(rows.map((row) => row.getAttribute('aria-current'))).toEqual(['true', null]);

    fireEvent.click(rows[1]!);
    // Gives the sheet time to close and the home time to load the alerts of the chosen country.
    await settle(300);
    expect(home.ctx.geo.currentCountry).toBe('GN');
    expect(screen.queryByTestId('country-sheet')).toBeNull();
    expect(cardTitles()).toEqual(['Conakry']);
    // A mis-tap or a journey: the chosen country can be changed again from the same line.
    const chosen = screen.getByTestId('country-notice');
    expect(chosen.dataset.source).toBe('stored');
    expect(chosen.textContent).toContain(t('country_kept', { country: 'Guinea' }));
    fireEvent.click(within(chosen).getByRole('button', { name: t('country_choose') }));
    await settle();
    fireEvent.click(within(screen.getByTestId('country-sheet')).getAllByRole('button')[0]!);
    await settle(300);
    expect(home.ctx.geo.currentCountry).toBe('SN');
    expect(cardTitles()).toEqual(['Dakar']);
  });

  it('says the default country is not confirmed, and tells an empty list of countries', async () => {
    const home = setup();
    // Neither a time zone nor a locale to go by, so the country is the default, Colombia, and the
    // line must call it unconfirmed.
    home.deviceInfo.hints = { timeZone: null, locales: [] };
    home.location.serviceEnabled = false;
    home.show();
    await finish(home.ctx.geo.refresh());
    const notice = screen.getByTestId('country-notice');
    expect(notice.dataset.source).toBe('default');
    expect(notice.querySelector('p')?.textContent).toBe(t('country_unconfirmed', { country: 'Colombia' }));

    // No reply is registered for the list of countries, so the sheet has no rows and shows its own
    // text instead of staying blank.
    fireEvent.click(within(notice).getByRole('button'));
    await settle();
    expect(within(screen.getByTestId('country-sheet')).getByText(t('country_list_empty'))).toBeTruthy();
  });

  it('shows no country line once the phone is located', async () => {
    const home = setup();
    home.ctx.geo.reverseGeocoder = async () =>
      new Place({ cc: 'CO', country: 'Colombia', city: 'Bogotá', region: null });
    home.show();
    await finish(home.ctx.geo.refresh());
    expect(screen.queryByTestId('country-notice')).toBeNull();
  });
});

describe('HomeScreen location button and actions', () => {
  // `opened` lists the settings screens the tap leads to, and `requests` counts permission
  // questions over the whole test. Where a settings screen is the remedy no question is asked; a
  // plain denial gets exactly one and opens nothing.
  it.each([
    { name: 'location off', set: { serviceEnabled: false }, opened: ['location'], requests: 0 },
    {
      name: 'permission denied for good',
      set: { permission: 'deniedForever' as const },
      opened: ['app'],
      requests: 0,
    },
    { name: 'permission denied', set: { permission: 'denied' as const }, opened: [], requests: 1 },
  ])(
    '$name: asks to turn location on and takes the user where it can be',
    async ({ set, opened, requests }) => {
      const home = setup();
      Object.assign(home.location, set);
      home.show();
      await finish(home.ctx.geo.refresh());
      const button = screen.getByTestId('location-button');
      expect(button.textContent).toBe(t('zone_button_enable'));
      fireEvent.click(button);
      await settle();
      expect(home.location.settingsOpened).toEqual(opened);
      expect(home.location.permissionRequests).toBe(requests);
    },
  );

  it('names the place once located, else says it is not identified; a tap refreshes with high accuracy', async () => {
    const home = setup();
    home.show();
    await finish(home.ctx.geo.refresh());
    // There is a position but no geocoder result yet, so the button says the place is unknown and
    // does not offer to turn location on.
    expect(screen.getByTestId('location-button').textContent).toBe(t('loc_unknown_place'));

    home.ctx.geo.reverseGeocoder = async () =>
      new Place({ cc: 'CO', country: 'Colombia', city: 'Bogotá', region: null });
    fireEvent.click(screen.getByTestId('location-button'));
    await settle();
    // The last request is the one from the tap; the refresh at the start of the test has made
    // requests of its own.
    expect(home.location.positionRequests.at(-1)?.highAccuracy).toBe(true);
    expect(screen.getByTestId('location-button').textContent).toBe('Bogotá');
  });

  it('opens the map and the report from the action cards', async () => {
    const home = setup();
    home.show();
    await settle();
    fireEvent.click(within(screen.getByTestId('action-map')).getByRole('button'));
    fireEvent.click(within(screen.getByTestId('action-report')).getByRole('button'));
    // Each callback is checked for exactly one call after both taps, so a card wired to the wrong
    // action, or to both, would fail.
    expect(home.onOpenMap).toHaveBeenCalledOnce();
    expect(home.onReport).toHaveBeenCalledOnce();
  });
});

describe('HomeScreen emergency number', () => {
  it('shows the country profile number, isolated from the text direction', async () => {
    const home = setup('ar');
    // The police entry comes first and the emergency number is a JSON number, so the card shows
    // '123' only if the entry is chosen by kind and its number turned into text. `bdi` keeps the
    // digits apart from the right-to-left sentence around them.
    home.http.on('GET', `${AppConfig.apiBaseUrl}/country-profiles/CO`, {
      body: JSON.stringify({
        data: {
          name: 'كولومبيا',
          emergency_numbers: [
            { kind: 'police', number: '112' },
            { kind: 'emergency', number: 123 },
          ],
        },
      }),
    });
    home.show();
    await settle();
    const card = screen.getByTestId('emergency-card');
    expect(card.querySelector('bdi')?.textContent).toBe('123');
    expect(card.textContent).toBe(translator('ar')('emergency_line', { n: '123' }));
    // No place is known here, so the heading takes its country from the profile's name, as the
    // service wrote it.
    expect(screen.getByTestId('alerts-title').textContent).toBe(
      translator('ar')('alerts_in', { country: 'كولومبيا' }),
    );
  });
});
