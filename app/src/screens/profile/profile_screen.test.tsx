/*
 * Renders the profile screen on an in-memory platform and checks both what the tiles, sheets and
 * pages show and which platform calls they cause. Each test calls setup, bends the platform's
 * answers or stored settings, and only then calls show, because the screen takes its first
 * readings when it mounts. Taps go through test ids, and results are read from the page text or
 * from the calls the memory platform recorded. The clock is faked for each test, so promises and
 * timers behind a tap move on only through settle, finish or vi.waitFor.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServerConfig } from '../../config';
import { createContext } from '../../context';
import type { LanguageCode } from '../../l10n/app_translations';
import { BROWSER, createMemoryPlatform, STOCK_ANDROID } from '../../platform/memory';
import { ServicesProvider, translator } from '../../root/app_context';
import { BackStack } from '../../root/back_stack';
import { Place } from '../../services/geo_context';
import { IonApp, setupIonic } from '../../widgets/ionic';
import { ProfileScreen } from './profile_screen';

/**
 * Spanish is also the default language of show, so expected texts built with this translator match
 * the screen unless a test passes another code.
 */
const t = translator('es');

/**
 * Builds fresh services for one test and renders nothing yet. The fakes of the memory platform are
 * spread into the result, so a test reaches p.device or p.location beside p.ctx, and they are the
 * same objects the context was created with.
 */
function setup() {
  const memory = createMemoryPlatform();
  const ctx = createContext(memory.platform);
  // A fixed answer for any coordinates keeps the place predictable: sheets and messages read
  // "Bogotá, Colombia", while the tile shows the city alone.
  ctx.geo.reverseGeocoder = async () =>
    new Place({ cc: 'CO', country: 'Colombia', city: 'Bogotá', region: null });
  // The same stack goes to the provider and back to the test, so a dispatch in the test reaches
  // the page the screen has opened.
  const back = new BackStack();
  const onLanguageChanged = vi.fn();
  const onReplayOnboarding = vi.fn();
  // A function of the language, so that a test can render the same services and spies again with
  // another code, as the root does once a language is chosen.
  const tree = (language: LanguageCode) => (
    <IonApp>
      <ServicesProvider value={{ ctx, back }}>
        <ProfileScreen
          language={language}
          onLanguageChanged={onLanguageChanged}
          onReplayOnboarding={onReplayOnboarding}
        />
      </ServicesProvider>
    </IonApp>
  );
  // Settles once after the first render, so that the readings taken at mount are on the tiles
  // before a test looks at them.
  const show = async (language: LanguageCode = 'es') => {
    const view = render(tree(language));
    await settle();
    return view;
  };
  return { ...memory, ctx, back, tree, show, onLanguageChanged, onReplayOnboarding };
}

/**
 * With 0 ms it runs pending promise steps and timers already due; a larger value, such as the 300
 * used after a choice or a dismissal, also gives closing sheets and dialogs time to go. The act
 * wrapper applies the resulting React updates before the next assertion.
 */
const settle = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));
/** Waits for a service operation whose steps run on (fake) timers. */
const finish = (operation: Promise<unknown>) =>
  act(async () => {
    // Awaiting the operation directly would hang, since its timers stand still until someone moves
    // the fake clock. Each turn moves it 10 ms and checks again. The operation has to resolve,
    // because only that ends the loop.
    let done = false;
    void operation.then(() => (done = true));
    while (!done) await vi.advanceTimersByTimeAsync(10);
  });
/**
 * Clicks the first button inside the tile. getAllByRole throws when there is none, so tapping a
 * tile that offers no action fails the test at this point.
 */
const tap = async (testId: string) => {
  fireEvent.click(within(screen.getByTestId(testId)).getAllByRole('button')[0]!);
  await settle();
};
/**
 * Gives null when no snack bar is on the page, which lets a test assert that nothing was said.
 */
const snackText = () => screen.queryByRole('status')?.textContent ?? null;
const switchOf = (testId: string, name: string) =>
  within(screen.getByTestId(testId)).getByRole('switch', { name });

setupIonic({ animated: false });
// The pages behind the tiles load in real time, which a loaded machine can stretch past `waitFor`'s second.
beforeAll(
  () => Promise.all([import('../agent/agent_screen'), import('../my_reports/my_reports_screen')]),
  60_000,
);
// A new fake clock for each test, so no timer left by one test can fire in the next.
beforeEach(() => vi.useFakeTimers());
// Unmounts while the fake clock is still in place, so that timers the screen clears on its way out
// are cleared on the clock that set them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('notifications', () => {
  // The rows differ only in whether the notification settings report that they opened. With opens
  // true the app page stays untouched and settingsOpened is []; with opens false the screen falls
  // back to it and settingsOpened is ['app'].
  it.each([
    { name: 'their settings open', opens: true, appPage: [] },
    { name: 'no settings screen: the app page opens', opens: false, appPage: ['app'] },
  ])('refused when asked: the hint shows and $name', async ({ opens, appPage }) => {
    const p = setup();
    // Both flags are needed to reach the hint: enabled makes the tile read as off, and
    // permissionAnswer makes the request fail. A grant, or a later reading that says permitted,
    // would end the flow before the snack bar.
    p.notifications.system.enabled = false;
    p.notifications.system.permissionAnswer = false;
    p.device.answers.set('openNotificationSettings', opens);
    await p.show();
    expect(screen.getByTestId('notifications-tile').textContent).toContain(t('profile_status_off'));

    await tap('notifications-tile');
    expect(p.notifications.system.permissionRequests).toContain('notifications');
    expect(snackText()).toBe(t('notif_off_hint'));
    // One call in both rows: the dedicated settings are tried first even where they turn out not
    // to open.
    expect(p.device.callsOf('openNotificationSettings')).toHaveLength(1);
    expect(p.location.settingsOpened).toEqual(appPage);
  });

  it('in a browser that refused, says where to allow them instead of opening nothing', async () => {
    const p = setup();
    // These capabilities include no system settings, which sends a refusal to the help sheet
    // instead of the hint and the settings screens.
    p.capabilities.set(BROWSER);
    p.notifications.system.enabled = false;
    p.notifications.system.permissionAnswer = false;
    await p.show();
    await tap('notifications-tile');
    // The kind of help is read from the data-help attribute; 'notif' is the kind for a browser
    // that has notifications but refused them.
    expect(screen.getByTestId('permission-help').dataset.help).toBe('notif');
    expect(snackText()).toBeNull();
    expect(p.location.settingsOpened).toEqual([]);
  });

  it('allowed: the sheet sends a test notification; on return a blocked state shows', async () => {
    const p = setup();
    await p.show();
    expect(screen.getByTestId('notifications-tile').textContent).toContain(t('profile_status_on'));
    await tap('notifications-tile');
    const sheet = screen.getByTestId('notification-sheet');
    fireEvent.click(within(sheet).getByRole('button', { name: t('notif_test') }));
    await settle();
    // Exactly one post, compared by its title, so a doubled test notification would fail here as
    // well.
    expect(p.notifications.system.posts.map((post) => post.title)).toEqual([t('notif_test_title')]);

    // The permission is taken away outside the screen, as a user would do in the system settings.
    // The resume that follows is the moment the tile is expected to catch up.
    p.notifications.system.enabled = false;
    p.lifecycle.resume();
    await settle();
    expect(screen.getByTestId('notifications-tile').textContent).toContain(t('profile_status_off'));
  });
});

describe('phone settings for urgent alerts', () => {
  // One answer drives both tiles, and text holds the expected value of the full-screen tile first
  // and the battery tile second. False still leaves a button, since the user can go and change the
  // setting; null means there is no such setting, so the tile loses its button.
  it.each([
    { state: true, text: [t('ur_full_on'), t('ur_batt_on')], opens: true },
    { state: false, text: [t('ur_full_off'), t('ur_batt_off')], opens: true },
    { state: null, text: [t('setting_not_available'), t('setting_not_available')], opens: false },
  ])('answer $state', async ({ state, text, opens }) => {
    const p = setup();
    p.device.answers.set('canFullScreen', state);
    p.device.answers.set('batteryUnrestricted', state);
    await p.show();
    const tiles = [screen.getByTestId('full-screen-tile'), screen.getByTestId('battery-tile')];
    // The whole text of a tile is its title followed directly by its value, so the comparison also
    // fails on anything extra in the tile.
    expect(tiles.map((tile) => tile.textContent)).toEqual([
      t('ur_full_title') + text[0],
      t('ur_batt_title') + text[1],
    ]);
    expect(tiles.map((tile) => within(tile).queryByRole('button') !== null)).toEqual([opens, opens]);
    // The null row has no buttons, and tap would throw on such a tile.
    if (!opens) return;
    await tap('full-screen-tile');
    await tap('battery-tile');
    // The list may hold other device calls too, so only the presence of these two is checked, not
    // their order or number.
    expect(p.device.calls.map((c) => c.method)).toEqual(
      expect.arrayContaining(['openFullScreenSettings', 'requestBatteryUnrestricted']),
    );
  });
});

describe('what this phone or browser can do', () => {
  // Counts with queryAll, which gives an empty list instead of throwing, so a card without a
  // switch yields 0.
  const switches = (testId: string) => within(screen.getByTestId(testId)).queryAllByRole('switch').length;
  // Each row pairs a set of capabilities with what the screen may then claim. The switches pair
  // counts the sound and vibration card first and the background tile second: [2, 1] is sound,
  // vibration and background, while [1, 0] is a browser left with the sound switch alone.
  it.each([
    {
      name: "a phone with the app's own plugin",
      capabilities: {},
      full: t('ur_full_on'),
      battery: t('ur_batt_on'),
      taps: true,
      background: t('bg_desc'),
      sound: t('sv_sound_desc'),
      vibrate: t('sv_vibrate_desc'),
      switches: [2, 1],
    },
    {
      // Without the plugin the device channel has nothing behind it.
      name: "Android without the app's own plugin",
      capabilities: STOCK_ANDROID,
      full: t('cap_missing_phone'),
      battery: t('cap_missing_phone'),
      taps: false,
      background: t('bg_phone_unavailable'),
      sound: t('sv_sound_desc_plain'),
      vibrate: t('sv_vibrate_desc_plain'),
      switches: [2, 0],
    },
    {
      name: 'a browser that cannot vibrate',
      capabilities: { ...BROWSER, vibrate: false, vibrationPattern: false },
      full: t('cap_missing_browser'),
      battery: t('cap_missing_browser'),
      taps: false,
      background: t('bg_web_unavailable'),
      sound: t('sv_sound_desc'),
      vibrate: t('sv_vibrate_none'),
      switches: [1, 0],
    },
  ])('$name: promises only that', async (c) => {
    const p = setup();
    p.capabilities.set(c.capabilities);
    // The taps flag serves twice: it says whether the two tiles have buttons and, inverted,
    // whether the device channel goes unanswered. Only the first row has taps true and keeps the
    // handler.
    p.device.noHandler = !c.taps;
    await p.show();
    const full = screen.getByTestId('full-screen-tile');
    const battery = screen.getByTestId('battery-tile');
    expect([full.textContent, battery.textContent]).toEqual([
      t('ur_full_title') + c.full,
      t('ur_batt_title') + c.battery,
    ]);
    expect([full, battery].map((tile) => within(tile).queryByRole('button') !== null)).toEqual([
      c.taps,
      c.taps,
    ]);
    // The descriptions with their own test id are compared whole, while the sound line is only
    // searched for, because the card's text also holds the titles and the vibration line.
    expect(screen.getByTestId('background-desc').textContent).toBe(c.background);
    const card = screen.getByTestId('sound-vibration-card');
    expect(card.textContent).toContain(c.sound);
    expect(screen.getByTestId('vibrate-desc').textContent).toBe(c.vibrate);
    expect([switches('sound-vibration-card'), switches('background-tile')]).toEqual(c.switches);
  });
});

describe('sound and vibration', () => {
  it('turning sound off while the test ringtone plays stops it', async () => {
    const p = setup();
    // With notifications permitted the test button would post a notification instead of ringing,
    // and there would be no ringtone to stop.
    p.notifications.system.enabled = false;
    await p.show();
    fireEvent.click(screen.getByRole('button', { name: t('sv_test') }));
    await settle();
    // The 2500 ms is the test length the screen passes on, so changing TEST_RING_MS means changing
    // this number too.
    expect(p.device.callsOf('playRingtone').map((c) => c.args)).toEqual([{ kind: 'ringtone', ms: 2500 }]);

    fireEvent.click(switchOf('sound-vibration-card', t('sv_sound')));
    await settle();
    expect(p.device.callsOf('stopRingtone')).toHaveLength(1);
    expect(switchOf('sound-vibration-card', t('sv_sound')).getAttribute('aria-checked')).toBe('false');
    // Asks the service, not the page: the switch is patched before anything is stored, so
    // aria-checked alone would not prove that the setting was saved.
    expect(await p.ctx.feedback.soundOn()).toBe(false);
  });

  // The permission picks the route. Without it the screen makes the sound itself: vibration is
  // off, so ring is 1 and vibrate 0. With it the test is one notification and the screen neither
  // rings nor vibrates.
  it.each([
    { permitted: false, ring: 1, vibrate: 0, posts: 0 },
    { permitted: true, ring: 0, vibrate: 0, posts: 1 },
  ])('test with notifications permitted: $permitted, vibration off', async ({ permitted, ...expected }) => {
    const p = setup();
    p.notifications.system.enabled = permitted;
    // Stored before show, so that the first reading already has vibration off.
    await p.ctx.feedback.setVibrate(false);
    await p.show();
    fireEvent.click(screen.getByRole('button', { name: t('sv_test') }));
    await settle();
    // The three counts are compared as one object, which shows in a single failure that one route
    // was taken and the other was not.
    expect({
      ring: p.device.callsOf('playRingtone').length,
      vibrate: p.device.callsOf('vibrate').length,
      posts: p.notifications.system.posts.length,
    }).toEqual(expected);
  });

  it('turning vibration on vibrates once and stores it', async () => {
    const p = setup();
    // Starts from a stored off, so that the click is a change to on, the only direction that
    // vibrates.
    await p.ctx.feedback.setVibrate(false);
    await p.show();
    fireEvent.click(switchOf('sound-vibration-card', t('sv_vibrate')));
    await settle();
    expect(p.device.callsOf('vibrate')).toHaveLength(1);
    expect(await p.ctx.feedback.vibrateOn()).toBe(true);
  });
});

describe('background watch', () => {
  it('turned on while notifications are blocked: shows on, warns, and asks for the permission', async () => {
    const p = setup();
    // Turned off before the render, so that the click below switches it on.
    await p.ctx.background.setEnabled(false);
    p.notifications.system.enabled = false;
    p.notifications.system.permissionAnswer = false;
    await p.show();
    const toggle = switchOf('background-tile', t('bg_title'));
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    // Blocked notifications alone do not bring up the warning; it belongs to a watch that is
    // switched on.
    expect(screen.queryByTestId('background-needs-notif')).toBeNull();

    fireEvent.click(toggle);
    // Checked before settle on purpose: the switch has to move with the tap, without waiting for
    // the setting to be stored or the permission to be answered.
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    await settle();
    expect(screen.getByTestId('background-needs-notif').textContent).toBe(t('bg_needs_notif'));
    expect(p.notifications.system.permissionRequests).toContain('notifications');
    // The user's choice is kept although the watch cannot run: enabled is stored as true while
    // running stays false as long as notifications are refused.
    expect(await p.ctx.background.isEnabled()).toBe(true);
    expect(p.background.running).toBe(false);
  });

  it('in a browser: says so, offers no switch, and the vibration line tells its limit', async () => {
    const p = setup();
    p.capabilities.set(BROWSER);
    await p.show();
    const tile = screen.getByTestId('background-tile');
    // An exact match, so that no other hint, such as the warning about notifications, can appear
    // next to the browser's explanation.
    expect(tile.textContent).toBe(t('bg_title') + t('bg_web_unavailable'));
    expect(within(tile).queryByRole('switch')).toBeNull();
    expect(screen.getByTestId('sound-vibration-card').textContent).toContain(t('sv_vibrate_web'));
  });

  it('in a browser whose push reaches a closed app: says it is not needed, as home does', async () => {
    const p = setup();
    p.capabilities.set(BROWSER);
    // Gives the screen a live connection whose push works without opening one. It is set before
    // show, so the first render already sees pushing as true and picks the push text over the
    // plain browser text.
    vi.spyOn(p.ctx.live, 'getSnapshot').mockReturnValue({
      streaming: true,
      pushing: true,
      streamRefused: false,
      pushFailed: false,
      pushHost: null,
    });
    await p.show();
    expect(screen.getByTestId('background-tile').textContent).toBe(t('bg_title') + t('bg_web_push'));
  });
});

describe('location', () => {
  it('with the service off, update opens the location settings and says nothing', async () => {
    const p = setup();
    p.location.serviceEnabled = false;
    await p.show();
    // Runs one location attempt first, so that the service being off is known by the time the
    // sheet opens.
    await finish(p.ctx.geo.refresh());
    await tap('location-tile');
    const sheet = screen.getByTestId('location-sheet');
    expect(sheet.textContent).toContain(t('loc_service_off'));
    fireEvent.click(within(sheet).getByTestId('location-update'));
    await settle();
    // Opening the settings replaces the attempt: no position is requested and no failure is
    // announced, since the user has just been sent to the place where it can be solved.
    expect(p.location.settingsOpened).toEqual(['location']);
    expect(p.location.positionRequests).toEqual([]);
    expect(snackText()).toBeNull();
  });

  // The current field is what the position request ends with. The error row expects the failure
  // message; undefined keeps the memory platform's own position, which the geocoder above turns
  // into the place in the message.
  it.each([
    { name: 'no position at all', current: new Error('no fix'), snack: t('loc_failed') },
    { name: 'a position', current: undefined, snack: t('loc_updated', { place: 'Bogotá, Colombia' }) },
  ])('update that ends with $name', async ({ current, snack }) => {
    const p = setup();
    // Assigned only for the error row, because writing undefined would wipe out the platform's
    // default position.
    if (current) p.location.current = current;
    await p.show();
    await tap('location-tile');
    fireEvent.click(screen.getByTestId('location-update'));
    await settle();
    expect(snackText()).toBe(snack);
    // An update the user asks for has to request high accuracy, and the first request is the one
    // checked.
    expect(p.location.positionRequests[0]?.highAccuracy).toBe(true);
  });

  it('shows the place, the coordinates and the accuracy once located', async () => {
    const p = setup();
    await p.show();
    // The refresh comes after the render, so the tile has to follow the change in the location
    // service by itself.
    await finish(p.ctx.geo.refresh());
    expect(screen.getByTestId('location-tile').textContent).toBe(t('perm_location_title') + 'Bogotá');
    await tap('location-tile');
    const sheet = screen.getByTestId('location-sheet');
    expect(sheet.textContent).toContain('Bogotá, Colombia');
    // Coordinates are written with five decimals and keep their trailing zeros, as in 4.71100 and
    // -74.07210.
    expect(screen.getByTestId('location-coords').textContent).toBe(`${t('loc_coords')}: 4.71100, -74.07210`);
    expect(sheet.textContent).toContain(t('loc_accuracy', { m: '12 m' }));
  });

  it('in a browser that refused, says where to allow it and shows no dead buttons', async () => {
    const p = setup();
    p.capabilities.set(BROWSER);
    p.location.permission = 'deniedForever';
    await p.show();
    await finish(p.ctx.geo.refresh());
    await tap('location-tile');
    const sheet = screen.getByTestId('location-sheet');
    expect(within(sheet).getByTestId('location-help').textContent).toBe(t('perm_help_location'));
    // After a final refusal the app can neither ask again nor open a settings screen in a browser,
    // so the sheet holds text only.
    expect(within(sheet).queryAllByRole('button')).toEqual([]);
  });
});

describe('country', () => {
  it('a country tile whatever the source: it names the country and changes it', async () => {
    const p = setup();
    // With the service off no position can decide the country, so the chosen one stays in force
    // and a later choice can replace it.
    p.location.serviceEnabled = false;
    await p.ctx.geo.chooseCountry('MA');
    // Answers the country list the sheet offers. It is registered before the render, so the answer
    // is ready whenever the screen asks, and the names match the French used below.
    p.http.on('GET', (url) => url.includes('/country-profiles?'), {
      body: JSON.stringify({
        data: [
          { code: 'MA', name: 'Maroc' },
          { code: 'SN', name: 'Sénégal' },
        ],
      }),
    });
    await p.show('fr');
    expect(screen.getByTestId('country-tile').textContent).toContain('Maroc');
    await tap('country-tile');
    fireEvent.click(within(screen.getByTestId('country-sheet')).getByRole('button', { name: 'Sénégal' }));
    await settle(300);
    // Checked in the service as well as on the tile, since the tile shows whatever the service
    // holds as current.
    expect(p.ctx.geo.currentCountry).toBe('SN');
    expect(screen.getByTestId('country-tile').textContent).toContain('Sénégal');
  });
});

describe('language, privacy, introduction', () => {
  it('choosing Arabic closes the sheet and hands the code to the root', async () => {
    const p = setup();
    const view = await p.show();
    expect(screen.getByTestId('language-tile').textContent).toBe(t('profile_language') + 'Español');
    await tap('language-tile');
    fireEvent.click(screen.getByRole('button', { name: 'العربية' }));
    await settle();
    expect(p.onLanguageChanged).toHaveBeenCalledWith('ar');

    // The callback is only a spy and the screen keeps no language of its own, so the test plays
    // the root and passes the new code down.
    view.rerender(p.tree('ar'));
    await settle();
    // Written out in Arabic because t in these tests translates into Spanish.
    expect(screen.getByTestId('language-tile').textContent).toBe('اللغة' + 'العربية');
  });

  it('a privacy page that cannot open: the address in a snack bar, the text in a dialog', async () => {
    const p = setup();
    // A false answer is how the device reports that no page was opened; it triggers both the snack
    // bar and the dialog.
    p.device.answers.set('openUrl', false);
    await p.show('fr');
    await tap('privacy-tile');
    const url = `${ServerConfig.origin}/confidentialite?lang=fr`;
    expect(p.device.callsOf('openUrl').map((c) => c.args)).toEqual([{ url }]);
    // Searched for, not compared whole: the message wraps the address in a sentence and in
    // invisible direction marks.
    expect(snackText()).toContain(url);
    const dialog = screen.getByTestId('confirm-dialog');
    expect(dialog.textContent).toContain(translator('fr')('consent_body'));

    // getByRole throws when it finds more than one match, so this also holds the dialog to a
    // single button.
    fireEvent.click(within(dialog).getByRole('button'));
    await settle(300);
    expect(screen.queryByTestId('confirm-dialog')).toBeNull();
  });

  it('the introduction tile replays the onboarding', async () => {
    const p = setup();
    await p.show();
    await tap('intro-tile');
    expect(p.onReplayOnboarding).toHaveBeenCalledOnce();
  });

  it('opens the agent space as a page that Back closes, and names the signed-in agent', async () => {
    const p = setup();
    await p.show();
    const tile = screen.getByTestId('agent-tile');
    expect(tile.textContent).toBe(t('agent_title') + t('agent_tile_sub'));

    fireEvent.click(within(tile).getByRole('button'));
    // The page's code is loaded on demand, which settling the fake clock does not cover, so the
    // check is repeated until the page is there.
    await vi.waitFor(() => expect(screen.getByTestId('agent-screen')).toBeTruthy());
    expect(screen.getByTestId('sign-in-form')).toBeTruthy();

    // Puts a session straight into storage instead of filling in the form. Token and user must
    // both be there before load reads them.
    p.secureStorage.values.set('ombrena_agent_token', 'tok');
    await p.preferences.setString(
      'ombrena_agent_user',
      JSON.stringify({ name: 'Ana Ruiz', organization_id: 3 }),
    );
    await act(() => p.ctx.agent.load());
    act(() => void p.back.dispatch());
    await settle();
    expect(screen.queryByTestId('agent-screen')).toBeNull();
    expect(screen.getByTestId('agent-tile').textContent).toBe(t('agent_title') + 'Ana Ruiz');
    // False means nothing was left to close: the page took its entry off the stack when it went.
    expect(p.back.dispatch()).toBe(false);
  });
});
