// Notifications of the PWA, shown by the app's service worker. The web has no channels: each
// notification carries its own vibration, and the browser decides on sound.
import type { LocalNotification, NotificationsInit, NotificationsPort } from '../ports_notifications';
import { isTapMessage, LAUNCH_PARAM } from './notification_tap';
import { toWebVibration } from './vibration';

/** Long enough for a first install on a slow line; past it a posting fails. */
const READY_LIMIT_MS = 10_000;

const BASE = import.meta.env.BASE_URL;
const ICON = `${BASE}icons/icon-192.png`;
const BADGE = `${BASE}icons/badge-96.png`;

// Options that lib.dom no longer lists but Chromium honours.
interface ShowOptions extends NotificationOptions {
  renotify?: boolean;
  vibrate?: number[];
}

function withinLimit<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms);
    promise.then(resolve, reject).finally(() => clearTimeout(timer));
  });
}

/** The payload a tap put in the URL of the page it opened; the parameter is taken out of the URL. */
function takeLaunchPayload(): string | null {
  const url = new URL(window.location.href);
  const payload = url.searchParams.get(LAUNCH_PARAM);
  if (payload === null) return null;
  url.searchParams.delete(LAUNCH_PARAM);
  history.replaceState(history.state, '', url.href);
  return payload;
}

export class WebNotifications implements NotificationsPort {
  readonly supportsChannels = false;
  readonly supportsPermission = true;
  private onTap: ((payload: string) => void) | null = null;
  private listening = false;
  // Read before anything else touches the history.
  private launchPayload = takeLaunchPayload();

  async initialize({ onTap }: NotificationsInit): Promise<void> {
    if (!('serviceWorker' in navigator) || typeof Notification === 'undefined') {
      throw new Error('this browser shows no notifications');
    }
    // In development the plugin serves the worker as a module under another name.
    const dev = import.meta.env.DEV;
    // The worker installs (and precaches the app) in the background: start-up does not wait for it,
    // each posting waits until it is active.
    navigator.serviceWorker
      .register(`${BASE}${dev ? 'dev-sw.js?dev-sw' : 'sw.js'}`, {
        scope: BASE,
        type: dev ? 'module' : 'classic',
      })
      .catch((error: unknown) => console.warn('service worker not registered', error));
    this.onTap = onTap;
    if (this.listening) return;
    this.listening = true;
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent<unknown>) => {
      if (isTapMessage(event.data)) this.onTap?.(event.data.payload);
    });
    navigator.serviceWorker.startMessages();
  }

  async deleteChannel(): Promise<void> {}

  async createChannel(): Promise<void> {}

  async post(n: LocalNotification): Promise<void> {
    const registration = await this.registration();
    const options: ShowOptions = {
      body: n.body,
      tag: String(n.id),
      renotify: true,
      icon: ICON,
      badge: BADGE,
      requireInteraction: n.fullScreenIntent,
      // Chromium refuses a vibration pattern on a silent notification.
      silent: n.sound === null && n.vibration === null,
      data: { payload: n.payload ?? '' },
      ...(n.vibration && { vibrate: toWebVibration(n.vibration) }),
    };
    await registration.showNotification(n.title, options);
  }

  async areEnabled(): Promise<boolean> {
    return Notification.permission === 'granted';
  }

  async requestPermission(): Promise<boolean> {
    return (await Notification.requestPermission()) === 'granted';
  }

  // The web has no separate permission for urgent notifications.
  async requestFullScreenPermission(): Promise<void> {}

  async launchDetails(): Promise<string | null> {
    const payload = this.launchPayload;
    this.launchPayload = null;
    return payload;
  }

  private registration(): Promise<ServiceWorkerRegistration> {
    return withinLimit(navigator.serviceWorker.ready, READY_LIMIT_MS, 'service worker');
  }
}
