// Notifications of the PWA, shown by the app's service worker. The web has no channels: each
// notification carries its own vibration and says whether it is silent.
import type { LocalNotification, NotificationsInit, NotificationsPort } from '../ports_notifications';
import { showOptions } from './notification_options';
import { CLAIM_MESSAGE, isTapMessage, TAP_PARAM, type ClaimMessage } from './notification_tap';
import { toWebVibration, vibrateNow } from './vibration';

/** Long enough for a first install on a slow line; past it a posting fails. */
const READY_LIMIT_MS = 10_000;
/** The worker that opened the page is running; past this the app opens as if launched by hand. */
const CLAIM_LIMIT_MS = 3_000;

const BASE = import.meta.env.BASE_URL;

function withinLimit<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms);
    promise.then(resolve, reject).finally(() => clearTimeout(timer));
  });
}

/** The id of the tap that opened the page; the parameter is taken out of the URL. */
function takeTapId(): string | null {
  const url = new URL(window.location.href);
  const id = url.searchParams.get(TAP_PARAM);
  if (id === null) return null;
  url.searchParams.delete(TAP_PARAM);
  history.replaceState(history.state, '', url.href);
  return id;
}

/** Asks the worker for the payload of a tap, which it hands out once. */
async function claimTap(id: string): Promise<string | null> {
  const channel = new MessageChannel();
  const answer = new Promise<string | null>((resolve) => {
    channel.port1.onmessage = ({ data }: MessageEvent<unknown>) =>
      resolve(typeof data === 'string' ? data : null);
  });
  const ask = async () => {
    const { serviceWorker } = navigator;
    const worker = (await serviceWorker.ready).active ?? serviceWorker.controller;
    if (!worker) return null;
    const message: ClaimMessage = { type: CLAIM_MESSAGE, id };
    worker.postMessage(message, [channel.port2]);
    return answer;
  };
  try {
    return await withinLimit(ask(), CLAIM_LIMIT_MS, 'tap claim');
  } finally {
    channel.port1.close();
  }
}

export class WebNotifications implements NotificationsPort {
  readonly supportsChannels = false;
  readonly supportsPermission = true;
  private onTap: ((payload: string) => void) | null = null;
  private listening = false;
  // Read before anything else touches the history.
  private tapId = takeTapId();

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
    await registration.showNotification(n.title, showOptions(n));
    // A silent notification cannot vibrate: the page then vibrates by itself, only while it is seen.
    if (n.sound === null && n.vibration && document.visibilityState === 'visible')
      vibrateNow(navigator, toWebVibration(n.vibration));
  }

  async cancel(id: number): Promise<void> {
    const registration = await this.registration();
    for (const shown of await registration.getNotifications({ tag: String(id) })) shown.close();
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
    const id = this.tapId;
    this.tapId = null;
    return id === null ? null : claimTap(id);
  }

  private registration(): Promise<ServiceWorkerRegistration> {
    return withinLimit(navigator.serviceWorker.ready, READY_LIMIT_MS, 'service worker');
  }
}
