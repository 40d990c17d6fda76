// The phone's local notification service: Android channels, posting, permission and taps.

export type NotificationImportance = 'min' | 'low' | 'default' | 'high' | 'max';

/** Android's audio usage of a channel's or a notification's sound. */
export type AudioUsage = 'alarm' | 'notification' | 'notificationRingtone';

/**
 * A vibration pattern in milliseconds, Android's way: wait, vibrate, wait, vibrate, …
 * (the web turns it around, see `web/vibration.ts`).
 */
export type VibrationPattern = readonly number[];

/** An Android channel. The system fixes its sound, vibration, importance and usage when it is created. */
export interface ChannelSettings {
  id: string;
  name: string;
  description: string | null;
  importance: NotificationImportance;
  /** A raw sound resource of the app package, or null for a silent channel. */
  sound: string | null;
  /** null: the channel does not vibrate. */
  vibration: VibrationPattern | null;
  lights: boolean;
  audioUsage: AudioUsage;
}

export interface LocalNotification {
  /** A 32-bit signed integer; a new notification with the id of a shown one replaces it. */
  id: number;
  title: string;
  body: string;
  /** The channel, with the name and description the system uses only if it does not exist yet. */
  channel: { id: string; name: string; description: string };
  importance: NotificationImportance;
  priority: NotificationImportance;
  /** The raw sound resource that plays, or null when silent. */
  sound: string | null;
  vibration: VibrationPattern | null;
  category: 'alarm' | 'status';
  fullScreenIntent: boolean;
  /** The sound repeats until the user acts on the notification. */
  insistent: boolean;
  audioUsage: AudioUsage;
  /** Shown in full when the notification is expanded. */
  bigText: string;
  ticker: string;
  visibility: 'public';
  autoCancel: boolean;
  /** Handed back on a tap; null for none. */
  payload: string | null;
}

export interface NotificationsInit {
  /** The default small icon: a drawable name, or a resource reference such as "@mipmap/ic_launcher". */
  smallIcon: string;
  /** A tap on a notification while the app runs, with its payload ("" for none). */
  onTap(payload: string): void;
}

export interface NotificationsPort {
  /** Android notification channels exist on this platform; elsewhere channel operations are skipped. */
  readonly supportsChannels: boolean;
  /** The platform has a notification permission to read and ask for; without one, showing is always allowed. */
  readonly supportsPermission: boolean;
  /** Rejects when the service cannot be initialised (for instance with that icon). */
  initialize(init: NotificationsInit): Promise<void>;
  deleteChannel(id: string): Promise<void>;
  /** Creating an existing channel only refreshes its name and description. */
  createChannel(settings: ChannelSettings): Promise<void>;
  post(notification: LocalNotification): Promise<void>;
  /** Takes a shown notification away, which also silences its repeating sound. */
  cancel(id: number): Promise<void>;
  /** Whether notifications are enabled for the app. */
  areEnabled(): Promise<boolean>;
  /** Shows the system's request; resolves with whether notifications are now allowed. */
  requestPermission(): Promise<boolean>;
  /** Asks for the permission to show full-screen notifications; its outcome is not reported. */
  requestFullScreenPermission(): Promise<void>;
  /** The payload of the notification whose tap launched the app ("" for none), or null when none did. */
  launchDetails(): Promise<string | null>;
}
