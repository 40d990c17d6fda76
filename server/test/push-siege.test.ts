// Push when things go wrong: a push service that never answers, two service processes on one
// database, a process that died while sending.
import type { FastifyInstance } from 'fastify';
import { once } from 'node:events';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { openDatabase } from '../src/store/open';
import type { LiveSettings } from '../src/live/live';
import { startService, until, type Json, type TestService } from './helpers';
import { publish } from './live-helpers';
import { pushBrowser, type PushBrowser } from './push-browser';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const originOf = (server: Server | ReturnType<typeof createServer>) =>
  `http://127.0.0.1:${(server.address() as { port: number }).port}`;

/** A healthy push service: each message kept with the time it arrived. */
let healthy: Server;
const arrivals: { path: string; at: number; body: Buffer }[] = [];
/** A push service that takes connections and never answers. */
let blackHole: ReturnType<typeof createServer>;
const held: Socket[] = [];
const connectedAt: number[] = [];

beforeEach(async () => {
  arrivals.length = 0;
  connectedAt.length = 0;
  healthy = createHttpServer(async (request, response) => {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    arrivals.push({ path: request.url ?? '', at: Date.now(), body: Buffer.concat(chunks) });
    response.statusCode = 201;
    response.end();
  });
  blackHole = createServer((socket) => {
    connectedAt.push(Date.now());
    held.push(socket);
    socket.on('error', () => {});
  });
  healthy.listen(0, '127.0.0.1');
  blackHole.listen(0, '127.0.0.1');
  await Promise.all([once(healthy, 'listening'), once(blackHole, 'listening')]);
});

let service: TestService | undefined;
const others: FastifyInstance[] = [];
afterEach(async () => {
  for (const app of others.splice(0)) await app.close();
  await service?.close();
  service = undefined;
  for (const socket of held.splice(0)) socket.destroy();
  await Promise.all([
    new Promise((resolve) => healthy.close(resolve)),
    new Promise((resolve) => blackHole.close(resolve)),
  ]);
});

const deviceId = (n: number) => `mob-${n.toString(16).padStart(32, '0')}`;
const subscribe = (app: FastifyInstance, n: number, endpoint: string, browser: PushBrowser = pushBrowser()) =>
  app.inject({
    method: 'POST',
    url: '/api/push/subscriptions',
    payload: {
      device_id: deviceId(n),
      country_code: 'PE',
      lang: 'es',
      subscription: { endpoint, keys: browser.keys },
    },
  });

describe('a push service that never answers', () => {
  const TIMEOUT_MS = 2000;

  it('holds back no subscriber of a healthy one, and is rested after a few failures, logged once', async () => {
    const logs: Json[] = [];
    const live: Partial<LiveSettings> = {
      checkMs: 20,
      pushServices: [originOf(healthy), originOf(blackHole)],
      pushPerService: 4,
      pushTimeoutMs: TIMEOUT_MS,
      pushBreaker: { failures: 3, restMs: 60_000 },
    };
    service = await startService({
      live,
      logger: { level: 'warn', stream: { write: (line: string) => void logs.push(JSON.parse(line)) } },
    });
    // Registered first, so that an in-order fan-out would reach them before the healthy one.
    for (let n = 1; n <= 200; n++) await subscribe(service.app, n, `${originOf(blackHole)}/hole/${n}`);
    await subscribe(service.app, 999, `${originOf(healthy)}/ok`);

    await publish(service.dbFile, 'PE');
    const published = Date.now();
    const [first] = await until(() => (arrivals.length > 0 ? arrivals : undefined));
    // Within one request's time-out whatever the black hole does (in registration order, 16 at a
    // time, it would have waited 13 time-outs).
    expect(first.at - published).toBeLessThan(TIMEOUT_MS);

    const resting = () => logs.filter((log) => log.msg === 'push service failing: resting it');
    await until(() => (resting().length > 0 ? true : undefined));
    expect(resting()).toEqual([expect.objectContaining({ pushService: originOf(blackHole), restS: 60 })]);

    await publish(service.dbFile, 'PE');
    const again = Date.now();
    await until(() => (arrivals.length > 1 ? true : undefined));
    expect(arrivals[1].at - again).toBeLessThan(TIMEOUT_MS);
    // Never more in flight than its bound; then rested: a queue still draining would connect
    // again at each time-out.
    expect(connectedAt.filter((at) => at - connectedAt[0] < TIMEOUT_MS / 2).length).toBeLessThanOrEqual(4);
    await sleep(TIMEOUT_MS + 500);
    // The first four, and those started as the first failures came in, before the rest.
    expect(connectedAt.length).toBeLessThanOrEqual(4 + 2);
    expect(resting()).toHaveLength(1);
    // The 200 messages the black hole would have held are dropped; nothing of them stays claimed.
    await until(async () => {
      const { left } = await service!.store.db
        .selectFrom('push_outbox')
        .select((eb) => eb.fn.countAll().as('left'))
        .executeTakeFirstOrThrow();
      return Number(left) === 0 ? true : undefined;
    });
  }, 20_000);
});

describe('two service processes on one database', () => {
  it('send each change once between them', async () => {
    service = await startService({ live: { checkMs: 20, pushServices: [originOf(healthy)] } });
    // A process of its own: its own connection to the file.
    const own = await openDatabase(service.dbFile);
    const second = await buildApp({
      store: own,
      dataDir: service.dataDir,
      live: { checkMs: 20, pushServices: [originOf(healthy)] },
    });
    second.addHook('onClose', () => own.close());
    others.push(second);
    await second.ready();
    const browsers = [pushBrowser(), pushBrowser(), pushBrowser()];
    for (const [i, browser] of browsers.entries())
      expect((await subscribe(service.app, i + 1, `${originOf(healthy)}/${i}`, browser)).statusCode).toBe(
        200,
      );

    const ids = [
      await publish(service.dbFile, 'PE'),
      await publish(service.dbFile, 'PE'),
      await publish(service.dbFile, 'PE'),
    ];
    await until(() => (arrivals.length >= 9 ? true : undefined));
    await sleep(300);
    const sent = arrivals.map(({ path, body }) => {
      const i = Number(path.slice(1));
      return `${i}:${JSON.parse(browsers[i].decrypt(body)).id}`;
    });
    expect(sent.sort()).toEqual(browsers.flatMap((_, i) => ids.map((id) => `${i}:${id}`)).sort());
  });

  it("leaves a live process's claim alone and takes a dead one's again", async () => {
    const STALE_MS = 600;
    service = await startService({ live: { checkMs: 20, pushServices: [originOf(healthy)] } });
    await subscribe(service.app, 1, `${originOf(healthy)}/only`);
    await service.app.close();
    await publish(service.dbFile, 'PE');
    // Claimed by a process that then died, a moment ago.
    const claimedAt = Date.now();
    await service.store.db
      .updateTable('push_outbox')
      .set({ claimed_by: 'gone:1', claimed_at: claimedAt })
      .execute();

    const next = await buildApp({
      store: service.store,
      dataDir: service.dataDir,
      live: { checkMs: 20, pushServices: [originOf(healthy)], pushClaimStaleMs: STALE_MS },
    });
    others.push(next);
    await next.ready();
    await sleep(STALE_MS / 2);
    expect(arrivals).toEqual([]);
    const [message] = await until(() => (arrivals.length > 0 ? arrivals : undefined));
    expect(message.at - claimedAt).toBeGreaterThanOrEqual(STALE_MS);
    await sleep(STALE_MS);
    expect(arrivals).toHaveLength(1);
  });
});
