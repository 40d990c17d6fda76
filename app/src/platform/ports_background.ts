import type { Platform } from './platform';

/** What the background service's entry point is handed, in the service's own context. */
export interface BackgroundService {
  /** The platform of the service's context: its own ports over the app's preferences store. */
  readonly platform: Platform;
  /** Makes the service a foreground service (with its permanent notification). */
  setAsForeground(): Promise<void>;
  /** Replaces the permanent notification's texts. */
  setNotification(title: string, text: string): Promise<void>;
  /** Calls `handler` whenever the app sends `event`. */
  on(event: string, handler: () => void): void;
  /** Ends the service. */
  stopSelf(): Promise<void>;
}

export interface BackgroundConfig {
  /** Run by the host in the service's context each time the service starts. */
  entryPoint(service: BackgroundService): Promise<void>;
  /** Start as soon as it is configured. */
  autoStart: boolean;
  /** Start again after the phone restarts. */
  startOnBoot: boolean;
  foregroundMode: boolean;
  foregroundServiceType: 'dataSync';
  notificationChannelId: string;
  notificationId: number;
  initialNotificationTitle: string;
  initialNotificationText: string;
}

/**
 * The host of the app's foreground service, as the app sees it. Whether it can watch with the app
 * closed is the platform's `background` capability.
 */
export interface BackgroundHostPort {
  /** Registers the service; starts nothing unless `autoStart`. */
  configure(config: BackgroundConfig): Promise<void>;
  isRunning(): Promise<boolean>;
  /** Starts the configured service; rejects when the platform has no such host. */
  start(): Promise<void>;
  /** Sends `event` to the running service (the app's only message to it is "stopService"). */
  invoke(event: string): Promise<void>;
}
