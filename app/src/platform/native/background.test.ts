import { describe, expect, it, vi } from 'vitest';
import type { Platform } from '../platform';
import type { BackgroundConfig } from '../ports_background';

// What happened on the plugins, in order.
const events: string[] = [];

vi.mock('@capacitor/local-notifications', () => {
  let listeners = 0;
  return {
    LocalNotifications: {
      addListener: vi.fn(async () => {
        const n = ++listeners;
        events.push(`listen ${n}`);
        return { remove: async () => void events.push(`unlisten ${n}`) };
      }),
    },
  };
});

vi.mock('@capawesome-team/capacitor-android-foreground-service', () => ({
  ForegroundService: {
    startForegroundService: async () => void events.push('start service'),
    stopForegroundService: async () => void events.push('stop service'),
    updateForegroundService: async () => undefined,
  },
}));

const { NativeBackgroundHost } = await import('./background');
const { NativeNotifications } = await import('./notifications');

describe('NativeBackgroundHost', () => {
  it("lets go of a stopped run's tap listener before the next run listens", async () => {
    const log = { warn: vi.fn() };
    const host = new NativeBackgroundHost(
      () => ({ notifications: new NativeNotifications(), log }) as unknown as Platform,
    );
    const config: BackgroundConfig = {
      entryPoint: async (service) => {
        await service.platform.notifications.initialize({ smallIcon: 'ic', onTap: () => {} });
        service.on('stopService', () => void service.stopSelf());
      },
      autoStart: false,
      startOnBoot: true,
      foregroundMode: true,
      foregroundServiceType: 'dataSync',
      notificationId: 7788,
      notificationChannelId: 'ombrena_watch',
      initialNotificationTitle: 'Ombrena Climate',
      initialNotificationText: '…',
    };
    await host.configure(config);

    await host.start();
    await vi.waitFor(() => expect(events).toContain('listen 1'));
    await host.invoke('stopService');
    // Still running until the listener and the service are gone.
    expect(await host.isRunning()).toBe(true);
    await vi.waitFor(async () => expect(await host.isRunning()).toBe(false));
    await host.start();
    await vi.waitFor(() => expect(events).toContain('listen 2'));
    expect(events).toEqual([
      'start service',
      'listen 1',
      'unlisten 1',
      'stop service',
      'start service',
      'listen 2',
    ]);
    expect(log.warn).not.toHaveBeenCalled();
  });
});
