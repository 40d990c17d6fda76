import { describe, expect, it } from 'vitest';
import type { LocalNotification } from '../ports_notifications';
import { MemoryNotifications } from './notifications';

const notification = (id: number) => ({ id, title: `n${id}` }) as LocalNotification;

describe('MemoryNotifications.cancel', () => {
  it('takes the notification away from what is shown and records the call', async () => {
    const notifications = new MemoryNotifications();
    await notifications.post(notification(1));
    await notifications.post(notification(2));
    await notifications.cancel(1);
    await notifications.cancel(3);
    const { system } = notifications;
    expect([...system.shown.keys()]).toEqual([2]);
    expect(system.cancelled).toEqual([1, 3]);
    expect(system.posts.map((post) => post.id)).toEqual([1, 2]);
  });

  it('rejects while the service fails, leaving the notification shown', async () => {
    const notifications = new MemoryNotifications();
    await notifications.post(notification(1));
    notifications.system.failing = true;
    await expect(notifications.cancel(1)).rejects.toThrow();
    expect([...notifications.system.shown.keys()]).toEqual([1]);
  });
});
