import { describe, expect, it } from 'vitest';
import type { LocalNotification } from '../ports_notifications';
import { WorkerNotifications } from './worker_platform';

/** The worker's registration as a test sees it: what is shown, by tag, a later one replacing it. */
function registration() {
  const shown = new Map<string, { title: string } & NotificationOptions & { renotify?: boolean }>();
  const fake = {
    showNotification: async (title: string, options: NotificationOptions = {}) => {
      shown.set(options.tag ?? '', { title, ...options });
    },
    getNotifications: async ({ tag }: { tag?: string } = {}) =>
      [...shown.values()]
        .filter((n) => n.tag === tag)
        .map((n) => ({ ...n, close: () => shown.delete(tag!) })),
  };
  return { shown, notifications: new WorkerNotifications(fake as unknown as ServiceWorkerRegistration) };
}

const ALERT: Partial<LocalNotification> = {
  id: 7,
  title: 'Crue',
  body: 'Dakar · Montée des eaux',
  sound: 'alert',
  vibration: [0, 700, 300, 700],
  fullScreenIntent: true,
  payload: '{"id":7}',
};

describe('the worker’s notifications', () => {
  it('are shown as the page shows them, and each posting answers one push', async () => {
    const { shown, notifications } = registration();
    await notifications.post(ALERT as LocalNotification);
    expect(shown.get('7')).toMatchObject({
      title: 'Crue',
      body: 'Dakar · Montée des eaux',
      silent: false,
      renotify: true,
      requireInteraction: true,
      vibrate: [700, 300, 700],
      data: { payload: '{"id":7}' },
    });
    expect(notifications.takePosted(7)).toBe(true);
    expect(notifications.takePosted(7)).toBe(false);
  });

  it('show an alert again without sound, from what is shown or from its texts', async () => {
    const { shown, notifications } = registration();
    await expect(notifications.showAgainQuietly(7)).resolves.toBe(false);
    await notifications.post(ALERT as LocalNotification);
    await expect(notifications.showAgainQuietly(7)).resolves.toBe(true);
    expect(shown.get('7')).toMatchObject({
      title: 'Crue',
      silent: true,
      renotify: false,
      data: { payload: '{"id":7}' },
    });

    await notifications.cancel(7);
    await notifications.showQuietly({
      id: 7,
      title: 'Crue',
      body: 'Dakar',
      urgent: false,
      payload: '{"id":7}',
    });
    expect(shown.get('7')).toMatchObject({ silent: true, renotify: false, requireInteraction: false });
    expect(shown.get('7')).not.toHaveProperty('vibrate');
  });
});
