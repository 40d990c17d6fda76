/*
 * Renders the onboarding screen over an in-memory platform with fake services, then checks what is
 * on show and in which order the screen calls out. `setup` builds the tree and gives every
 * recording fake the same `calls` list, so one array comparison covers services and callbacks
 * together. The location request stays open until a test calls `finishLocation`, which makes the
 * step between the two permission requests observable. The language sheet tests rely on animations
 * being off and on the `IonApp` wrapper.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppTranslations, type LanguageCode } from '../../l10n/app_translations';
import { displayName } from '../../l10n/languages';
import { createContext } from '../../context';
import { createMemoryPlatform } from '../../platform/memory';
import type { Capabilities } from '../../platform/ports_capabilities';
import { ServicesProvider } from '../../root/app_context';
import { BackStack } from '../../root/back_stack';
import { IonApp, setupIonic } from '../../widgets/ionic';
import { OnboardingScreen, type OnboardingServices } from './onboarding_screen';

/**
 * An entry in `services` replaces the recording fake of that name, so its calls no longer show up
 * in `calls`.
 */
function setup(
  language: LanguageCode = 'en',
  services: Partial<OnboardingServices> = {},
  capabilities: Partial<Capabilities> = {},
) {
  const calls: string[] = [];
  // Does nothing until the location request is made; the fake below then stores that promise's
  // resolver here.
  let locationDone = () => {};
  const fullServices: OnboardingServices = {
    setPlaceLanguage: vi.fn((code: LanguageCode) => void calls.push(`place:${code}`)),
    refreshLocationWithPermission: vi.fn(() => {
      // Recorded when the request starts, not when it settles, so 'location' is in the list while
      // the promise is still open.
      calls.push('location');
      return new Promise<void>((resolve) => (locationDone = resolve));
    }),
    requestNotificationPermission: vi.fn(async () => void calls.push('notifications')),
    ...services,
  };
  const onFinish = vi.fn(() => void calls.push('finish'));
  const onLanguageChanged = vi.fn((code: LanguageCode) => void calls.push(`language:${code}`));
  // Inside an app, as in production: Ionic moves the sheet into it, so it goes away with the test.
  const memory = createMemoryPlatform();
  memory.capabilities.set(capabilities);
  // Built once per `setup`, so a rerender passes the same context and back stack and only the
  // language differs.
  const appServices = { ctx: createContext(memory.platform), back: new BackStack() };
  const screenIn = (lang: LanguageCode) => (
    <ServicesProvider value={appServices}>
      <IonApp>
        <OnboardingScreen
          language={lang}
          onLanguageChanged={onLanguageChanged}
          onFinish={onFinish}
          services={fullServices}
        />
      </IonApp>
    </ServicesProvider>
  );
  const { rerender } = render(screenIn(language));
  return {
    calls,
    services: fullServices,
    // Reads `locationDone` at the time of the call. Returning the variable itself would hand out
    // the initial empty function.
    finishLocation: () => locationDone(),
    // Updates the mounted tree instead of rendering a second one, so the page state survives the
    // switch.
    switchTo: (lang: LanguageCode) => rerender(screenIn(lang)),
  };
}

// Without animations the sheet opens and closes at once.
setupIonic({ animated: false });
// Queries go through the shared `screen`, so a tree left over from an earlier test would give
// duplicate matches.
afterEach(cleanup);

const t = (key: Parameters<typeof AppTranslations.get>[0], lang: LanguageCode = 'en') =>
  AppTranslations.get(key, lang);
const mainButton = (name: string) => screen.getByRole('button', { name });
/**
 * Found by text, not by role: on the last slide the button is aria-hidden, and role queries skip
 * such elements.
 */
const skipButton = () => screen.getByText(t('onb_skip')).closest('button')!;

describe('OnboardingScreen', () => {
  it.each([
    { name: 'a phone that vibrates', vibrate: true, body: t('onb3_body') },
    { name: 'a browser that cannot', vibrate: false, body: t('onb3_body_plain') },
  ])('on $name, promises vibration only where there is some', async ({ vibrate, body }) => {
    setup('en', {}, { vibrate, vibrationPattern: vibrate });
    // The capabilities may be absent on the first render, when the screen falls back to the plain
    // body, so the full text has to be waited for.
    await waitFor(() => expect(screen.getByText(body)).toBeTruthy());
    expect(screen.queryByText(vibrate ? t('onb3_body_plain') : t('onb3_body'))).toBeNull();
  });

  it('names places in the UI language from the start', () => {
    const { services } = setup('fr');
    expect(services.setPlaceLanguage).toHaveBeenCalledWith('fr');
  });

  it('walks the three slides; on the last one skip is off and the main button finishes', async () => {
    const { calls, finishLocation } = setup();
    expect(skipButton().disabled).toBe(false);
    fireEvent.click(mainButton(t('onb_next')));
    fireEvent.click(mainButton(t('onb_next')));

    // Slides other than the current one are aria-hidden, so a heading found by role proves which
    // slide is current.
    expect(screen.getByRole('heading', { name: t('onb3_title') })).toBeTruthy();
    expect(screen.queryByRole('button', { name: t('onb_next') })).toBeNull();
    expect(skipButton().disabled).toBe(true);
    expect(skipButton().getAttribute('aria-hidden')).toBe('true');
    // A disabled button passes no click on to its handler, so `finish` must not run.
    fireEvent.click(skipButton());
    expect(calls).not.toContain('finish');

    fireEvent.click(mainButton(t('onb_start')));
    finishLocation();
    // 'place:en' comes from the effect on mount. 'finish' precedes 'location' because the
    // hand-over is called before the permission chain starts.
    await waitFor(() => expect(calls).toEqual(['place:en', 'finish', 'location', 'notifications']));
  });

  it('skipping from the first slide finishes, then asks for location, then notifications', async () => {
    const { calls, finishLocation } = setup();
    expect(screen.getByRole('heading', { name: t('onb1_title') })).toBeTruthy();
    fireEvent.click(skipButton());
    // Gives promise callbacks a turn. The location promise is still open, so 'notifications' must
    // not have been recorded yet.
    await Promise.resolve();
    expect(calls).toEqual(['place:en', 'finish', 'location']);
    finishLocation();
    await waitFor(() => expect(calls).toEqual(['place:en', 'finish', 'location', 'notifications']));
  });

  it('still asks for notifications when the location request fails', async () => {
    const requestNotificationPermission = vi.fn(async () => undefined);
    setup('en', {
      // The rejection has to be swallowed in the middle of the chain, or the notification step
      // after it would be skipped.
      refreshLocationWithPermission: () => Promise.reject(new Error('denied')),
      requestNotificationPermission,
    });
    fireEvent.click(skipButton());
    await waitFor(() => expect(requestNotificationPermission).toHaveBeenCalledOnce());
  });

  it('shows the texts of the language given', () => {
    setup('zh');
    expect(screen.getByRole('heading', { name: t('onb1_title', 'zh') })).toBeTruthy();
    expect(mainButton(t('onb_next', 'zh'))).toBeTruthy();
  });

  it('stays on the slide shown when the language changes, also to right to left', () => {
    const { switchTo } = setup('en');
    fireEvent.click(mainButton(t('onb_next')));
    // The change to right to left remounts the pager's track, but the page number lives in the
    // screen above it and stays 1.
    switchTo('ar');
    expect(screen.getByRole('heading', { name: t('onb2_title', 'ar') })).toBeTruthy();
  });
});

describe('OnboardingScreen language sheet', () => {
  async function openSheet() {
    // Matches the button's label, the upper-case code followed by a comma, so this helper works
    // only after `setup('es')`.
    fireEvent.click(screen.getByRole('button', { name: /^ES,/ }));
    const list = await screen.findByRole('list');
    // The list can be in the document before the modal is presented; waiting for the class keeps
    // clicks from landing midway.
    await waitFor(() => expect(list.closest('ion-modal')?.classList.contains('show-modal')).toBe(true));
    return within(list);
  }

  it('lists the six languages in order without flags, the current one checked', async () => {
    setup('es');
    const rows = (await openSheet()).getAllByRole('button');
    expect(rows.map((row) => row.textContent)).toEqual([
      'Español',
      'English',
      'Français',
      'العربية',
      '中文',
      'Русский',
    ]);
    const checked = rows.filter((row) => row.getAttribute('aria-current') === 'true');
    expect(checked).toEqual([rows[0]]);
    expect(rows[0]!.querySelector('ion-icon')).not.toBeNull();
    expect(rows[1]!.querySelector('ion-icon')).toBeNull();
  });

  it.each<[string, LanguageCode]>([
    ['another language', 'ar'],
    ['the same language again', 'es'],
  ])('choosing %s sets the place language and passes it on', async (_name, code) => {
    const { calls } = setup('es');
    const sheet = await openSheet();
    fireEvent.click(sheet.getByText(displayName(code)));
    // Choosing 'ar' from 'es' gives place:es on mount, then place:ar and language:ar. The fake
    // callback changes no prop, so the effect adds no further place call.
    expect(calls).toEqual(['place:es', `place:${code}`, `language:${code}`]);
    await waitFor(() => expect(screen.queryByRole('list')).toBeNull());
  });
});
