import { fromBase64 } from '../base64';
import type { PushPort, PushSubscriptionRecord } from '../ports_push';

const CHECK_LOCK = 'ombrena-alert-check';
/** Where the worker tells the open pages of a test push it showed. */
const TEST_CHANNEL = 'ombrena-test-push';
/** As long as a posting waits for the worker: a first install on a slow line. */
const READY_LIMIT_MS = 10_000;

/**
 * Runs `task` alone among the origin's pages and its service worker (Web Locks); where the browser
 * has none, at once.
 */
export function exclusiveAcrossContexts<T>(
  task: () => Promise<T>,
  locks: LockManager | undefined = globalThis.navigator?.locks,
): Promise<T> {
  // The lock's promise settles as the task's own.
  return locks ? (locks.request(CHECK_LOCK, task) as Promise<T>) : task();
}

/** The worker's word to the open pages: a test push arrived now. */
export function announceTestPush(testId: string, at: number): void {
  const channel = new BroadcastChannel(TEST_CHANNEL);
  channel.postMessage({ test: testId, at });
  channel.close();
}

/** The bytes of a base64url text, such as a VAPID public key. */
export function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replaceAll('-', '+').replaceAll('_', '/');
  return fromBase64(base64.padEnd(Math.ceil(base64.length / 4) * 4, '='));
}

function workerReady(): Promise<ServiceWorkerRegistration> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('service worker not ready')), READY_LIMIT_MS);
    navigator.serviceWorker.ready.then(resolve, reject).finally(() => clearTimeout(timer));
  });
}

function sameBytes(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (a === null || a.byteLength !== b.length) return false;
  const bytes = new Uint8Array(a);
  return bytes.every((byte, i) => byte === b[i]);
}

/**
 * The page's side of Web Push: it subscribes through the service worker's registration, which is
 * where the messages then arrive (see `sw.ts`).
 */
export class WebPush implements PushPort {
  constructor(private readonly registration: () => Promise<ServiceWorkerRegistration> = workerReady) {}

  get supported(): boolean {
    return 'serviceWorker' in navigator && typeof PushManager !== 'undefined';
  }

  async subscribe(serverKey: string): Promise<PushSubscriptionRecord> {
    const { pushManager } = await this.registration();
    const key = fromBase64Url(serverKey);
    const existing = await pushManager.getSubscription();
    if (existing && sameBytes(existing.options.applicationServerKey, key)) return existing.toJSON();
    // Made with another service key: the service could not send to it.
    await existing?.unsubscribe();
    // Alerts are always shown, so every push shows a notification.
    const subscription = await pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    return subscription.toJSON();
  }

  onMessage(): () => void {
    return () => {};
  }

  onTest(listener: (testId: string, at: number) => void): () => void {
    if (typeof BroadcastChannel === 'undefined') return () => {};
    const channel = new BroadcastChannel(TEST_CHANNEL);
    channel.onmessage = ({ data }: MessageEvent<{ test?: unknown; at?: unknown }>) => {
      if (typeof data?.test === 'string')
        listener(data.test, typeof data.at === 'number' ? data.at : Date.now());
    };
    return () => channel.close();
  }

  async workerActive(): Promise<boolean | null> {
    if (!('serviceWorker' in navigator)) return null;
    const registration = await navigator.serviceWorker.getRegistration().catch(() => undefined);
    return Boolean(registration?.active);
  }

  exclusive<T>(task: () => Promise<T>): Promise<T> {
    return exclusiveAcrossContexts(task);
  }
}
