import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryDevice } from '../platform/memory';
import { DeviceFeedback, type SettingState } from './device_feedback';

function setup() {
  const memory = createMemoryPlatform();
  return { ...memory, feedback: new DeviceFeedback(memory.platform) };
}

type Op = (feedback: DeviceFeedback) => Promise<boolean>;

// Each operation, the channel call it makes.
const operations: [string, Op, string, Record<string, unknown> | undefined][] = [
  ['vibrate()', (f) => f.vibrate(), 'vibrate', { pattern: [0, 700, 300, 700] }],
  [
    'vibrate(emergency)',
    (f) => f.vibrate({ emergency: true }),
    'vibrate',
    { pattern: [0, 1200, 400, 1200, 400, 1800] },
  ],
  ['ring(2500)', (f) => f.ring(2500), 'playRingtone', { kind: 'ringtone', ms: 2500 }],
  [
    'ring(emergency)',
    (f) => f.ring(120000, { emergency: true }),
    'playRingtone',
    { kind: 'alarm', ms: 120000 },
  ],
  ['stopRing', (f) => f.stopRing(), 'stopRingtone', undefined],
  ['stopVibration', (f) => f.stopVibration(), 'cancelVibration', undefined],
  [
    'requestBatteryUnrestricted',
    (f) => f.requestBatteryUnrestricted(),
    'requestBatteryUnrestricted',
    undefined,
  ],
  ['openFullScreenSettings', (f) => f.openFullScreenSettings(), 'openFullScreenSettings', undefined],
  ['openNotificationSettings', (f) => f.openNotificationSettings(), 'openNotificationSettings', undefined],
  ['openUrl', (f) => f.openUrl('https://example.org/x'), 'openUrl', { url: 'https://example.org/x' }],
];
const states: [string, (feedback: DeviceFeedback) => Promise<SettingState>][] = [
  ['batteryUnrestricted', (f) => f.batteryUnrestricted()],
  ['canFullScreen', (f) => f.canFullScreen()],
];
// What the channel does, and the state read from it: only a plain true is allowed.
const stateAnswers: [string, (device: MemoryDevice, method: string) => void, SettingState][] = [
  ['true', (d, m) => d.answers.set(m, true), 'allowed'],
  ['false', (d, m) => d.answers.set(m, false), 'notAllowed'],
  ['null', (d, m) => d.answers.set(m, null), 'notAvailable'],
  ['no answer', (d, m) => d.answers.delete(m), 'notAllowed'],
  ['"true"', (d, m) => d.answers.set(m, 'true'), 'notAllowed'],
  ['a failure', (d, m) => d.failing.add(m), 'notAllowed'],
  ['no handler', (d) => (d.noHandler = true), 'notAllowed'],
];

describe('DeviceFeedback over the channel', () => {
  it.each(operations)(
    '%s calls %s with its arguments and passes the answer on',
    async (_, op, method, args) => {
      const { feedback, device } = setup();
      device.answers.set(method, true);
      await expect(op(feedback)).resolves.toBe(true);
      expect(device.calls).toEqual([{ method, args }]);
    },
  );

  it.each(operations)('%s answers false with no handler, a failure or no answer', async (_, op, method) => {
    const { feedback, device } = setup();
    device.noHandler = true;
    await expect(op(feedback)).resolves.toBe(false);
    device.noHandler = false;
    device.failing.add(method);
    await expect(op(feedback)).resolves.toBe(false);
    device.failing.clear();
    await expect(op(feedback)).resolves.toBe(false);
  });

  describe.each(states)('%s', (method, op) => {
    it.each(stateAnswers)('reads %s as %s', async (_, script, state) => {
      const { feedback, device } = setup();
      script(device, method);
      await expect(op(feedback)).resolves.toBe(state);
      expect(device.calls).toEqual([{ method, args: undefined }]);
    });
  });
});

describe('DeviceFeedback switches', () => {
  it('are on for a fresh install', async () => {
    const { feedback } = setup();
    expect([await feedback.soundOn(), await feedback.vibrateOn()]).toEqual([true, true]);
  });

  it("see the other context's write, which a plain cached read would miss", async () => {
    const app = setup();
    expect(await app.feedback.soundOn()).toBe(true); // fills the app's cached view
    const other = createMemoryPlatform({ store: app.store });
    const otherFeedback = new DeviceFeedback(other.platform);
    await otherFeedback.setSound(false);
    await otherFeedback.setVibrate(false);
    expect(await app.preferences.getBool('ombrena_alert_sound')).toBeNull();
    expect([await app.feedback.soundOn(), await app.feedback.vibrateOn()]).toEqual([false, false]);
    expect(app.store.values.get('ombrena_alert_vibrate')).toBe(false);
  });
});
