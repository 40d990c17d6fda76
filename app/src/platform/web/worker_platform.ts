// The platform of the service worker, where a push message runs the app's own alert check: the
// shared preferences, `fetch`, and the worker's notifications. Nothing else exists there.
import type { Platform } from '../platform';
import type { LocalNotification, NotificationsPort } from '../ports_notifications';
import { WebBackgroundHost } from './background';
import { webCapabilities } from './capabilities';
import { BrowserDeviceInfo } from './device_info';
import { FetchHttp } from './http';
import { consoleLog, webRandom } from './index';
import { createWebPreferences } from './preferences';
import { exclusiveAcrossContexts } from './push';
import { showOptions, type ShowOptions } from './notification_options';

export interface QuietNotice {
  id: number;
  title: string;
  body: string;
  urgent: boolean;
  payload: string;
}

/** Notifications of the worker's own registration; it keeps which alerts it posted. */
export class WorkerNotifications implements NotificationsPort {
  readonly supportsChannels = false;
  readonly supportsPermission = true;
  private readonly posted = new Set<number>();

  constructor(private readonly registration: ServiceWorkerRegistration) {}

  async initialize(): Promise<void> {}

  async deleteChannel(): Promise<void> {}

  async createChannel(): Promise<void> {}

  async post(n: LocalNotification): Promise<void> {
    await this.registration.showNotification(n.title, showOptions(n));
    this.posted.add(n.id);
  }

  async cancel(id: number): Promise<void> {
    for (const shown of await this.registration.getNotifications({ tag: String(id) })) shown.close();
  }

  async areEnabled(): Promise<boolean> {
    return Notification.permission === 'granted';
  }

  // Only a page can ask the user.
  async requestPermission(): Promise<boolean> {
    return false;
  }

  async requestFullScreenPermission(): Promise<void> {}

  async launchDetails(): Promise<string | null> {
    return null;
  }

  /** Whether this worker posted the alert since last asked; each posting answers once. */
  takePosted(id: number): boolean {
    return this.posted.delete(id);
  }

  /** Shows the alert's notification again, without sound or vibration; false when none is shown. */
  async showAgainQuietly(id: number): Promise<boolean> {
    const [shown] = await this.registration.getNotifications({ tag: String(id) });
    if (!shown) return false;
    const { title, body, tag, icon, badge, requireInteraction, data } = shown;
    const options: ShowOptions = {
      body,
      tag,
      icon,
      badge,
      requireInteraction,
      data,
      silent: true,
      renotify: false,
    };
    await this.registration.showNotification(title, options);
    return true;
  }

  /** Shows a notice, dismissed since, again without sound or vibration. */
  async showQuietly({ id, title, body, urgent, payload }: QuietNotice): Promise<void> {
    const quiet = showOptions({ id, body, fullScreenIntent: urgent, payload, sound: null, vibration: null });
    const options: ShowOptions = { ...quiet, renotify: false };
    await this.registration.showNotification(title, options);
  }
}

const nothing = () => {};
const absent = (what: string) => () => Promise.reject(new Error(`${what}: not in the service worker`));

export function createWorkerPlatform(notifications: WorkerNotifications): Platform {
  const location = absent('location');
  const files = absent('files');
  const secret = absent('secure storage');
  return {
    // No audio in a worker: only a page rings.
    capabilities: webCapabilities(navigator, false),
    preferences: createWebPreferences({ localStorage: null }),
    http: new FetchHttp(),
    nameLookup: { lookup: absent('name lookup') },
    random: webRandom,
    clock: { now: () => Date.now() },
    deviceInfo: new BrowserDeviceInfo(),
    log: consoleLog,
    device: { invoke: absent('device channel') },
    background: new WebBackgroundHost(),
    location: {
      isServiceEnabled: location,
      checkPermission: location,
      requestPermission: location,
      currentPosition: location,
      lastKnownPosition: location,
      openLocationSettings: location,
      openAppSettings: location,
    },
    lifecycle: {
      onResume: () => nothing,
      onOnline: () => nothing,
      onBackButton: () => nothing,
      exitApp: nothing,
    },
    notifications,
    secureStorage: { get: secret, set: secret, remove: secret },
    files: { savePhoto: files, read: files, delete: files },
    imagePicker: { pick: absent('image picker') },
    clipboard: { writeText: absent('clipboard') },
    alertStream: { onScreen: false, onScreenChange: () => nothing, open: () => null },
    // The page subscribes; the worker only receives.
    push: {
      supported: false,
      subscribe: absent('push subscription'),
      onMessage: () => nothing,
      onTest: () => nothing,
      workerActive: async () => true,
      exclusive: exclusiveAcrossContexts,
    },
  };
}
