// Web Push: the browsers' subscriptions, one per device, and the sending of one small encrypted
// message to every subscriber of a country when one of its alerts is published, updated or ends.
// The message only wakes the app's alert check, which fetches the alert itself (or learns that it
// ended, and takes its notification down).
import type { FastifyBaseLogger } from 'fastify';
import { Agent, request } from 'undici';
import { generateRequestDetails, getVapidHeaders, type RequestOptions, type VapidKeys } from 'web-push';
import { alertState, isUrgent } from '../alerts';
import type { Db } from '../db';
import type { AlertChange } from './changes';
import type { DeviceTest, PushOutcome } from './tests';
import type { PushOutbox } from './outbox';
import { checkedLookup, type PushServices, type Resolve } from './push-services';

export interface PushSubscriptionBody {
  device_id: string;
  country_code: string;
  lang: string;
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
}

interface Subscriber {
  rowid: number;
  endpoint: string;
  p256dh: string;
  auth: string;
}

export function pushSubscriptions(db: Db) {
  const release = db.prepare('DELETE FROM push_subscriptions WHERE endpoint = ? AND device_id <> ?');
  const upsert = db.prepare(
    `INSERT INTO push_subscriptions (device_id, endpoint, p256dh, auth, country_code, lang, created_at,
       updated_at)
     VALUES (@device_id, @endpoint, @p256dh, @auth, @country_code, @lang, @now, @now)
     ON CONFLICT (device_id) DO UPDATE SET
       endpoint = excluded.endpoint, p256dh = excluded.p256dh, auth = excluded.auth,
       country_code = excluded.country_code, lang = excluded.lang, updated_at = excluded.updated_at`,
  );
  const remove = db.prepare('DELETE FROM push_subscriptions WHERE device_id = ? AND endpoint = ?');
  const removeEndpoint = db.prepare('DELETE FROM push_subscriptions WHERE endpoint = ?');
  const page = db.prepare(
    `SELECT rowid, endpoint, p256dh, auth FROM push_subscriptions
     WHERE country_code = ? AND rowid > ? ORDER BY rowid LIMIT ?`,
  );
  const ofDevice = db.prepare(
    'SELECT rowid, endpoint, p256dh, auth FROM push_subscriptions WHERE device_id = ?',
  );
  return {
    /** The device's subscription, replacing its earlier one; the endpoint leaves any other device. */
    save: db.transaction(
      ({ device_id, country_code, lang, subscription }: PushSubscriptionBody, now: Date) => {
        const { endpoint, keys } = subscription;
        release.run(endpoint, device_id);
        upsert.run({ device_id, endpoint, ...keys, country_code, lang, now: now.toISOString() });
      },
    ),
    remove: (deviceId: string, endpoint: string) => void remove.run(deviceId, endpoint),
    removeEndpoint: (endpoint: string) => void removeEndpoint.run(endpoint),
    page: (country: string, afterRowid: number, limit: number) =>
      page.all(country, afterRowid, limit) as Subscriber[],
    ofDevice: (deviceId: string) => ofDevice.get(deviceId) as Subscriber | undefined,
  };
}

export interface PushSettings {
  keys: VapidKeys;
  /** Who the push services may contact about our messages: a mailto: or https: URL. */
  subject: string;
  services: PushServices;
  /** Messages in flight at once to one push service (one origin). */
  perService: number;
  /** A push service slower than this is given up on for this message. */
  timeoutMs: number;
  /** After this many failures in a row, a push service is left alone for `restMs`. */
  breaker: { failures: number; restMs: number };
  /** How the push services' names are resolved; tests stub it. */
  resolve: Resolve;
}

/** A phone off the network for longer gets nothing: by then its poll has caught up. */
const TTL_S = 6 * 3600;
const PAGE_SIZE = 500;
/**
 * How long one signed VAPID header serves a push service (the library signs each for 12 hours):
 * signing costs twice the encryption, and every message to one service can share it.
 */
const VAPID_REUSE_MS = 3_600_000;
/** Push services in use are a handful; made-up endpoints must not grow the kept headers. */
const VAPID_KEPT = 100;

/** One message being sent to its subscribers: done once each is sent, failed or dropped. */
interface Delivery {
  payload: string;
  options: RequestOptions;
  pending: number;
  listed: boolean;
  /** How many push services took it. */
  sent: number;
  finish: (delivery: Delivery) => void;
}

interface Job {
  delivery: Delivery;
  subscriber: Subscriber;
}

/** A push service's own queue, so that a slow one holds back only its own subscribers. */
interface Service {
  origin: string;
  queue: Job[];
  inFlight: number;
  failures: number;
  restingUntil: number;
}

/**
 * Sends in the background: every claimed change at once, each push service with its own bounded
 * queue and a breaker, so that one that hangs or fails delays no other.
 */
export class PushSender {
  private readonly subscriptions;
  private readonly stateOf;
  private readonly agent: Agent;
  private readonly services = new Map<string, Service>();
  private readonly deliveries = new Map<number, Delivery>();
  private readonly signed = new Map<string, { authorization: string; until: number }>();
  private readonly closing = new AbortController();
  private readonly finished = new Set<() => void>();

  constructor(
    db: Db,
    private readonly settings: PushSettings,
    private readonly outbox: PushOutbox,
    private readonly now: () => Date,
    private readonly log: FastifyBaseLogger,
  ) {
    this.subscriptions = pushSubscriptions(db);
    this.stateOf = alertState(db);
    this.agent = new Agent({
      connections: settings.perService,
      connect: { timeout: settings.timeoutMs, lookup: checkedLookup(settings.services, settings.resolve) },
    });
  }

  /** Claims what nobody sends yet and starts sending it; cheap when there is nothing. */
  poke = (): void => {
    if (this.closing.signal.aborted) return;
    let changes: AlertChange[];
    try {
      changes = this.outbox.take();
    } catch (error) {
      // Another process holds the lock: the next change or the next renewal tries again.
      this.log.warn({ err: error }, 'push outbox not read');
      return;
    }
    for (const change of changes) {
      if (this.deliveries.has(change.seq)) continue;
      this.deliver(change).catch((error: unknown) => {
        // The store failed (a lock held too long): the claim lapses and the change is sent again.
        this.deliveries.delete(change.seq);
        this.notify();
        this.log.warn({ err: error }, 'push messages not sent');
      });
    }
  };

  /** Keeps our claims alive while their messages go out, and takes over the claims of the dead. */
  renew(): void {
    try {
      this.outbox.renew([...this.deliveries.keys()]);
    } catch (error) {
      this.log.warn({ err: error }, 'push claims not renewed');
    }
    this.poke();
  }

  /** Stops sending; what was not finished is handed back to the outbox. */
  async close(): Promise<void> {
    this.closing.abort();
    for (const service of this.services.values()) this.drop(service);
    // Aborted requests settle at once; a change still being listed stops at its next page.
    while (this.deliveries.size > 0) await new Promise<void>((resolve) => this.finished.add(resolve));
    try {
      this.outbox.release();
    } catch (error) {
      this.log.warn({ err: error }, 'push claims not released');
    }
    await this.agent.destroy();
  }

  /** A test alert to one phone's subscription, if it has one that may be sent to. */
  sendTest({ id, deviceId }: DeviceTest): Promise<{ outcome: PushOutcome; pushService: string | null }> {
    const subscriber = this.subscriptions.ofDevice(deviceId);
    if (!subscriber || !this.settings.services.accepts(subscriber.endpoint))
      return Promise.resolve({ outcome: 'none', pushService: null });
    // The host names the push service, not the browser: the endpoint's path is the capability.
    const pushService = new URL(subscriber.endpoint).host;
    return new Promise((resolve) => {
      const delivery: Delivery = {
        payload: JSON.stringify({ test: id }),
        // Stale once the person has stopped waiting for it.
        options: { TTL: 600, urgency: 'high' },
        pending: 1,
        listed: true,
        sent: 0,
        finish: ({ sent }) => resolve({ outcome: sent > 0 ? 'sent' : 'failed', pushService }),
      };
      const service = this.serviceOf(subscriber.endpoint);
      service.queue.push({ delivery, subscriber });
      this.pump(service);
    });
  }

  private async deliver({ seq, alertId, country }: AlertChange): Promise<void> {
    const state = this.stateOf(alertId, this.now());
    if (state === undefined) return this.outbox.done(seq);
    const delivery: Delivery = {
      payload: JSON.stringify({ id: alertId }),
      options: {
        TTL: TTL_S,
        // An end only takes a notification down: it need not wake a phone at once.
        urgency: state.active && isUrgent(state.severity) ? 'high' : 'normal',
        // A message not yet delivered is replaced by a newer one about the same alert.
        topic: `alert-${alertId}`,
      },
      pending: 0,
      listed: false,
      sent: 0,
      finish: () => {
        this.deliveries.delete(seq);
        // A closing service leaves the change to the next start.
        if (this.closing.signal.aborted) return;
        try {
          this.outbox.done(seq);
        } catch (error) {
          // Sent again once the claim lapses: a repeat wakes the app's check twice, no more.
          this.log.warn({ err: error }, 'push outbox not updated');
        }
      },
    };
    this.deliveries.set(seq, delivery);
    for (let after = 0; !this.closing.signal.aborted;) {
      const page = this.subscriptions.page(country, after, PAGE_SIZE);
      if (page.length === 0) break;
      after = page[page.length - 1].rowid;
      for (const subscriber of page) {
        // Kept from before the allow-list, or from a push service no longer named: never sent to.
        if (!this.settings.services.accepts(subscriber.endpoint)) continue;
        const service = this.serviceOf(subscriber.endpoint);
        delivery.pending++;
        service.queue.push({ delivery, subscriber });
        this.pump(service);
      }
      // Other work between pages of a large country.
      await new Promise((resolve) => setImmediate(resolve));
    }
    delivery.listed = true;
    this.settle(delivery);
  }

  private serviceOf(endpoint: string): Service {
    const origin = new URL(endpoint).origin;
    let service = this.services.get(origin);
    if (!service) {
      service = { origin, queue: [], inFlight: 0, failures: 0, restingUntil: 0 };
      this.services.set(origin, service);
    }
    return service;
  }

  private pump(service: Service): void {
    if (service.restingUntil > Date.now() || this.closing.signal.aborted) return this.drop(service);
    while (service.inFlight < this.settings.perService && service.queue.length > 0) {
      const job = service.queue.shift()!;
      service.inFlight++;
      void this.send(service, job).then((sent) => {
        if (sent) job.delivery.sent++;
        service.inFlight--;
        this.complete(job.delivery);
        this.pump(service);
      });
    }
  }

  /** A resting push service's messages are dropped: the phones' polls bring the alert. */
  private drop(service: Service): void {
    for (const job of service.queue.splice(0)) this.complete(job.delivery);
  }

  private complete(delivery: Delivery): void {
    delivery.pending--;
    this.settle(delivery);
  }

  private settle(delivery: Delivery): void {
    if (!delivery.listed || delivery.pending > 0) return;
    delivery.finish(delivery);
    this.notify();
  }

  private notify(): void {
    for (const resolve of this.finished) resolve();
    this.finished.clear();
  }

  private failed(service: Service): void {
    service.failures++;
    const resting = service.restingUntil > Date.now();
    if (service.failures < this.settings.breaker.failures || resting || this.closing.signal.aborted) return;
    const { restMs } = this.settings.breaker;
    service.restingUntil = Date.now() + restMs;
    // The origin names the push service, not a browser: it may be logged.
    this.log.warn(
      { pushService: service.origin, failures: service.failures, restS: restMs / 1000 },
      'push service failing: resting it',
    );
    this.drop(service);
  }

  /** The signed VAPID header for the endpoint's push service, kept a while by the clock its expiry uses. */
  private authorization(audience: string): string {
    let kept = this.signed.get(audience);
    if (!kept || kept.until <= Date.now()) {
      const { subject, keys } = this.settings;
      const { Authorization } = getVapidHeaders(
        audience,
        subject,
        keys.publicKey,
        keys.privateKey,
        'aes128gcm',
      );
      if (this.signed.size >= VAPID_KEPT) this.signed.clear();
      this.signed.set(
        audience,
        (kept = { authorization: Authorization, until: Date.now() + VAPID_REUSE_MS }),
      );
    }
    return kept.authorization;
  }

  /** Answers whether the push service took the message; never throws. */
  private async send(service: Service, { delivery, subscriber }: Job): Promise<boolean> {
    const { endpoint, p256dh, auth } = subscriber;
    try {
      const details = generateRequestDetails({ endpoint, keys: { p256dh, auth } }, delivery.payload, {
        ...delivery.options,
        // Our own signed header in place of the library's, which it would sign for each message.
        headers: { Authorization: this.authorization(service.origin) },
      });
      const headers = Object.fromEntries(
        Object.entries(details.headers)
          .filter(([name]) => name.toLowerCase() !== 'content-length')
          .map(([name, value]) => [name, String(value)]),
      );
      const response = await request(details.endpoint, {
        method: 'POST',
        headers,
        body: details.body,
        dispatcher: this.agent,
        signal: AbortSignal.any([this.closing.signal, AbortSignal.timeout(this.settings.timeoutMs)]),
      });
      await response.body.dump();
      const status = response.statusCode;
      // The browser dropped the subscription (uninstalled, permission withdrawn).
      if (status === 404 || status === 410) this.subscriptions.removeEndpoint(endpoint);
      else if (status >= 500 || status === 429) {
        this.log.warn({ status, pushService: service.origin }, 'push message refused');
        this.failed(service);
        return false;
      } else if (status >= 300)
        this.log.warn({ status, pushService: service.origin }, 'push message refused');
      service.failures = 0;
      return status < 300;
    } catch (error) {
      if (this.closing.signal.aborted) return false;
      // The endpoint is a capability: it stays out of the log.
      this.log.warn({ err: error, pushService: service.origin }, 'push message not sent');
      this.failed(service);
      return false;
    }
  }
}
