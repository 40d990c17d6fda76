import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LocalNotification } from '../ports_notifications';
import { openTapped, TAP_MESSAGE } from './notification_tap';
import { WebNotifications } from './notifications';

function fakeWindow(state: { focused?: boolean; visibilityState?: DocumentVisibilityState } = {}) {
  return {
    focused: false,
    visibilityState: 'hidden' as DocumentVisibilityState,
    ...state,
    focus: vi.fn(async () => undefined),
    postMessage: vi.fn(),
  };
}

function fakeClients(windows: ReturnType<typeof fakeWindow>[]) {
  return {
    matchAll: vi.fn(async () => windows),
    openWindow: vi.fn(async () => null),
  } as unknown as Clients & { openWindow: ReturnType<typeof vi.fn> };
}

describe('a tap in the service worker', () => {
  it('focuses the visible window and hands it the payload', async () => {
    const hidden = fakeWindow();
    const visible = fakeWindow({ visibilityState: 'visible' });
    const clients = fakeClients([hidden, visible]);
    await openTapped(clients, 'https://app.test/base/', '{"urgent":true}');
    expect(visible.focus).toHaveBeenCalled();
    expect(visible.postMessage).toHaveBeenCalledWith({ type: TAP_MESSAGE, payload: '{"urgent":true}' });
    expect(hidden.postMessage).not.toHaveBeenCalled();
    expect(clients.openWindow).not.toHaveBeenCalled();
  });

  it('opens the app with the payload in its URL when no window is open', async () => {
    const clients = fakeClients([]);
    await openTapped(clients, 'https://app.test/base/', '{"urgent":true,"id":1}');
    const opened = new URL(clients.openWindow.mock.calls[0]?.[0] as string);
    expect(opened.pathname).toBe('/base/');
    expect(opened.searchParams.get('notification')).toBe('{"urgent":true,"id":1}');
  });
});

describe('WebNotifications', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    history.replaceState(null, '', '/');
  });

  it('shows a notification through the worker: tag, converted vibration, urgency, payload', async () => {
    const showNotification = vi.fn(async () => undefined);
    vi.stubGlobal('navigator', { serviceWorker: { ready: Promise.resolve({ showNotification }) } });
    const notification: LocalNotification = {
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
    await new WebNotifications().post(notification);
    expect(showNotification).toHaveBeenCalledWith(
      'Flood',
      expect.objectContaining({
        body: 'Chocó',
        tag: '42',
        renotify: true,
        vibrate: [1200, 400, 1800],
        requireInteraction: true,
        silent: false,
        data: { payload: '{"urgent":true}' },
      }),
    );
  });

  it('hands out the launch payload once and takes it out of the URL', async () => {
    history.replaceState(null, '', `/?tab=home&notification=${encodeURIComponent('{"urgent":true}')}`);
    const notifications = new WebNotifications();
    expect(window.location.search).toBe('?tab=home');
    expect(await notifications.launchDetails()).toBe('{"urgent":true}');
    expect(await notifications.launchDetails()).toBeNull();
  });
});
