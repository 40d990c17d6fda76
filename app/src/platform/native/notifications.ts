// Android notifications over the official local-notifications plugin. The plugin offers no
// full-screen intent, no insistent flag, no vibration pattern (only on/off), no audio usage and no
// silent channel (a channel without a sound gets the default one): those need the app's own small
// plugin, which cannot be built here. Until then this passes on what the plugin supports.
import type { PluginListenerHandle } from '@capacitor/core';
import { LocalNotifications, type ActionPerformed, type Importance } from '@capacitor/local-notifications';
import type {
  ChannelSettings,
  LocalNotification,
  NotificationImportance,
  NotificationsInit,
  NotificationsPort,
} from '../ports_notifications';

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

export class NativeNotifications implements NotificationsPort {
  readonly supportsChannels = true;
  readonly supportsPermission = true;
  private smallIcon = '';
  private onTap: ((payload: string) => void) | null = null;
  private listener: PluginListenerHandle | null = null;
  // The plugin replays the tap that launched the app as soon as a listener is added: every tap until
  // the app asks for its launch details counts as that launch.
  private launchAsked = false;
  private launchPayload: string | null = null;

  async initialize({ smallIcon, onTap }: NotificationsInit): Promise<void> {
    this.smallIcon = smallIcon;
    this.onTap = onTap;
    this.listener ??= await LocalNotifications.addListener('localNotificationActionPerformed', (action) =>
      this.tapped(payloadOf(action)),
    );
  }

  /**
   * Stops listening for taps. Every platform in the WebView hears every tap, so one that is thrown
   * away (a background run that ended) must let go before the next one listens.
   */
  async release(): Promise<void> {
    const { listener } = this;
    this.listener = null;
    this.onTap = null;
    await listener?.remove();
  }

  async deleteChannel(id: string): Promise<void> {
    await LocalNotifications.deleteChannel({ id });
  }

  async createChannel(c: ChannelSettings): Promise<void> {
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

  // The full-screen-intent settings screen is opened by the app's own plugin; nothing to ask here.
  async requestFullScreenPermission(): Promise<void> {}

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
