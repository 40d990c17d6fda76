// Firebase Cloud Messaging through the official push plugin; it cannot be run here (no Android SDK).
// Registering without the project's Firebase settings (`google-services.json`) crashes the app, so
// push stays off unless the build says they are there: VITE_NATIVE_PUSH=on. Meanwhile the
// foreground service watches for alerts while the app is closed.
import type { PluginListenerHandle } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import type { PushPort, PushSubscriptionRecord } from '../ports_push';
import { exclusiveAcrossContexts } from '../web/push';

const REGISTRATION_LIMIT_MS = 20_000;

const remover = (handle: Promise<PluginListenerHandle>) => () => void handle.then((h) => h.remove());

export class NativePush implements PushPort {
  constructor(readonly supported: boolean = import.meta.env.VITE_NATIVE_PUSH === 'on') {}

  /** The device's FCM token; a service sends to it through FCM, not with the Web Push key. */
  async subscribe(): Promise<PushSubscriptionRecord> {
    if (!this.supported) throw new Error('push is not set up in this build');
    const handles: Promise<PluginListenerHandle>[] = [];
    try {
      const token = new Promise<string>((resolve, reject) => {
        handles.push(PushNotifications.addListener('registration', ({ value }) => resolve(value)));
        handles.push(
          PushNotifications.addListener('registrationError', ({ error }) => reject(new Error(error))),
        );
        setTimeout(() => reject(new Error('no push registration')), REGISTRATION_LIMIT_MS);
      });
      await PushNotifications.register();
      return { fcm_token: await token };
    } finally {
      for (const handle of handles) remover(handle)();
    }
  }

  // Test pushes come through the service's web door only.
  onTest(): () => void {
    return () => {};
  }

  async workerActive(): Promise<null> {
    return null;
  }

  onMessage(listener: () => void): () => void {
    if (!this.supported) return () => {};
    return remover(PushNotifications.addListener('pushNotificationReceived', () => listener()));
  }

  // The WebView has Web Locks too; the background runs share its origin.
  exclusive<T>(task: () => Promise<T>): Promise<T> {
    return exclusiveAcrossContexts(task);
  }
}
