// Alerts the service announces itself: its stream while the app is on screen, push while it is
// closed. Neither posts anything: each only makes the alert watcher check now, so an alert that
// arrives by stream, push and poll is notified once. Polling goes on regardless.
import { coalesced } from './coalesced';
import type { Platform } from '../platform/platform';
import type { AlertWatcher } from './alert_watcher';
import type { ApiService } from './api_service';
import type { GeoContext } from './geo_context';
import type { LiveDelivery } from './live_delivery';
import { Listeners } from '../lib/listeners';

export interface LiveSnapshot {
  /** The stream is open. */
  readonly streaming: boolean;
  /** Subscribed and registered with the service: alerts also reach the closed app. */
  readonly pushing: boolean;
  /** The service answered the last stream with an error (it rests before trying again). */
  readonly streamRefused: boolean;
  /** The last try to subscribe or register push failed. */
  readonly pushFailed: boolean;
  /** The host of the push service the subscription sends through; null before one is made. */
  readonly pushHost: string | null;
}

export interface LiveAlertsServices {
  notifier: Pick<AlertWatcher, 'check' | 'isPermitted' | 'onPermissionGranted' | 'lang'>;
  geo: Pick<GeoContext, 'alertCountry' | 'subscribe'>;
  api: Pick<ApiService, 'deviceId'>;
}

/**
 * The one door of the stream and of push into the alert watcher (`wake`), and what the screens read
 * of them. The stream and the push registration run while the shell lives (`start` to `stop`).
 */
export class LiveAlerts {
  private snapshot: LiveSnapshot = {
    streaming: false,
    pushing: false,
    streamRefused: false,
    pushFailed: false,
    pushHost: null,
  };
  private readonly testListeners = new Listeners<string>((error) =>
    this.platform.log.warn('test alert listener failed', error),
  );
  private readonly listeners = new Listeners((error) =>
    this.platform.log.warn('live alerts listener failed', error),
  );
  private delivery: Promise<LiveDelivery> | null = null;

  constructor(
    private readonly platform: Pick<
      Platform,
      'alertStream' | 'push' | 'http' | 'preferences' | 'random' | 'log'
    >,
    private readonly services: LiveAlertsServices,
  ) {}

  /**
   * The alert watcher's check, now. Checks of the page and its worker never overlap, and each reads
   * the seen lists afresh, so the later one finds the alert already announced.
   */
  readonly wake: () => Promise<void> = coalesced(() =>
    this.platform.push
      .exclusive(async () => {
        await this.platform.preferences.reload();
        await this.services.notifier.check();
      })
      .catch((error: unknown) => this.platform.log.warn('live alert check failed', error)),
  );

  start(): Promise<void> {
    return this.withDelivery((delivery) => delivery.start());
  }

  stop(): Promise<void> {
    return this.withDelivery((delivery) => delivery.stop());
  }

  /** Back in the foreground: notifications may have been allowed or blocked meanwhile. */
  resume(): Promise<void> {
    return this.withDelivery((delivery) => delivery.resume());
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    return this.listeners.add(listener);
  };

  readonly getSnapshot = (): LiveSnapshot => this.snapshot;

  update(change: Partial<LiveSnapshot>): void {
    const next = { ...this.snapshot, ...change };
    const same = (Object.keys(next) as (keyof LiveSnapshot)[]).every((k) => next[k] === this.snapshot[k]);
    if (same) return;
    this.snapshot = next;
    this.listeners.notify();
  }

  /** Listens for test alerts of this device that came by the stream; returns the unsubscribe. */
  onTest(listener: (testId: string) => void): () => void {
    return this.testListeners.add(listener);
  }

  testArrived(testId: string): void {
    this.testListeners.notify(testId);
  }

  /** Each act waits for the ones asked before it, so a stop never overtakes its start. */
  private async withDelivery(act: (delivery: LiveDelivery) => unknown): Promise<void> {
    this.delivery ??= import('./live_delivery').then(
      ({ LiveDelivery }) => new LiveDelivery(this.platform, this.services, this),
    );
    try {
      await act(await this.delivery);
    } catch (error) {
      // Not loaded (offline before the worker cached it): polling carries on, the next start tries again.
      this.delivery = null;
      this.platform.log.warn('live alerts not started', error);
    }
  }
}
