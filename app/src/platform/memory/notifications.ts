import type {
  ChannelSettings,
  LocalNotification,
  NotificationsInit,
  NotificationsPort,
} from '../ports_notifications';

const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;

/** The phone's notification system itself, shared by the contexts of one test. */
export class MemoryNotificationSystem {
  supportsChannels = true;
  supportsPermission = true;
  /** The channels that exist now, by id. */
  readonly channels = new Map<string, ChannelSettings>();
  /** Every creation and deletion asked for, in order. */
  readonly created: string[] = [];
  readonly deleted: string[] = [];
  /** Every notification posted, in order. */
  readonly posts: LocalNotification[] = [];
  /** What the user sees: by id, a later post replacing an earlier one. */
  readonly shown = new Map<number, LocalNotification>();
  /** Every cancellation asked for, by id, in order. */
  readonly cancelled: number[] = [];
  /** Whether notifications are enabled for the app. */
  enabled = true;
  /** What the user answers to the permission request. */
  permissionAnswer = true;
  /** While true, reading, requesting the permission, posting and cancelling reject. */
  failing = false;
  readonly permissionRequests: string[] = [];

  /** @internal for the ports */
  check(): void {
    if (this.failing) throw new Error('notification service failed');
  }
}

/** One context's notification service over a shared system. */
export class MemoryNotifications implements NotificationsPort {
  /** Small icons whose initialisation fails. */
  readonly failingIcons = new Set<string>();
  /** The icons of every initialisation asked for, in order. */
  readonly initializations: string[] = [];
  /** The payload of the notification that launched the app, or null. */
  launchPayload: string | null = null;
  private onTap: ((payload: string) => void) | null = null;

  constructor(readonly system: MemoryNotificationSystem = new MemoryNotificationSystem()) {}

  get supportsChannels(): boolean {
    return this.system.supportsChannels;
  }

  get supportsPermission(): boolean {
    return this.system.supportsPermission;
  }

  /** The user taps a notification while the app runs. */
  tap(payload: string): void {
    this.onTap?.(payload);
  }

  async initialize(init: NotificationsInit): Promise<void> {
    this.initializations.push(init.smallIcon);
    if (this.failingIcons.has(init.smallIcon)) throw new Error(`no icon ${init.smallIcon}`);
    this.onTap = init.onTap;
  }

  async deleteChannel(id: string): Promise<void> {
    this.system.deleted.push(id);
    this.system.channels.delete(id);
  }

  async createChannel(settings: ChannelSettings): Promise<void> {
    const { channels, created } = this.system;
    created.push(settings.id);
    const existing = channels.get(settings.id);
    channels.set(
      settings.id,
      existing ? { ...existing, name: settings.name, description: settings.description } : settings,
    );
  }

  async post(notification: LocalNotification): Promise<void> {
    this.system.check();
    if (!Number.isInteger(notification.id) || notification.id < INT32_MIN || notification.id > INT32_MAX) {
      throw new RangeError(`notification id out of range: ${notification.id}`);
    }
    this.system.posts.push(notification);
    this.system.shown.set(notification.id, notification);
  }

  async cancel(id: number): Promise<void> {
    this.system.check();
    this.system.cancelled.push(id);
    this.system.shown.delete(id);
  }

  async areEnabled(): Promise<boolean> {
    this.system.check();
    return this.system.enabled;
  }

  async requestPermission(): Promise<boolean> {
    this.system.check();
    this.system.permissionRequests.push('notifications');
    this.system.enabled = this.system.permissionAnswer;
    return this.system.enabled;
  }

  async requestFullScreenPermission(): Promise<void> {
    this.system.permissionRequests.push('fullScreen');
  }

  async launchDetails(): Promise<string | null> {
    return this.launchPayload;
  }
}
