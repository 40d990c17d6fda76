import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LocalNotification } from '../ports_notifications';
import { CLAIM_MESSAGE } from './notification_tap';
import { WebNotifications } from './notifications';

const EMERGENCY: LocalNotification = {
  id: 42,
  title: 'Flood',
  body: 'Chocó',
  channel: { id: 'ombrena_emergency_v2_rsv', name: 'Official alerts', description: '' },
  importance: 'max',
  priority: 'max',
  sound: 'ombrena_emergency',
  vibration: [0, 1200, 400, 1800],
  category: 'alarm',
  fullScreenIntent: true,
  insistent: true,
  audioUsage: 'alarm',
  bigText: 'Chocó',
  ticker: 'Flood',
  visibility: 'public',
  autoCancel: true,
  payload: '{"urgent":true}',
};

/** A browser whose worker is active: what it shows, and what the page vibrates. */
function stubBrowser(registration: Partial<ServiceWorkerRegistration> = {}) {
  const showNotification = vi.fn<(title: string, options: NotificationOptions) => Promise<void>>(
    async () => undefined,
  );
  const vibrate = vi.fn(() => true);
  vi.stubGlobal('navigator', {
    serviceWorker: { ready: Promise.resolve({ showNotification, ...registration }), controller: null },
    vibrate,
  });
  return { showNotification, vibrate };
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  history.replaceState(null, '', '/');
});

describe('WebNotifications.post', () => {
  it('shows a notification through the worker: tag, urgency, payload', async () => {
    const { showNotification } = stubBrowser();
    await new WebNotifications().post(EMERGENCY);
    expect(showNotification).toHaveBeenCalledWith(
      'Flood',
      expect.objectContaining({
        body: 'Chocó',
        tag: '42',
        renotify: true,
        requireInteraction: true,
        data: { payload: '{"urgent":true}' },
      }),
    );
  });

  const web = [1200, 400, 1800];
  it.each([
    { sound: true, vibration: true, visible: true, silent: false, vibrate: web, pageVibrates: null },
    { sound: true, vibration: false, visible: true, silent: false, vibrate: undefined, pageVibrates: null },
    { sound: false, vibration: true, visible: true, silent: true, vibrate: undefined, pageVibrates: web },
    { sound: false, vibration: true, visible: false, silent: true, vibrate: undefined, pageVibrates: null },
    { sound: false, vibration: false, visible: true, silent: true, vibrate: undefined, pageVibrates: null },
  ])(
    'sound $sound, vibration $vibration, page seen $visible: silent $silent, vibrate $vibrate, page vibrates $pageVibrates',
    async ({ sound, vibration, visible, silent, vibrate, pageVibrates }) => {
      const browser = stubBrowser();
      vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(visible ? 'visible' : 'hidden');
      await new WebNotifications().post({
        ...EMERGENCY,
        sound: sound ? EMERGENCY.sound : null,
        vibration: vibration ? EMERGENCY.vibration : null,
      });
      const options: NotificationOptions & { vibrate?: number[] } = browser.showNotification.mock.calls[0][1];
      expect(options.silent).toBe(silent);
      expect(options.vibrate).toEqual(vibrate);
      expect(browser.vibrate.mock.calls).toEqual(pageVibrates ? [[pageVibrates]] : []);
    },
  );
});

describe('WebNotifications.cancel', () => {
  it('closes every shown notification with that id', async () => {
    const shown = [{ close: vi.fn() }, { close: vi.fn() }];
    const getNotifications = vi.fn(async () => shown);
    stubBrowser({ getNotifications } as unknown as Partial<ServiceWorkerRegistration>);
    await new WebNotifications().cancel(42);
    expect(getNotifications).toHaveBeenCalledWith({ tag: '42' });
    expect(shown.map((n) => n.close.mock.calls.length)).toEqual([1, 1]);
  });
});

describe('WebNotifications.launchDetails', () => {
  /** An active worker that answers each claim with `answer`, or never when undefined. */
  function stubWorker(answer?: string | null) {
    const claims: unknown[] = [];
    const active = {
      postMessage: (message: unknown, [port]: MessagePort[]) => {
        claims.push(message);
        if (answer !== undefined) port.postMessage(answer);
      },
    };
    vi.stubGlobal('navigator', { serviceWorker: { ready: Promise.resolve({ active }), controller: null } });
    return claims;
  }

  it.each([
    { answer: '{"urgent":true,"id":1}', payload: '{"urgent":true,"id":1}' },
    { answer: null, payload: null },
  ])('exchanges the tap id in the URL for the worker answer $answer, once', async ({ answer, payload }) => {
    history.replaceState(null, '', '/?tab=home&tap=abc-123');
    const claims = stubWorker(answer);
    const notifications = new WebNotifications();
    expect(window.location.search).toBe('?tab=home');
    await expect(notifications.launchDetails()).resolves.toBe(payload);
    await expect(notifications.launchDetails()).resolves.toBeNull();
    expect(claims).toEqual([{ type: CLAIM_MESSAGE, id: 'abc-123' }]);
  });

  it('reads no payload from the URL and asks nothing without a tap id', async () => {
    history.replaceState(null, '', `/?notification=${encodeURIComponent('{"urgent":true,"id":1}')}`);
    const claims = stubWorker('{"urgent":true,"id":1}');
    await expect(new WebNotifications().launchDetails()).resolves.toBeNull();
    expect(claims).toEqual([]);
  });

  it('gives up on a worker that does not answer', async () => {
    vi.useFakeTimers();
    history.replaceState(null, '', '/?tap=abc-123');
    stubWorker();
    const asking = new WebNotifications().launchDetails();
    const outcome = expect(asking).rejects.toThrow(/no answer/);
    await vi.advanceTimersByTimeAsync(3000);
    await outcome;
  });
});
