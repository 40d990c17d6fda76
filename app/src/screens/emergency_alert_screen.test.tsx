/*
 * Renders the full-screen alert over an in-memory platform and checks two things: what the page
 * shows for a given alert and language, and when its alarm rings, vibrates and stops. `show`
 * builds a fresh platform, context and screen and returns them with a lookup of the recorded
 * device calls. Timers are faked, so a test first calls `settle` to let the switches be read, then
 * `advance` to step through the vibration rhythm without waiting.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createContext } from '../context';
import type { LanguageCode } from '../l10n/app_translations';
import { createMemoryPlatform } from '../platform/memory';
import { ServicesProvider } from '../root/app_context';
import { BackStack } from '../root/back_stack';
import type { JsonObject } from '../lib/records';
import { decodeAlert } from '../models/alert';
import { EmergencyAlertScreen, subLine } from './emergency_alert_screen';

/**
 * Fixed, so that the ages expected below stay the same on each run: 15:25 is 5 minutes before it
 * and 12:30 is 3 hours before it.
 */
const NOW = Date.parse('2024-03-12T15:30:00Z');

/** The alert as the service may send it; the page is given it as the app reads it. */
const ALERT: JsonObject = {
  id: 41,
  title: 'Crecida del río Magdalena',
  message: 'Evacúe las zonas bajas.',
  territory: 'Huila',
  severity: 'emergency',
  issued_by: 'UNGRD',
};

function show({
  alert = ALERT as JsonObject,
  language = 'en' as LanguageCode,
  sound = true,
  vibrate = true,
} = {}) {
  const memory = createMemoryPlatform();
  // The switches are stored before the context is created and the page mounted, so the alarm finds
  // them at its first read.
  memory.store.values.set('ombrena_alert_sound', sound);
  memory.store.values.set('ombrena_alert_vibrate', vibrate);
  memory.clock.fixed = NOW;
  const ctx = createContext(memory.platform);
  const onClose = vi.fn();
  const view = render(
    <ServicesProvider value={{ ctx, back: new BackStack() }}>
      <EmergencyAlertScreen
        alert={decodeAlert(alert)}
        language={language}
        onClose={onClose}
        feedback={ctx.feedback}
      />
    </ServicesProvider>,
  );
  const calls = (method: string) => memory.device.callsOf(method);
  return { ...memory, ...view, ctx, onClose, calls };
}

/**
 * Moves the time by nothing: it only lets pending promises run on, inside `act` so that React
 * applies the updates they cause.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

beforeEach(() => vi.useFakeTimers());
// The page is unmounted while the timers are still faked, so the alarm's interval is cleared by
// the same fake timers that made it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('EmergencyAlertScreen layout', () => {
  // The style is read back as rgb(), so #E11D2E is expected as 225, 29, 46. A watch looks like a
  // warning because only `emergency` has its own colour and heading.
  it.each([
    { severity: 'emergency', colour: 'rgb(225, 29, 46)', heading: 'RED ALERT' },
    { severity: 'warning', colour: 'rgb(202, 76, 10)', heading: 'ORANGE ALERT' },
    { severity: 'watch', colour: 'rgb(202, 76, 10)', heading: 'ORANGE ALERT' },
  ])('$severity: $colour, "$heading"', async ({ severity, colour, heading }) => {
    show({ alert: { ...ALERT, severity } });
    await settle();
    const dialog = screen.getByRole('alertdialog', { name: heading });
    expect(dialog.style.backgroundColor).toBe(colour);
    expect(screen.getByRole('button', { name: 'DISMISS ALERT' }).style.color).toBe(colour);
  });

  it.each([
    [{ territory: 'Huila', issued_by: 'UNGRD' }, 'Huila · UNGRD'],
    [{ territory: 'Huila', issued_by: null }, 'Huila'],
    [{ territory: '', issued_by: 'UNGRD' }, 'UNGRD'],
    [{ territory: null, issued_by: null }, ''],
    [{}, ''],
  ])('sub-line of %o is "%s"', (parts, expected) => {
    // Both keys are taken out first, so the `{}` row tests an alert that lacks them instead of
    // falling back to the values in ALERT.
    const { territory: _t, issued_by: _i, ...rest } = ALERT;
    expect(subLine(decodeAlert({ ...rest, ...parts }))).toBe(expected);
  });

  it('shows what to do under its own heading, and no heading without it', async () => {
    const instruction = 'Suba a un lugar alto y lleve sus documentos.';
    show({ alert: { ...ALERT, instruction }, language: 'fr' });
    await settle();
    expect(screen.getByTestId('alarm-instruction').textContent).toBe(`Que faire${instruction}`);
    // The first page has to go, or the query below would still find its instruction.
    cleanup();
    show({ alert: { ...ALERT, instruction: null } });
    await settle();
    expect(screen.queryByTestId('alarm-instruction')).toBeNull();
  });

  it('shows no sub-line when there is nothing to show', async () => {
    const { container } = show({ alert: { ...ALERT, territory: null, issued_by: '' } });
    await settle();
    // The sub-line and the time of issue share this class, and ALERT has no dates, so null means
    // that neither was drawn.
    expect(container.querySelector('.emergency-alert__sub')).toBeNull();
  });

  it.each<JsonObject>([{ message: null }, { message: '' }, {}])(
    'with %o the card holds only the title',
    async (message) => {
      const { message: _m, ...rest } = ALERT;
      const { container } = show({ alert: { ...rest, ...message } });
      await settle();
      const card = container.querySelector('.emergency-alert__card');
      // The one child is the title: the message is empty or absent in each row, and ALERT has no
      // instruction.
      expect(card?.children).toHaveLength(1);
      expect(card?.textContent).toBe(ALERT.title);
    },
  );

  // The first row gives both dates, and the published one wins: 12:00 would be hours ago, not 5
  // minutes. The third has no zone and is read as local time, so the day stays the 1st wherever
  // the test runs.
  it.each<[string, JsonObject, string | null]>([
    [
      'published_at',
      { published_at: '2024-03-12T15:25:00Z', created_at: '2024-03-12T12:00:00Z' },
      'Emitida: hace 5 min',
    ],
    ['created_at', { created_at: '2024-03-12T12:30:00Z' }, 'Emitida: hace 3 h'],
    ['a local date, when older than a week', { published_at: '2024-03-01T12:00:00' }, 'Emitida: 01/03/2024'],
    ['no date', {}, null],
  ])('says when it was issued, by %s', async (_, dates, expected) => {
    const { container } = show({ alert: { ...ALERT, ...dates }, language: 'es' });
    await settle();
    const lines = [...container.querySelectorAll('.emergency-alert__sub')].map((p) => p.textContent);
    expect(lines).toEqual(expected === null ? ['Huila · UNGRD'] : ['Huila · UNGRD', expected]);
  });

  it('reads right to left in Arabic, with its upper-cased texts in the language', async () => {
    show({ language: 'ar' });
    await settle();
    expect(screen.getByRole('alertdialog').getAttribute('dir')).toBe('rtl');
    // Arabic has no letter case, so upper-casing leaves the label as it is.
    expect(screen.getByRole('button').textContent).toBe('إغلاق التنبيه');
  });
});

describe('EmergencyAlertScreen alarm', () => {
  it('rings the alarm for 120 s and vibrates the emergency pattern every 6 s, also for a warning', async () => {
    const { calls } = show({ alert: { ...ALERT, severity: 'warning' } });
    await settle();
    // One call covers the whole 120 s; only the vibration is repeated by a timer.
    expect(calls('playRingtone').map((c) => c.args)).toEqual([{ kind: 'alarm', ms: 120000 }]);
    expect(calls('vibrate')[0].args).toEqual({ pattern: [0, 1200, 400, 1200, 400, 1800] });
    await advance(18000);
    // One vibration at the start and one each at 6, 12 and 18 s make 4. The pattern adds up to 5
    // s, so each ends before the next begins.
    expect(calls('vibrate')).toHaveLength(4);
  });

  it('sound off and vibration on: no ring, vibration every 6 s', async () => {
    const { calls } = show({ sound: false });
    await settle();
    await advance(12000);
    expect(calls('playRingtone')).toEqual([]);
    // At the start, at 6 s and at 12 s. The vibration switch is still read after the ring has been
    // skipped.
    expect(calls('vibrate')).toHaveLength(3);
  });

  it('both off: silent and still', async () => {
    const { calls } = show({ sound: false, vibrate: false });
    await settle();
    await advance(30000);
    expect(calls('playRingtone')).toEqual([]);
    expect(calls('vibrate')).toEqual([]);
  });

  it('dismiss stops the ring and the running vibration at once, then closes', async () => {
    const { calls, onClose, unmount } = show();
    await settle();
    // No time is advanced between the click and the checks, so the stop calls have to come from
    // the click itself.
    fireEvent.click(screen.getByRole('button', { name: 'DISMISS ALERT' }));
    expect(onClose).toHaveBeenCalledOnce();
    expect(calls('stopRingtone')).toHaveLength(1);
    expect(calls('cancelVibration')).toHaveLength(1);
    await advance(30000);
    // Still only the vibration from the start: the interval was cleared, or 30 s would have added
    // five.
    expect(calls('vibrate')).toHaveLength(1);
    // The effect's cleanup calls the same stop a second time; the counts stay at 1 because stop
    // acts only once.
    unmount();
    expect(calls('stopRingtone')).toHaveLength(1);
    expect(calls('cancelVibration')).toHaveLength(1);
  });

  it('unmounting (a pop by Back) stops them as dismiss does', async () => {
    const { calls, onClose, unmount } = show();
    await settle();
    // No button is pressed, so the effect's cleanup is what stops the alarm. `onClose` belongs to
    // the button and must stay uncalled.
    unmount();
    expect(calls('stopRingtone')).toHaveLength(1);
    expect(calls('cancelVibration')).toHaveLength(1);
    await advance(30000);
    expect(calls('vibrate')).toHaveLength(1);
    expect(onClose).not.toHaveBeenCalled();
  });

  it('lifted while open: stops ringing and vibrating at once, says so calmly, and offers Close', async () => {
    const { calls, rerender, ctx, onClose } = show();
    await settle();
    // The same `ctx.feedback` is passed, so `lifted` is the only dependency of the alarm effect
    // that changes. Its cleanup stops the alarm, and the new run returns without starting another.
    rerender(
      <ServicesProvider value={{ ctx, back: new BackStack() }}>
        <EmergencyAlertScreen
          alert={decodeAlert(ALERT)}
          lifted
          language="en"
          onClose={onClose}
          feedback={ctx.feedback}
        />
      </ServicesProvider>,
    );
    expect(calls('stopRingtone')).toHaveLength(1);
    expect(calls('cancelVibration')).toHaveLength(1);
    const dialog = screen.getByRole('alertdialog', { name: 'ALERT LIFTED' });
    expect(dialog.style.backgroundColor).toBe('rgb(6, 118, 71)');
    expect(screen.getByTestId('alarm-lifted').textContent).toBe('The authority has lifted this alert.');
    await advance(30000);
    expect([calls('playRingtone').length, calls('vibrate').length]).toEqual([1, 1]);
    fireEvent.click(screen.getByRole('button', { name: 'CLOSE' }));
    expect(onClose).toHaveBeenCalledOnce();
  });

  it('a screen closed before its switches are read never starts ringing', async () => {
    const { calls, unmount } = show();
    // Unmounted while the sound switch is still being read. Stop has already set its flag when
    // that read resolves, so the waiting steps end without touching the device.
    unmount();
    await settle();
    await advance(30000);
    expect(calls('playRingtone')).toEqual([]);
    expect(calls('vibrate')).toEqual([]);
  });
});
