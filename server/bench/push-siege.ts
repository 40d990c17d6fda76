// The push siege: a push service that takes connections and never answers, with thousands of
// subscribers, beside a healthy one with a single subscriber. Publishes alerts from another
// connection and times each from its publication to the healthy endpoint's receipt. Prints; asserts
// nothing. Run alone with `npx tsx bench/push-siege.ts`, or as part of `npm run bench`.
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { insertAlert } from '../src/alerts';
import { buildApp } from '../src/app';
import { openStore } from '../src/store/open';
import { transact } from '../src/store/store';
import { DEFAULT_LIVE } from '../src/live/live';
import { pushSubscriptions } from '../src/live/push';
import { seed } from '../src/seed';
import { pushBrowser } from '../test/push-browser';

const HOLE_SUBSCRIBERS = Number(process.env.BENCH_SIEGE_SUBSCRIBERS ?? 5000);
const ALERTS = 5;
/** Between alerts: longer than a push time-out, so the later ones meet a rested black hole. */
const GAP_MS = DEFAULT_LIVE.pushTimeoutMs + 500;
/** The service's look for changes: short, so that the figure is the fan-out's. */
const CHECK_MS = 50;

export interface SiegeResult {
  subscribers: number;
  /** Milliseconds from each publication to the healthy endpoint's receipt. */
  latencies: number[];
  holeConnections: number;
}

export async function pushSiege(): Promise<SiegeResult> {
  const held: Socket[] = [];
  const hole = createServer((socket) => {
    held.push(socket);
    socket.on('error', () => {});
  });
  const arrivals: number[] = [];
  let arrived = () => {};
  const healthy = createHttpServer((request, response) => {
    request.resume();
    request.on('end', () => {
      arrivals.push(Date.now());
      arrived();
      response.statusCode = 201;
      response.end();
    });
  });
  hole.listen(0, '127.0.0.1');
  healthy.listen(0, '127.0.0.1');
  await Promise.all([once(hole, 'listening'), once(healthy, 'listening')]);
  const origin = (server: { address(): unknown }) =>
    `http://127.0.0.1:${(server.address() as { port: number }).port}`;

  const dir = mkdtempSync(join(tmpdir(), 'ombrena-siege-'));
  const dbFile = join(dir, 'ombrena.db');
  const store = openStore(dbFile);
  await seed(store.db);
  const service = await buildApp({
    store,
    dataDir: dir,
    rateLimits: false,
    live: { checkMs: CHECK_MS, pushServices: [origin(hole), origin(healthy)] },
  });
  const now = new Date();
  const { keys } = pushBrowser();
  // The black hole's subscribers first: a fan-out in their order would reach the healthy one last.
  await transact(store.db, async (trx) => {
    const subscriptions = pushSubscriptions(trx);
    for (let n = 0; n <= HOLE_SUBSCRIBERS; n++) {
      const healthyOne = n === HOLE_SUBSCRIBERS;
      await subscriptions.save(
        {
          device_id: `mob-${n.toString(16).padStart(32, '0')}`,
          country_code: 'CO',
          lang: 'es',
          subscription: {
            endpoint: healthyOne ? `${origin(healthy)}/ok` : `${origin(hole)}/hole/${n}`,
            keys,
          },
        },
        now,
      );
    }
  });
  await service.ready();

  // Published as the CLI does: from a connection of its own.
  const operator = openStore(dbFile);
  const latencies: number[] = [];
  try {
    for (let i = 0; i < ALERTS; i++) {
      const before = arrivals.length;
      const received = new Promise<void>((resolve) => (arrived = resolve));
      const published = Date.now();
      await insertAlert(operator.db, {
        countryCode: 'CO',
        severity: 'warning',
        title: { es: `Asedio ${i}` },
        message: { es: 'Prueba de carga.' },
        territory: null,
        issuedBy: { es: 'Banco de pruebas' },
        zone: { kind: 'circle', latitude: 4.7, longitude: -74.07, radiusKm: 10 },
        publishedAt: new Date().toISOString(),
        expiresAt: null,
      });
      await Promise.race([received, new Promise((resolve) => setTimeout(resolve, 30_000))]);
      latencies.push(arrivals.length > before ? arrivals[before] - published : NaN);
      if (i < ALERTS - 1) await new Promise((resolve) => setTimeout(resolve, GAP_MS));
    }
  } finally {
    await operator.close();
    await service.close();
    await store.close();
    for (const socket of held) socket.destroy();
    await Promise.all([
      new Promise((resolve) => hole.close(resolve)),
      new Promise((resolve) => healthy.close(resolve)),
    ]);
    rmSync(dir, { recursive: true, force: true });
  }
  return { subscribers: HOLE_SUBSCRIBERS, latencies, holeConnections: held.length };
}

export function printSiege({ subscribers, latencies, holeConnections }: SiegeResult): void {
  console.log(
    `\nPush siege: a push service that never answers, with ${subscribers} subscribers, beside a ` +
      `healthy one with 1; ${DEFAULT_LIVE.pushPerService} in flight per push service, ` +
      `${DEFAULT_LIVE.pushTimeoutMs / 1000} s a message, changes looked for every ${CHECK_MS} ms.`,
  );
  console.log(
    `  publication → healthy receipt, ms: ${latencies.map((ms) => (Number.isNaN(ms) ? 'none' : ms)).join(', ')}`,
  );
  console.log(`  connections the black hole was sent: ${holeConnections} (rested after its failures)`);
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) printSiege(await pushSiege());
