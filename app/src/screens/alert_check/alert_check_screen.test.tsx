/*
 * Mounts the alert check screen over an in-memory platform with fake timers, then reads the
 * outcome from test ids, data attributes and text. Setup builds a phone whose links all work, lets
 * the case change it through its arrange function, and only then starts the live service and
 * renders, so the screen meets the altered phone from its first reading. The row cases compare one
 * row's state each; the remaining tests refuse the stream, press a fix, and run the test alert
 * against a scripted reply.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../../config';
import { createContext } from '../../context';
import type { LanguageCode } from '../../l10n/app_translations';
import { BROWSER, createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { ServicesProvider } from '../../root/app_context';
import { BackStack } from '../../root/back_stack';
import type { AppContext } from '../../context';
import { LAST_COUNTRY_KEY } from '../../services/shared_keys';
import { IonApp, setupIonic } from '../../widgets/ionic';
import { AlertCheckScreen } from './alert_check_screen';
import type { RowId, RowState } from './check_rows';
import { checkTranslator } from './check_texts';

const t = checkTranslator('es');
const MINUTE = 60_000;
const DEVICE = 'mob-00112233445566778899aabbccddeeff';

/**
 * Runs after the notifier is initialised and before the live service starts. The result is awaited
 * and then ignored, which lets a case be a bare arrow around a store write or an async function.
 */
type Arrange = (p: MemoryPlatform, ctx: AppContext) => unknown;

/** A phone where every link works, which each case then breaks in one place. */
async function setup(arrange: Arrange = () => {}, language: LanguageCode = 'es') {
  const p = createMemoryPlatform();
  p.store.values.set(LAST_COUNTRY_KEY, 'CO');
  p.store.values.set('ombrena_device_id', DEVICE);
  p.store.values.set('ombrena_cache_alerts_CO', '{"data":[]}');
  p.store.values.set('ombrena_cached_at_alerts_CO', p.clock.now() - MINUTE);
  p.secureStorage.values.set('ombrena_device_secret', 'S'.repeat(43));
  p.device.answers.set('canFullScreen', true);
  p.device.answers.set('batteryUnrestricted', true);
  p.background.running = true;
  p.push.worker = true;
  p.http.on('GET', (url) => url.includes('/api/alerts'), { body: '{"data":[]}' });
  p.http.on('GET', (url) => url.endsWith('/api/push/key'), { body: '{"key":"BNc3Zm9v"}' });
  p.http.on('POST', (url) => url.endsWith('/api/push/subscriptions'), { body: '{}' });
  const ctx = createContext(p.platform);
  // The service row is ok only while the server state is online, so a reached outcome is noted
  // before the case gets its turn.
  ctx.serverStatus.noteOutcome('reached');
  await ctx.notifier.init();
  // Must stay ahead of the live start: cases that switch off the stream, push or worker would
  // otherwise change the phone after the service had already used it.
  await arrange(p, ctx);
  await ctx.live.start();
  // Lets the start's pending work finish before the connection is accepted; the optional call
  // allows for cases that leave no connection open.
  await settle();
  p.alertStream.openConnections[0]?.accept();
  const onClose = vi.fn();
  render(
    <IonApp>
      <ServicesProvider value={{ ctx, back: new BackStack() }}>
        <AlertCheckScreen language={language} onClose={onClose} />
      </ServicesProvider>
    </IonApp>,
  );
  // The screen draws no rows until its first readings arrive, so lookups by row id need this
  // second wait.
  await settle();
  return { p, ctx, onClose };
}

/**
 * Advancing by 0 ms still runs due timers and pending promise callbacks, and act applies the React
 * updates they cause.
 */
const settle = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));
const stateOf = (id: RowId) => screen.getByTestId(`check-row-${id}`).dataset.state;

setupIonic({ animated: false });
beforeEach(() => vi.useFakeTimers());
// Unmounts while the fake timers are still in place, so effect cleanups cancel timers on the same
// clock that created them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Without the stored country the row is expected to fall back to an estimate, which reads as warn;
 * the bad case below must also take away the hints.
 */
const noCountry = (p: MemoryPlatform) => {
  p.store.values.delete(LAST_COUNTRY_KEY);
  p.store.values.delete('ombrena_cached_at_alerts_CO');
};

/**
 * Each entry is the row, the state it must show, and the one change that causes it. For the last
 * check, setup stores an age of 1 minute; 120 minutes is past the 10-minute late limit and gives
 * warn, while 25 hours is past the stale limit too and gives bad.
 */
const CASES: [RowId, RowState, Arrange][] = [
  ['country', 'ok', () => {}],
  ['country', 'warn', noCountry],
  [
    'country',
    'bad',
    (p) => {
      noCountry(p);
      // No time zone, and a locale that names a language but no region, leave nothing to estimate
      // a country from.
      p.deviceInfo.hints = { timeZone: null, locales: ['es'] };
    },
  ],
  ['last', 'warn', (p) => p.store.values.set('ombrena_cached_at_alerts_CO', p.clock.now() - 120 * MINUTE)],
  ['last', 'bad', (p) => p.store.values.set('ombrena_cached_at_alerts_CO', p.clock.now() - 25 * 60 * MINUTE)],
  ['last', 'bad', (p) => p.store.values.delete('ombrena_cache_alerts_CO')],
  ['service', 'ok', () => {}],
  [
    'service',
    'bad',
    (_, ctx) => {
      // Replaced before the outcome is noted, so a connectivity question raised by that outcome
      // already gets no for an answer.
      ctx.serverStatus.hasInternet = async () => false;
      ctx.serverStatus.noteOutcome('unreachable');
    },
  ],
  ['notif', 'ok', () => {}],
  ['notif', 'bad', (p) => void (p.notifications.system.enabled = false)],
  ['sound', 'ok', () => {}],
  ['sound', 'warn', (p) => p.store.values.set('ombrena_alert_sound', false)],
  [
    'sound',
    'bad',
    (p) => {
      // Both settings have to be off for bad; with sound alone off, as in the case above,
      // vibration still counts and the row is warn.
      p.store.values.set('ombrena_alert_sound', false);
      p.store.values.set('ombrena_alert_vibrate', false);
    },
  ],
  ['stream', 'ok', () => {}],
  ['stream', 'warn', (p) => void (p.alertStream.supported = false)],
  ['push', 'ok', () => {}],
  ['push', 'bad', (p) => void (p.push.failure = new Error('permission denied'))],
  ['push', 'na', (p) => void (p.push.supported = false)],
  ['worker', 'ok', () => {}],
  ['worker', 'bad', (p) => void (p.push.worker = false)],
  ['worker', 'na', (p) => void (p.push.worker = null)],
  ['background', 'ok', () => {}],
  ['background', 'warn', (p) => void (p.background.running = false)],
  ['background', 'bad', (p) => p.store.values.set('ombrena_bg_enabled', false)],
  ['background', 'na', (p) => p.capabilities.set(BROWSER)],
  ['full', 'ok', () => {}],
  ['full', 'bad', (p) => p.device.answers.set('canFullScreen', false)],
  ['full', 'na', (p) => p.capabilities.set({ fullScreen: false })],
  ['battery', 'ok', () => {}],
  ['battery', 'bad', (p) => p.device.answers.set('batteryUnrestricted', false)],
  ['battery', 'na', (p) => p.capabilities.set(BROWSER)],
];

describe('the rows', () => {
  it.each(CASES)('%s reads %s from the ports', async (id, state, arrange) => {
    await setup(arrange);
    expect(stateOf(id)).toBe(state);
  });

  it('a refused stream reads red, and a push registration names its push service', async () => {
    const { p } = await setup();
    expect(screen.getByTestId('check-row-push').textContent).toContain('push.example');
    // Refuses the connection that setup had accepted, so the row has to leave ok for bad while the
    // screen is open.
    act(() => p.alertStream.openConnections[0]!.refuse());
    expect(stateOf('stream')).toBe('bad');
  });

  it('a fix acts through the same service the profile uses, then reads again', async () => {
    // Disabled background work gives the row its backgroundOn action, and with it the single
    // button that the click below finds.
    const { p } = await setup((mem) => mem.store.values.set('ombrena_bg_enabled', false));
    fireEvent.click(within(screen.getByTestId('check-row-background')).getByRole('button'));
    await settle();
    // Checks the stored setting as well as the row, since the row alone would not show that the
    // choice was saved.
    expect(p.store.values.get('ombrena_bg_enabled')).toBe(true);
    expect(stateOf('background')).toBe('ok');
  });
});

describe('the test alert', () => {
  const testUrl = `${AppConfig.apiBaseUrl}/devices/${DEVICE}/test-alert`;
  const send = () => {
    fireEvent.click(screen.getByTestId('send-test'));
    return settle();
  };

  it('shows the stream door delivered with its round trip, the push door red with its cause', async () => {
    const { p } = await setup((mem) =>
      mem.http.on('POST', testUrl, { body: '{"test_id":"t-9","push":"none","push_service":null}' }),
    );
    await send();
    // This wait is the round trip being measured: 1,500 ms comes out as 1.5 seconds, written 1,5
    // in Spanish.
    await settle(1_500);
    // Carries the same id as the test_id in the reply, which ties the arrival to this run.
    act(() => p.alertStream.openConnections[0]!.sendTest('t-9'));
    await settle();
    expect(screen.getByTestId('door-stream').dataset.state).toBe('ok');
    expect(screen.getByTestId('door-stream').textContent).toContain(t('check_door_ms', { s: '1,5' }));
    expect(screen.getByTestId('door-push').textContent).toContain(t('check_cause_push_none'));
    // The run ends here because both doors are settled: the stream has delivered and the reply
    // said there was no push to wait for.
    expect(screen.getByTestId('test-alert').dataset.phase).toBe('done');
  });

  it('says the wait when the service refuses another test so soon', async () => {
    await setup((mem) =>
      mem.http.on('POST', testUrl, {
        status: 429,
        body: '{"code":"too_many_requests","retry_after":300,"message":"Too many"}',
      }),
    );
    await send();
    await settle();
    // Expects the app's own translated refusal for the code, not the English message in the reply
    // body.
    expect(screen.getByTestId('test-alert').textContent).toContain(t('refusal_too_many_requests'));
  });
});
