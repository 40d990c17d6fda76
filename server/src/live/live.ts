// Live delivery beside the polled lists: a Server-Sent Events stream per country while the app is
// open, Web Push while it is closed. Both only wake the app's alert check; polling stays.
import type { FastifyInstance } from 'fastify';
import type { Listening } from '../store/postgres-listener';
import { ALERT_CHANGES_CHANNEL } from '../store/postgres-migrations';
import type { Store } from '../store/store';
import { AlertChanges } from './changes';
import { PushOutbox } from './outbox';
import { PushSender } from './push';
import { PushServices, systemResolve, type Resolve } from './push-services';
import { AlertStreams, type StreamLimits } from './streams';
import { DeviceTests, TestDelivery } from './tests';
import type { VapidKeys } from 'web-push';

export interface LiveSettings {
  /** How often the service looks for alerts published or changed by any process. */
  checkMs: number;
  /** How often an idle stream gets a comment. */
  heartbeatMs: number;
  streams: StreamLimits;
  /** The VAPID subject: how the push services reach the operator, a mailto: or https: URL. */
  pushSubject: string;
  /** Push services' origins taken besides the browsers' own (http: on the loopback for tests). */
  pushServices: string[];
  /** Push messages in flight at once to one push service. */
  pushPerService: number;
  /** How long one push message may take. */
  pushTimeoutMs: number;
  /** Failures in a row after which a push service is rested, and for how long. */
  pushBreaker: { failures: number; restMs: number };
  /** A claim on a change to push not renewed for this long is taken again (its process died). */
  pushClaimStaleMs: number;
  /** Tests stub the resolution of push services' names. */
  pushResolve: Resolve;
}

export const DEFAULT_LIVE: LiveSettings = {
  checkMs: 1000,
  heartbeatMs: 25_000,
  // A town behind one carrier address opens many apps at once.
  streams: { perAddress: 32, total: 5000 },
  pushSubject: 'mailto:operator@ombrena.invalid',
  pushServices: [],
  pushPerService: 16,
  pushTimeoutMs: 5000,
  pushBreaker: { failures: 5, restMs: 60_000 },
  pushClaimStaleMs: 60_000,
  pushResolve: systemResolve,
};

export interface Live {
  changes: AlertChanges;
  streams: AlertStreams;
  /** The VAPID public key, base64url: what the browser subscribes with. */
  pushKey: string;
  /** Where subscriptions may point. */
  pushServices: PushServices;
  /** Test alerts to one phone. */
  tests: DeviceTests;
  /** Hands tests logged here to the doors at once, without waiting for the next check. */
  deliverTests: () => void;
}

interface Needs {
  store: Store;
  now: () => Date;
  /** The push key pair (`claimVapidKeys`). */
  keys: VapidKeys;
}

export function createLive(app: FastifyInstance, { store, now, keys }: Needs, settings: LiveSettings): Live {
  const { db } = store;
  const changes = new AlertChanges(db, now, (error) =>
    app.log.warn({ err: error }, 'alert changes not read'),
  );
  const streams = new AlertStreams(settings.streams);
  const pushServices = new PushServices(settings.pushServices);
  const outbox = new PushOutbox(db, settings.pushClaimStaleMs);
  const push = new PushSender(
    db,
    {
      keys,
      subject: settings.pushSubject,
      services: pushServices,
      perService: settings.pushPerService,
      timeoutMs: settings.pushTimeoutMs,
      breaker: settings.pushBreaker,
      resolve: settings.pushResolve,
    },
    outbox,
    now,
    app.log,
  );
  const tests = new DeviceTests(db, settings.pushClaimStaleMs);
  const testDelivery = new TestDelivery(
    tests,
    { stream: (device, id) => streams.publishTest(device, id), push: (test) => push.sendTest(test) },
    outbox.claimant,
    (error, what) => app.log.warn({ err: error }, what),
  );
  changes.listen(streams.publish);
  // Every process notices the change; the outbox lets one of them send it.
  changes.listen(push.poke);
  let renewal: NodeJS.Timeout | undefined;
  let notifications: Listening | undefined;
  app.addHook('onReady', async () => {
    await changes.start(settings.checkMs);
    // A change another instance made reaches this one's streams at once, not at the next check.
    notifications = await store.listen?.(ALERT_CHANGES_CHANNEL, changes.heard, (error) =>
      app.log.warn({ err: error }, 'alert notifications not heard'),
    );
    await testDelivery.start(settings.checkMs);
    streams.startHeartbeat(settings.heartbeatMs);
    push.poke();
    renewal = setInterval(() => void push.renew(), settings.pushClaimStaleMs / 3).unref();
  });
  // Before the server waits for its connections to end: an open stream would hold it forever.
  app.addHook('preClose', async () => streams.closeAll());
  app.addHook('onClose', async () => {
    clearInterval(renewal);
    await notifications?.stop();
    await Promise.all([changes.stop(), testDelivery.stop(), push.close()]);
  });
  return {
    changes,
    streams,
    pushKey: keys.publicKey,
    pushServices,
    tests,
    deliverTests: testDelivery.check,
  };
}
