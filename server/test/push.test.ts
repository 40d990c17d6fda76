/*
 * Runs a real service instance before each test and points it at a loopback HTTP server that plays
 * the browsers' push service. Subscriptions go in through the HTTP API, while alerts are published
 * by way of the database file, so the service has to notice them by itself. What it then sends
 * lands in `received`, where a test decrypts it with the key pair it subscribed. The loopback
 * server is shared by all the tests, but `received` is emptied and the service replaced for each
 * one. Sending happens in the background, so the tests poll with `until` before they assert.
 */
import { createPublicKey, verify } from 'node:crypto';
import { once } from 'node:events';
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { isInwardAddress, pushServiceOrigin } from '../src/live/push-services';
import { VAPID_FILE } from '../src/live/vapid';
import { insertAlert } from '../src/alerts';
import {
  HOUR_MS,
  SEEDED_AT,
  startService,
  totpKeyFileFor,
  until,
  type Json,
  type TestService,
} from './helpers';
import { command, publish } from './live-helpers';
import { pushBrowser } from './push-browser';
import { generateVAPIDKeys } from 'web-push';

/** The VAPID claims, once the signature checks out with `publicKey` (RFC 8292). */
function vapidClaims(authorization: string, publicKey: string): Json {
  // A header of another shape gives an empty array, so `key` is undefined and the next expectation
  // fails before `token.split` can throw.
  const [, token, key] = /^vapid t=([^,]+), k=(.+)$/.exec(authorization) ?? [];
  expect(key).toBe(publicKey);
  const [header, claims, signature] = token.split('.');
  // An uncompressed P-256 point is 65 bytes: a prefix byte, 32 bytes of x, then 32 of y. Hence x
  // is bytes 1 to 32 and y starts at 33; a JWK wants the two apart, each as base64url.
  const point = Buffer.from(publicKey, 'base64url');
  const jwk = {
    kty: 'EC',
    crv: 'P-256',
    x: point.subarray(1, 33).toString('base64url'),
    y: point.subarray(33).toString('base64url'),
  };
  // The signature covers the two encoded parts joined by a dot, not their decoded JSON. A JWT
  // carries it as r and s side by side, which is `ieee-p1363`; Node expects DER by default and
  // would reject it.
  const signed = verify(
    'sha256',
    Buffer.from(`${header}.${claims}`),
    { key: createPublicKey({ key: jwk, format: 'jwk' }), dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  expect(signed).toBe(true);
  return JSON.parse(Buffer.from(claims, 'base64url').toString());
}

/**
 * One request as it came in. The body is still encrypted, so reading it takes the `pushBrowser`
 * whose keys were in the subscription.
 */
interface Received {
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A push service on the loopback: every message kept; /gone answers 410 as for a dropped browser. */
let pushService: Server;
/**
 * Unset until `beforeAll` has the server listening, as port 0 lets the system choose the port.
 * Code that runs while the tests are being collected still sees undefined here.
 */
let pushOrigin: string;
const received: Received[] = [];
beforeAll(async () => {
  pushService = createServer(async (request, response) => {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    // Recorded once the whole body is in but before the answer goes out. A test that sees a
    // message here can't assume that the service has already acted on the status code.
    received.push({ path: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks) });
    response.statusCode = request.url === '/gone' ? 410 : 201;
    response.end();
  });
  pushService.listen(0, '127.0.0.1');
  await once(pushService, 'listening');
  pushOrigin = `http://127.0.0.1:${(pushService.address() as { port: number }).port}`;
});
afterAll(() => new Promise((resolve) => pushService.close(resolve)));

/**
 * Pads the number to 32 hex digits: 1 gives 31 zeros and a 1, 10 ends in `0a`. The fixed width
 * makes text order the same as number order.
 */
const deviceId = (n: number) => `mob-${n.toString(16).padStart(32, '0')}`;

let service: TestService;
beforeEach(async () => {
  // Emptied in place, because the server's handler keeps pushing to this same array. Tests pick
  // messages by position, so leftovers would shift every index.
  received.length = 0;
  // The loopback origin has to be named here: without it a plain http: endpoint is refused with
  // 422, and no test could subscribe to this server.
  service = await startService({ live: { checkMs: 20, pushServices: [pushOrigin] } });
});
afterEach(() => service.close());

/**
 * The default is read at each call, so it follows `service` when a test or `beforeEach` replaces
 * it.
 */
const subscribe = (body: Json, app = service.app) =>
  app.inject({ method: 'POST', url: '/api/push/subscriptions', payload: body });
/**
 * Makes a new key pair at each call unless given one. Passing undefined for `keys` still gets that
 * default, which is how callers reach `country`. A test that wants to read the messages has to
 * pass its own browser's keys.
 */
const subscription = (n: number, path: string, keys = pushBrowser().keys, country = 'PE') => ({
  device_id: deviceId(n),
  country_code: country,
  lang: 'es',
  subscription: { endpoint: `${pushOrigin}${path}`, keys },
});
/**
 * Sorted by device, so that the comparisons don't depend on the order in which rows were written.
 */
const stored = () =>
  service.store.db
    .selectFrom('push_subscriptions')
    .select(['device_id', 'endpoint', 'country_code'])
    .orderBy('device_id')
    .execute();

describe('the VAPID key', () => {
  it('is made once, kept readable by the service alone, and answered as base64url', async () => {
    const { key } = (await service.get('/api/push/key')).body;
    expect(Buffer.from(key, 'base64url')).toHaveLength(65);
    const file = join(service.dataDir, VAPID_FILE);
    // The mask drops the file type bits that `mode` also holds, leaving the permissions: read and
    // write for the owner, nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // A second instance on the same store and folder has to answer the same key. Browsers tie a
    // subscription to the key it was made with, so a new one would cut off the existing
    // subscribers.
    const again = await buildApp({ store: service.store, dataDir: service.dataDir });
    try {
      expect((await again.inject({ url: '/api/push/key' })).json()).toEqual({ key });
    } finally {
      await again.close();
    }
  });

  it('is never made anew by an instance whose data folder lacks it, or holds another', async () => {
    await service.get('/api/push/key');
    const elsewhere = mkdtempSync(join(tmpdir(), 'ombrena-elsewhere-'));
    // The agents' key where the service keeps it: only the push keys are missing.
    const totpKeyFile = totpKeyFileFor(service.dbFile);
    try {
      await expect(buildApp({ store: service.store, dataDir: elsewhere, totpKeyFile })).rejects.toThrow(
        /is missing/,
      );
      // The refusal must leave nothing behind: a file written here would let the next start find a
      // key pair that no subscriber knows.
      expect(existsSync(join(elsewhere, VAPID_FILE))).toBe(false);
      // A well-formed pair that is merely a different one, so the refusal comes from the
      // comparison and not from a file that can't be read.
      writeFileSync(join(elsewhere, VAPID_FILE), JSON.stringify(generateVAPIDKeys()));
      await expect(buildApp({ store: service.store, dataDir: elsewhere, totpKeyFile })).rejects.toThrow(
        /is not the key pair/,
      );
    } finally {
      rmSync(elsewhere, { recursive: true, force: true });
    }
  });
});

describe('POST /api/push/subscriptions', () => {
  // An endpoint every service takes, at a browser's own push service.
  const valid = {
    ...subscription(1, ''),
    subscription: { endpoint: 'https://fcm.googleapis.com/fcm/send/abc:APA91b', keys: pushBrowser().keys },
  };
  // Base64url carries 6 bits a character, which gives the lengths used below: 86 characters decode
  // to 64 bytes, 20 to 15 and 23 to 17, each one byte away from the 65 and 16 that are wanted.
  const withKeys = (keys: Json) => ({ ...valid, subscription: { ...valid.subscription, keys } });
  const offCurve = Buffer.from(valid.subscription.keys.p256dh, 'base64url');
  // Byte 64 is the last of y. Flipping its lowest bit keeps the length and the prefix right but
  // leaves a y that doesn't belong to this x, so only a check of the curve itself can catch it.
  offCurve[64] ^= 1;

  it.each([
    ['no device id', { ...valid, device_id: undefined }, 'device_id'],
    ['a device id not made by the app', { ...valid, device_id: 'mob-1' }, 'device_id'],
    ['a lower-case country', { ...valid, country_code: 'pe' }, 'country_code'],
    ['a language the app lacks', { ...valid, lang: 'de' }, 'lang'],
    ['no subscription', { ...valid, subscription: undefined }, 'subscription'],
    ['no keys', { ...valid, subscription: { endpoint: valid.subscription.endpoint } }, 'keys'],
    ['a plain http: endpoint', withEndpoint('http://push.example/abc'), 'subscription.endpoint'],
    ['an https: endpoint on an address', withEndpoint('https://10.0.0.8/abc'), 'subscription.endpoint'],
    ['an endpoint that is no address', withEndpoint('push service'), 'subscription.endpoint'],
    [
      'a p256dh of 64 bytes',
      withKeys({ ...valid.subscription.keys, p256dh: 'A'.repeat(86) }),
      'subscription.keys.p256dh',
    ],
    [
      'a p256dh off the curve',
      withKeys({ ...valid.subscription.keys, p256dh: offCurve.toString('base64url') }),
      'subscription.keys.p256dh',
    ],
    [
      'a p256dh in plain base64',
      withKeys({ ...valid.subscription.keys, p256dh: `${valid.subscription.keys.p256dh.slice(0, -2)}+/` }),
      'subscription.keys.p256dh',
    ],
    [
      'an auth of 15 bytes',
      withKeys({ ...valid.subscription.keys, auth: 'A'.repeat(20) }),
      'subscription.keys.auth',
    ],
    [
      'an auth of 17 bytes',
      withKeys({ ...valid.subscription.keys, auth: 'A'.repeat(23) }),
      'subscription.keys.auth',
    ],
  ])('refuses %s with 422 naming the field', async (_case, body, field) => {
    // Fields set to undefined vanish when the payload is turned into JSON, so those cases send a
    // body without the field.
    const response = await subscribe(body);
    expect(response.statusCode).toBe(422);
    // Exactly one field is named: the rest of the body is valid, and an error on another field
    // would fail the test too.
    expect(Object.keys(response.json().errors)).toEqual([field]);
    expect(await stored()).toEqual([]);
  });

  // Has to be a function declaration: the table above calls it while the tests are being
  // collected, and hoisting makes it available there. A `const` arrow at this place would throw.
  function withEndpoint(endpoint: string) {
    return { ...valid, subscription: { ...valid.subscription, endpoint } };
  }

  // Anything else would have the service post, at every alert, wherever a client points it.
  it.each([
    ['a host of no push service', 'https://example.com/push/1'],
    ['localhost with a trailing dot', 'https://localhost./push/1'],
    ['an IPv4 literal', 'https://93.184.216.34/push/1'],
    ['an IPv6 literal', 'https://[2606:2800:220:1::1]/push/1'],
    ['a known host with a trailing dot', 'https://fcm.googleapis.com./fcm/send/1'],
    ['a known host on another port', 'https://fcm.googleapis.com:8443/fcm/send/1'],
    ['a known host on http:', 'http://fcm.googleapis.com/fcm/send/1'],
    ['a known host with credentials', 'https://user:pw@fcm.googleapis.com/fcm/send/1'],
    ['a host under a known one', 'https://fcm.googleapis.com.attacker.example/fcm/send/1'],
    ['a host ending like a known suffix', 'https://evilnotify.windows.com/w/?token=1'],
    ['the bare suffix of a wildcard', 'https://notify.windows.com/w/?token=1'],
    ['a loopback origin not named', 'http://127.0.0.1:9/push'],
  ])('refuses %s', async (_case, endpoint) => {
    const response = await subscribe(withEndpoint(endpoint));
    expect(response.statusCode).toBe(422);
    // Hosts are matched whole, or by a suffix that needs a label and a dot before it:
    // `wns2-par02p.notify.windows.com` is taken below, but neither `evilnotify.windows.com` nor
    // the bare `notify.windows.com` is.
    expect(Object.keys(response.json().errors)).toEqual(['subscription.endpoint']);
    expect(await stored()).toEqual([]);
  });

  it.each([
    'https://fcm.googleapis.com/fcm/send/dGVzdA:APA91bH',
    'https://updates.push.services.mozilla.com/wpush/v2/gAAAAABk',
    'https://web.push.apple.com/QGFiY2Q',
    'https://wns2-par02p.notify.windows.com/w/?token=BQYAAAB',
    'https://FCM.googleapis.com/fcm/send/upper-case-host',
  ])("takes the browsers' push service at %s", async (endpoint) => {
    // Only the subscription is tested. No alert is published here, so nothing is queued for these
    // real hosts. The upper-case one passes because host names don't depend on case.
    expect((await subscribe(withEndpoint(endpoint))).json()).toEqual({ message: 'Subscribed' });
  });

  it('takes a loopback http: origin only where it is named', async () => {
    const loopback = subscription(1, '/ok');
    expect((await subscribe(loopback)).json()).toEqual({ message: 'Subscribed' });
    // Shares the store and folder but names no push service, so the origin list is what separates
    // the two answers to the same body.
    const strict = await buildApp({
      store: service.store,
      dataDir: service.dataDir,
      now: () => SEEDED_AT,
    });
    try {
      expect((await subscribe(loopback, strict)).statusCode).toBe(422);
      // Shows that this instance does take subscriptions, so the 422 before it was about the
      // loopback endpoint.
      expect((await subscribe(valid, strict)).statusCode).toBe(200);
    } finally {
      await strict.close();
    }
  });

  it("keeps one subscription per device, and removes only the device's own", async () => {
    await subscribe(subscription(1, '/a'));
    await subscribe(subscription(1, '/b', undefined, 'CO'));
    // The same browser under a new device id: the endpoint moves to it.
    await subscribe(subscription(2, '/b'));
    await subscribe(subscription(3, '/c'));
    // Device 1 is gone: its second call replaced `/a` with `/b`, and device 2 then took `/b` over,
    // along with its own country, PE instead of CO.
    expect(await stored()).toEqual([
      { device_id: deviceId(2), endpoint: `${pushOrigin}/b`, country_code: 'PE' },
      { device_id: deviceId(3), endpoint: `${pushOrigin}/c`, country_code: 'PE' },
    ]);
    const remove = (n: number, path: string) =>
      service.app.inject({
        method: 'DELETE',
        url: '/api/push/subscriptions',
        payload: { device_id: deviceId(n), endpoint: `${pushOrigin}${path}` },
      });
    // Device 2 names an endpoint that belongs to device 3. The answer is the same as for a real
    // removal, so only the row count shows that nothing was deleted.
    expect((await remove(2, '/c')).json()).toEqual({ message: 'Unsubscribed' });
    expect(await stored()).toHaveLength(2);
    await remove(3, '/c');
    expect(await stored()).toEqual([
      { device_id: deviceId(2), endpoint: `${pushOrigin}/b`, country_code: 'PE' },
    ]);
    expect((await remove(2, '/b')).statusCode).toBe(200);
    expect(await stored()).toEqual([]);
  });
});

describe('sending', () => {
  it("sends the country's subscribers an encrypted, signed message with the alert's id and its urgency", async () => {
    const browser = pushBrowser();
    await subscribe(subscription(1, '/pe', browser.keys));
    await subscribe(subscription(2, '/co', undefined, 'CO'));
    const { key } = (await service.get('/api/push/key')).body;

    const urgent = await publish(service.dbFile, 'PE', 'warning');
    const [message] = await until(() => (received.length > 0 ? received : undefined));
    expect(message.path).toBe('/pe');
    // The TTL is in seconds: 21600 is 6 hours, the time a push service may keep the message for a
    // browser that is offline.
    expect(message.headers).toMatchObject({ ttl: '21600', urgency: 'high', 'content-encoding': 'aes128gcm' });
    expect(JSON.parse(browser.decrypt(message.body))).toEqual({ id: urgent });
    const claims = vapidClaims(message.headers.authorization as string, key);
    // The audience is the push service's origin without the endpoint's path, as RFC 8292 asks, so
    // one token can serve all subscriptions at that service.
    expect(claims.aud).toBe(pushOrigin);
    expect(claims.sub).toMatch(/^mailto:|^https:/);

    const calm = await publish(service.dbFile, 'PE', 'advisory');
    const [, second] = await until(() => (received.length > 1 ? received : undefined));
    expect(second.headers.urgency).toBe('normal');
    expect(JSON.parse(browser.decrypt(second.body))).toEqual({ id: calm });
    // Both messages went to the PE subscriber; the one registered for CO was sent neither.
    expect(received.map((m) => m.path)).toEqual(['/pe', '/pe']);
  });

  it('forgets a subscription its push service answers 410', async () => {
    await subscribe(subscription(1, '/gone'));
    await subscribe(subscription(2, '/ok'));
    await publish(service.dbFile, 'PE');
    // Waits on the table and not on `received`, because the row can only go after the 410 has come
    // back, which is later than the arrival.
    await until(async () => ((await stored()).length === 1 ? true : undefined));
    expect(await stored()).toEqual([
      { device_id: deviceId(2), endpoint: `${pushOrigin}/ok`, country_code: 'PE' },
    ]);
    expect(received.map((m) => m.path).sort()).toEqual(['/gone', '/ok']);
  });

  it('tells of an update, a cancel and an expiry, so that a closed app replaces or takes down its notification', async () => {
    const browser = pushBrowser();
    await subscribe(subscription(1, '/pe', browser.keys));
    // Waits for the message numbered `count`, counted from the start of the test, and decrypts it.
    // Each step has to await its own message before the next change is made, or the numbers no
    // longer tell which change a message belongs to.
    const message = async (count: number) => {
      const all = await until(() => (received.length >= count ? received : undefined));
      const last = all[count - 1];
      return { ...last, payload: JSON.parse(browser.decrypt(last.body)) };
    };
    const id = await publish(service.dbFile, 'PE', 'warning');
    await message(1);
    await command(service.dbFile, ['update-alert', '--id', String(id), '--severity', 'emergency']);
    // The payload is the same bare id as before; the app has to fetch what changed. The topic lets
    // a push service replace an undelivered message about this alert with the newer one.
    expect(await message(2)).toMatchObject({
      payload: { id },
      headers: { urgency: 'high', topic: `alert-${id}` },
    });
    await command(service.dbFile, ['cancel-alert', '--id', String(id), '--reason', 'Fin del evento']);
    // The alert is an emergency by now, yet its cancel goes out as normal: urgency follows the
    // kind of news as well as the severity.
    expect(await message(3)).toMatchObject({ payload: { id }, headers: { urgency: 'normal' } });

    const expiring = await insertAlert(service.store.db, {
      countryCode: 'PE',
      severity: 'emergency',
      title: { es: 'Oleaje' },
      message: { es: 'Dura una hora.' },
      territory: null,
      issuedBy: { es: 'DHN' },
      zone: { kind: 'circle', latitude: -12.05, longitude: -77.14, radiusKm: 20 },
      publishedAt: SEEDED_AT.toISOString(),
      expiresAt: new Date(SEEDED_AT.getTime() + HOUR_MS).toISOString(),
    });
    expect((await message(4)).payload).toEqual({ id: expiring });
    // Nothing is written to the database for this step. The alert expires one hour after
    // `SEEDED_AT` and the clock jumps to two, so the service has to find the expiry in its own
    // checks.
    service.setNow(new Date(SEEDED_AT.getTime() + 2 * HOUR_MS));
    expect(await message(5)).toMatchObject({ payload: { id: expiring }, headers: { urgency: 'normal' } });
    // Ten check intervals of 20 ms, enough for a change that is announced again at each check to
    // show up as a sixth message.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(received).toHaveLength(5);
  });

  it('sends at the next start what was published while the service was down', async () => {
    const browser = pushBrowser();
    await subscribe(subscription(1, '/pe', browser.keys));
    // Closes the app but not the store, which the next instance goes on using.
    await service.app.close();
    const id = await publish(service.dbFile, 'PE');
    const next = await buildApp({
      store: service.store,
      dataDir: service.dataDir,
      live: { checkMs: 20, pushServices: [pushOrigin] },
    });
    try {
      // No request is made to the new instance: starting it must be enough to send what is
      // waiting.
      await next.ready();
      const [message] = await until(() => (received.length > 0 ? received : undefined));
      expect(JSON.parse(browser.decrypt(message.body))).toEqual({ id });
    } finally {
      await next.close();
    }
  });
});

describe('the addresses messages go to', () => {
  it.each([
    ['https://push.example.org', 'https://push.example.org'],
    ['https://push.example.org:8443/', 'https://push.example.org:8443'],
    ['http://127.0.0.1:9001', 'http://127.0.0.1:9001'],
    ['http://localhost:9001', 'http://localhost:9001'],
    ['http://[::1]:9001', 'http://[::1]:9001'],
    ['http://push.example.org', undefined],
    ['http://10.0.0.5:9001', undefined],
    ['https://push.example.org/wpush', undefined],
    ['https://user@push.example.org', undefined],
    ['push.example.org', undefined],
  ])('--push-service %s names %s', (text, origin) => {
    const named = pushServiceOrigin(text);
    // Whatever isn't a string counts as a refusal, so the table can write undefined for it without
    // depending on its form.
    expect(typeof named === 'string' ? named : undefined).toBe(origin);
  });

  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['10.1.2.3', true],
    ['172.20.0.1', true],
    ['192.168.1.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['0.0.0.0', true],
    ['::1', true],
    ['::', true],
    ['fd12:3456::1', true],
    ['fe80::1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['::ffff:a9fe:a9fe', true],
    ['142.250.180.10', false],
    ['172.32.0.1', false],
    ['2607:f8b0:4004:c1b::5f', false],
    ['::ffff:8efa:b40a', false],
  ])('%s inward: %s', (address, inward) => {
    expect(isInwardAddress(address)).toBe(inward);
  });

  it('refuses a known push service whose name resolves inward, and takes a named origin that does', async () => {
    const asked: string[] = [];
    const logs: Json[] = [];
    // `afterEach` closes only what `service` holds at the end, so the instance from `beforeEach`
    // has to be closed before it is replaced.
    await service.close();
    service = await startService({
      logger: { level: 'warn', stream: { write: (line: string) => void logs.push(JSON.parse(line)) } },
      live: {
        checkMs: 20,
        pushServices: [pushOrigin.replace('127.0.0.1', 'localhost')],
        // A name the attacker controls, or a rebinding one: it answers this machine.
        pushResolve: async (hostname) => {
          asked.push(hostname);
          return [{ address: '127.0.0.1', family: 4 }];
        },
      },
    });
    const named = subscription(1, '/named');
    // The endpoint has to use the host name too, as origins are compared as text. The stubbed
    // lookup then leads it back to the loopback server, which listens on 127.0.0.1.
    named.subscription.endpoint = named.subscription.endpoint.replace('127.0.0.1', 'localhost');
    expect((await subscribe(named)).statusCode).toBe(200);
    const known = subscription(2, '');
    known.subscription.endpoint = 'https://fcm.googleapis.com/fcm/send/inward';
    // Accepted, because the refusal tested here comes only when a message is about to be sent.
    expect((await subscribe(known)).statusCode).toBe(200);

    await publish(service.dbFile, 'PE');
    await until(() => (logs.some((log) => log.msg === 'push message not sent') ? true : undefined));
    await until(() => (received.length > 0 ? true : undefined));
    expect(received.map((m) => m.path)).toEqual(['/named']);
    // One lookup for each host. Sorted, since the two sends can start in either order.
    expect(asked.sort()).toEqual(['fcm.googleapis.com', 'localhost']);
    const refusal = logs.find((log) => log.msg === 'push message not sent');
    expect(refusal).toMatchObject({ pushService: 'https://fcm.googleapis.com' });
    expect(JSON.stringify(refusal)).toContain('no public address');
    // The path of an endpoint is what lets a sender reach that one browser, so the logs may name
    // the service's origin but not the path.
    expect(JSON.stringify(logs)).not.toContain('/fcm/send/inward');
  });
});
