// Web Push: the browsers' subscriptions, one per device, and the sending of one small encrypted
// message to every subscriber of a country when one of its alerts is published, updated or ends.
// The message only wakes the app's alert check, which fetches the alert itself (or learns that it
// ended, and takes its notification down).
import type { FastifyBaseLogger } from 'fastify';
import { Agent, request } from 'undici';
import { generateRequestDetails, getVapidHeaders, type RequestOptions, type VapidKeys } from 'web-push';
import { alertState, isUrgent } from '../alerts';
import { transact, type Queryable } from '../store/store';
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
  /** Where the next page of a country's subscribers starts after. */
  deviceId: string;
  endpoint: string;
  p256dh: string;
  auth: string;
}

export function pushSubscriptions(q: Queryable) {
  const subscribers = () =>
    q.selectFrom('push_subscriptions').select(['device_id as deviceId', 'endpoint', 'p256dh', 'auth']);
  return {
    /** The device's subscription, replacing its earlier one; the endpoint leaves any other device. */
    save: ({ device_id, country_code, lang, subscription }: PushSubscriptionBody, now: Date) =>
      transact(q, async (trx) => {
        const { endpoint, keys } = subscription;
        await trx
          .deleteFrom('push_subscriptions')
          .where('endpoint', '=', endpoint)
          .where('device_id', '<>', device_id)
          .execute();
        const at = now.toISOString();
        await trx
          .insertInto('push_subscriptions')
          .values({ device_id, endpoint, ...keys, country_code, lang, created_at: at, updated_at: at })
          .onConflict((oc) =>
            oc.column('device_id').doUpdateSet((eb) => ({
              endpoint: eb.ref('excluded.endpoint'),
              p256dh: eb.ref('excluded.p256dh'),
              auth: eb.ref('excluded.auth'),
              country_code: eb.ref('excluded.country_code'),
              lang: eb.ref('excluded.lang'),
              updated_at: eb.ref('excluded.updated_at'),
            })),
          )
          .execute();
      }),
    remove: async (deviceId: string, endpoint: string) => {
      await q
        .deleteFrom('push_subscriptions')
        .where('device_id', '=', deviceId)
        .where('endpoint', '=', endpoint)
        .execute();
    },
    removeEndpoint: async (endpoint: string) => {
      await q.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).execute();
    },
    /** A page of the country's subscribers, by device, after the device `after` ('' for the first). */
    page: (country: string, after: string, limit: number) =>
      subscribers()
        .where('country_code', '=', country)
        .where('device_id', '>', after)
        .orderBy('device_id')
        .limit(limit)
        .execute() as Promise<Subscriber[]>,
    ofDevice: (deviceId: string) =>
      subscribers().where('device_id', '=', deviceId).executeTakeFirst() as Promise<Subscriber | undefined>,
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
  /** The claim under way, and whether a change came while it ran (it may have missed that one). */
  private taking: Promise<void> | undefined;
  private pokedAgain = false;

  constructor(
    q: Queryable,
    private readonly settings: PushSettings,
    private readonly outbox: PushOutbox,
    private readonly now: () => Date,
    private readonly log: FastifyBaseLogger,
  ) {
    this.subscriptions = pushSubscriptions(q);
    this.stateOf = alertState(q);
    this.agent = new Agent({
      connections: settings.perService,
      connect: { timeout: settings.timeoutMs, lookup: checkedLookup(settings.services, settings.resolve) },
    });
  }

  /** Claims what nobody sends yet and starts sending it; cheap when there is nothing. */
  poke = (): void => {
    if (this.closing.signal.aborted) return;
    if (this.taking) {
      this.pokedAgain = true;
      return;
    }
    this.taking = this.take().finally(() => {
      this.taking = undefined;
      if (!this.pokedAgain) return;
      this.pokedAgain = false;
      this.poke();
    });
  };

  private async take(): Promise<void> {
    let changes: AlertChange[];
    try {
      changes = await this.outbox.take();
    } catch (error) {
      // Another process holds the lock: the next change or the next renewal tries again.
      this.log.warn({ err: error }, 'push outbox not read');
      return;
    }
    // Closing meanwhile: these claims are handed back with the others.
    if (this.closing.signal.aborted) return;
    for (const change of changes) {
      if (this.deliveries.has(change.seq)) continue;
      this.deliver(change).catch((error: unknown) => {
        // The store failed (a lock held too long): the claim lapses and the change is sent again.
        this.deliveries.delete(change.seq);
        this.notify();
        this.log.warn({ err: error }, 'push messages not sent');
      });
    }
  }

  /** Keeps our claims alive while their messages go out, and takes over the claims of the dead. */
  async renew(): Promise<void> {
    try {
      await this.outbox.renew([...this.deliveries.keys()]);
    } catch (error) {
      this.log.warn({ err: error }, 'push claims not renewed');
    }
    this.poke();
  }

  /** Stops sending; what was not finished is handed back to the outbox. */
  async close(): Promise<void> {
    this.closing.abort();
    for (const service of this.services.values()) this.drop(service);
    await this.taking;
    // Aborted requests settle at once; a change still being listed stops at its next page.
    while (this.deliveries.size > 0) await new Promise<void>((resolve) => this.finished.add(resolve));
    try {
      await this.outbox.release();
    } catch (error) {
      this.log.warn({ err: error }, 'push claims not released');
    }
    await this.agent.destroy();
  }

  /** A test alert to one phone's subscription, if it has one that may be sent to. */
  async sendTest({
    id,
    deviceId,
  }: DeviceTest): Promise<{ outcome: PushOutcome; pushService: string | null }> {
    const subscriber = await this.subscriptions.ofDevice(deviceId);
    if (!subscriber || !this.settings.services.accepts(subscriber.endpoint))
      return { outcome: 'none', pushService: null };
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
    const delivery: Delivery = {
      payload: JSON.stringify({ id: alertId }),
      options: {
        TTL: TTL_S,
        // A message not yet delivered is replaced by a newer one about the same alert.
        topic: `alert-${alertId}`,
      },
      pending: 0,
      listed: false,
      sent: 0,
      finish: () => {
        // A closing service leaves the change to the next start.
        if (this.closing.signal.aborted) return void this.deliveries.delete(seq);
        // Still ours until the row is gone: a closing service hands back only what is left after.
        this.outbox
          .done(seq)
          .catch((error: unknown) => {
            // Sent again once the claim lapses: a repeat wakes the app's check twice, no more.
            this.log.warn({ err: error }, 'push outbox not updated');
          })
          .finally(() => {
            this.deliveries.delete(seq);
            this.notify();
          });
      },
    };
    // Before the first wait: a closing service waits for it.
    this.deliveries.set(seq, delivery);
    const state = await this.stateOf(alertId, this.now());
    // An alert no longer stored has nobody to wake.
    if (state !== undefined) {
      // An end only takes a notification down: it need not wake a phone at once.
      delivery.options.urgency = state.active && isUrgent(state.severity) ? 'high' : 'normal';
      for (let after = ''; !this.closing.signal.aborted;) {
        const page = await this.subscriptions.page(country, after, PAGE_SIZE);
        if (page.length === 0) break;
        after = page[page.length - 1].deviceId;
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
      if (status === 404 || status === 410) await this.subscriptions.removeEndpoint(endpoint);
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
