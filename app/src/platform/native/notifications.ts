// Android notifications. Capacitor's local-notifications plugin offers no full-screen intent, no
// insistent flag, no vibration pattern (only on/off), no audio usage and no silent channel (a channel
// without a sound gets the default one): where the app's own plugin is present, channels and
// notifications go through it whole; without it those parts cannot be shown, and the platform's
// capabilities say so (capabilities.ts).
import type { PluginListenerHandle } from '@capacitor/core';
import { LocalNotifications, type ActionPerformed, type Importance } from '@capacitor/local-notifications';
import type {
  ChannelSettings,
  LocalNotification,
  NotificationImportance,
  NotificationsInit,
  NotificationsPort,
} from '../ports_notifications';
import { ombrenaDevice, ombrenaDevicePresent, type OmbrenaDevicePlugin } from './ombrena_device';

const IMPORTANCE: Record<NotificationImportance, Importance> = {
  min: 1,
  low: 2,
  default: 3,
  high: 4,
  max: 5,
};
const VISIBILITY_PUBLIC = 1;

function payloadOf({ notification }: ActionPerformed): string {
  const payload: unknown = (notification.extra as { payload?: unknown } | undefined)?.payload;
  return typeof payload === 'string' ? payload : '';
}

type OwnPlugin = Pick<
  OmbrenaDevicePlugin,
  'createChannel' | 'notify' | 'requestFullScreenPermission' | 'addListener'
>;

export class NativeNotifications implements NotificationsPort {
  readonly supportsChannels = true;
  readonly supportsPermission = true;
  private smallIcon = '';
  private onTap: ((payload: string) => void) | null = null;
  private listeners: PluginListenerHandle[] | null = null;
  // The plugin replays the tap that launched the app as soon as a listener is added: every tap until
  // the app asks for its launch details counts as that launch.
  private launchAsked = false;
  private launchPayload: string | null = null;

  constructor(
    private readonly own: OwnPlugin = ombrenaDevice,
    private readonly ownPresent: () => boolean = ombrenaDevicePresent,
  ) {}

  async initialize({ smallIcon, onTap }: NotificationsInit): Promise<void> {
    this.smallIcon = smallIcon;
    this.onTap = onTap;
    this.listeners ??= [
      await LocalNotifications.addListener('localNotificationActionPerformed', (action) =>
        this.tapped(payloadOf(action)),
      ),
      // The app's plugin posts the alerts when present, so their taps come from it.
      ...(this.ownPresent()
        ? [
            await this.own.addListener('notificationTapped', ({ payload }) =>
              this.tapped(typeof payload === 'string' ? payload : ''),
            ),
          ]
        : []),
    ];
  }

  /**
   * Stops listening for taps. Every platform in the WebView hears every tap, so one that is thrown
   * away (a background run that ended) must let go before the next one listens.
   */
  async release(): Promise<void> {
    const listeners = this.listeners ?? [];
    this.listeners = null;
    this.onTap = null;
    await Promise.all(listeners.map((listener) => listener.remove()));
  }

  async deleteChannel(id: string): Promise<void> {
    await LocalNotifications.deleteChannel({ id });
  }

  async createChannel(c: ChannelSettings): Promise<void> {
    if (this.ownPresent()) return this.own.createChannel(c);
    await LocalNotifications.createChannel({
      id: c.id,
      name: c.name,
      description: c.description ?? '',
      importance: IMPORTANCE[c.importance],
      visibility: VISIBILITY_PUBLIC,
      ...(c.sound !== null && { sound: c.sound }),
      vibration: c.vibration !== null,
      lights: c.lights,
    });
  }

  async post(n: LocalNotification): Promise<void> {
    if (this.ownPresent()) return this.own.notify({ ...n, smallIcon: this.smallIcon });
    await LocalNotifications.schedule({
      notifications: [
        {
          id: n.id,
          title: n.title,
          body: n.body,
          largeBody: n.bigText,
          channelId: n.channel.id,
          smallIcon: this.smallIcon,
          ...(n.sound !== null && { sound: n.sound }),
          autoCancel: n.autoCancel,
          ongoing: false,
          groupSummary: false,
          extra: { payload: n.payload ?? '' },
        },
      ],
    });
  }

  async cancel(id: number): Promise<void> {
    await LocalNotifications.cancel({ notifications: [{ id }] });
  }

  async areEnabled(): Promise<boolean> {
    return (await LocalNotifications.areEnabled()).value === true;
  }

  async requestPermission(): Promise<boolean> {
    return (await LocalNotifications.requestPermissions()).display === 'granted';
  }

  // Only the app's own plugin can open the full-screen-intent settings screen.
  async requestFullScreenPermission(): Promise<void> {
    if (this.ownPresent()) await this.own.requestFullScreenPermission();
  }

  async launchDetails(): Promise<string | null> {
    this.launchAsked = true;
    const payload = this.launchPayload;
    this.launchPayload = null;
    return payload;
  }

  private tapped(payload: string): void {
    if (this.launchAsked) this.onTap?.(payload);
    else this.launchPayload = payload;
  }
}
