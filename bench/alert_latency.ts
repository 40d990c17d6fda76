// Alert latency: how long an alert published with the command line takes to be shown, in an open app
// (its alert stream), with no page of the app open (Web Push to its service worker), and on a poor
// link from a new user's first start. Prints its figures and never judges them by exit code, which
// says only whether every alert was shown:
//   npm run bench:latency [-- --runs stream,push,poor]
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { chromium, type BrowserContext, type Page, type Worker } from 'playwright-core';
import {
  installNotificationRecorder,
  recordNotifications,
  shownNotifications,
} from '../e2e/harness/notifications';
import { devToolsPush } from '../e2e/harness/worker';
import { findChromium } from '../scripts/chromium.mjs';
import { freePort, startPreview, stopChild } from '../scripts/stack';
import { buildApp as buildService } from '../server/src/app';
import { openStore } from '../server/src/store/open';
import { seed } from '../server/src/seed';
import { buildAppWhenFree, LOCAL_ONLY_ARGS, PHONE, publish, sleep, until, type Published } from './common';
import { poorLinkRun } from './poor_link_run';
import { PushRelay } from './push_relay';

const RUNS = ['stream', 'push', 'poor'] as const;
type RunName = (typeof RUNS)[number];
const { values: args } = parseArgs({ options: { runs: { type: 'string', default: RUNS.join(',') } } });
const runs = new Set(args.runs.split(',').map((name) => name.trim()));
for (const name of runs) {
  if (!RUNS.includes(name as RunName)) {
    console.error(`--runs takes a list of ${RUNS.join(', ')}, not "${name}"`);
    process.exit(2);
  }
}

const ALERTS = 20;
/** An alert not shown by then counts as missed. */
const LIMIT_MS = 30_000;
// Urgent ones open the full-screen alarm in the open app and go at high push urgency; the others not.
const SEVERITIES = ['emergency', 'watch', 'warning', 'advisory'] as const;
/** The app's poll, once a day: whatever is shown came by the stream or by push. */
const POLL_MS = 24 * 60 * 60_000;
const GOAL = { streamMedianMs: 3_000, everyMs: 10_000 };

interface Shown {
  tag: string;
  at: number;
}

/** When the notification `tag` was shown, once it has been. */
type ReadShown = (tag: string) => Promise<Shown | undefined>;

interface Sample extends Published {
  /** t1 − t0; null when missed. */
  ms: number | null;
}

// Undone in reverse order, also after a failure; a run undoes its own steps when it ends.
const cleanups: (() => unknown)[] = [];
async function undoTo(mark: number): Promise<void> {
  for (const undo of cleanups.splice(mark).reverse()) {
    await Promise.resolve()
      .then(undo)
      .catch((error: unknown) => console.warn('clean-up step failed:', error));
  }
}
const cleanUp = () => undoTo(0);
process.once('SIGINT', () => void cleanUp().finally(() => process.exit(130)));

/** One alert after another, each waited for (or given up on) before the next. */
async function publishAll(name: string, dbFile: string, read: ReadShown): Promise<Sample[]> {
  const samples: Sample[] = [];
  for (let n = 1; n <= ALERTS; n++) {
    // Lands anywhere in the service's one-second look at the database.
    await sleep(500 + Math.random() * 1_500);
    const severity = SEVERITIES[(n - 1) % SEVERITIES.length];
    const published = await publish(dbFile, severity, `Creciente súbita ${n} (${name})`);
    const shown = await until(() => read(String(published.id)), LIMIT_MS);
    const sample = { ...published, ms: shown ? shown.at - published.published : null };
    samples.push(sample);
    const figure = sample.ms === null ? 'missed' : `${sample.ms} ms`;
    console.log(`  ${name} ${String(n).padStart(2)}/${ALERTS}  ${severity.padEnd(9)} ${figure}`);
  }
  return samples;
}

// What the worker's scope offers, which the page's types do not describe.
interface WorkerScope {
  registration: ServiceWorkerRegistration;
  /** When the recorder was installed in this scope. */
  __recording?: number;
}

interface WorkerShown {
  /** The recorder was missing: a worker started afresh (and is given one). */
  fresh: boolean;
  shown?: Shown & { fromTimestamp: boolean };
}

/**
 * In the worker: what it showed of `tag` (null: nothing). A worker started afresh by a push may have
 * shown it before getting its recorder again: then the notification's own timestamp stands in, which
 * Chromium still sets though lib.dom no longer lists it.
 */
async function readInWorker({ tag, fresh }: { tag: string | null; fresh: boolean }): Promise<WorkerShown> {
  const scope = self as unknown as WorkerScope & { __shownNotifications?: Shown[] };
  if (fresh) scope.__recording = Date.now();
  if (tag === null) return { fresh };
  const recorded = scope.__shownNotifications?.find((n) => n.tag === tag);
  if (recorded) return { fresh, shown: { tag, at: recorded.at, fromTimestamp: false } };
  const [notification] = (await scope.registration.getNotifications({ tag })) as (Notification & {
    timestamp: number;
  })[];
  // Shown while recording is in the record as soon as its showNotification resolves.
  const before = notification && notification.timestamp < scope.__recording!;
  return { fresh, shown: before ? { tag, at: notification.timestamp, fromTimestamp: true } : undefined };
}

function statistics(samples: Sample[]) {
  const ms = samples.flatMap((s) => (s.ms === null ? [] : [s.ms])).sort((a, b) => a - b);
  const rank = (share: number) => ms[Math.max(0, Math.ceil(share * ms.length) - 1)];
  const middle = ms.length / 2;
  const median = ms.length % 2 ? ms[Math.floor(middle)] : (ms[middle - 1] + ms[middle]) / 2;
  return {
    shown: ms.length,
    missed: samples.length - ms.length,
    min: ms[0],
    median,
    p90: rank(0.9),
    max: ms.at(-1),
  };
}

interface Stack {
  executablePath: string;
  dir: string;
  apiPort: number;
  apiOrigin: string;
  appOrigin: string;
  /** Where the push relay listens: the one push service the service is told of. */
  pushPort: number;
}

async function main(): Promise<boolean> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install it or set CHROMIUM_PATH.');

  const dir = mkdtempSync(join(tmpdir(), 'ombrena-latency-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const apiPort = await freePort();
  // Neither port is taken yet: the system may hand out the same one twice.
  let appPort = apiPort;
  while (appPort === apiPort) appPort = await freePort();
  let pushPort = apiPort;
  while (pushPort === apiPort || pushPort === appPort) pushPort = await freePort();
  const stack: Stack = {
    executablePath,
    dir,
    apiPort,
    apiOrigin: `http://127.0.0.1:${apiPort}`,
    appOrigin: `http://127.0.0.1:${appPort}`,
    pushPort,
  };

  console.log('Building the app…');
  const outDir = join(dir, 'dist');
  await buildAppWhenFree({
    apiBaseUrl: `${stack.apiOrigin}/api`,
    geocoderUrl: `${stack.apiOrigin}/nominatim`,
    tileUrl: `${stack.apiOrigin}/tiles/{z}/{x}/{y}.png`,
    alertPollMs: POLL_MS,
    outDir,
  });
  const preview = await startPreview(outDir, appPort);
  cleanups.push(() => stopChild(preview));

  let clean = true;
  if (runs.has('stream') || runs.has('push')) clean = (await openAppRuns(stack)) && clean;
  if (runs.has('poor')) {
    const mark = cleanups.length;
    try {
      const { dbFile } = await serveFresh(stack, 'poor');
      const profileDir = join(dir, 'poor', 'profile');
      const onCleanup = (step: () => unknown) => void cleanups.push(step);
      clean =
        (await poorLinkRun({ executablePath, appOrigin: stack.appOrigin, dbFile, profileDir, onCleanup })) &&
        clean;
    } finally {
      await undoTo(mark);
    }
  }
  return clean;
}

/** The reference service on a database of its own, freshly seeded, on the port the app was built for. */
async function serveFresh({ dir, apiPort, appOrigin, pushPort }: Stack, name: string) {
  const dataDir = join(dir, name);
  mkdirSync(dataDir);
  const dbFile = join(dataDir, 'ombrena.db');
  const store = openStore(dbFile);
  cleanups.push(() => store.close());
  await seed(store.db);
  const service = await buildService({
    store,
    dataDir,
    corsOrigins: [appOrigin],
    live: { pushServices: [`http://127.0.0.1:${pushPort}`] },
  });
  cleanups.push(() => service.close());
  await service.listen({ host: '127.0.0.1', port: apiPort });
  return { service, dbFile };
}

/** The stream and push runs, one browser for both; answers whether every alert was shown. */
async function openAppRuns(stack: Stack): Promise<boolean> {
  const mark = cleanups.length;
  try {
    const { service, dbFile } = await serveFresh(stack, 'open-app');
    const browser = await chromium.launch({
      executablePath: stack.executablePath,
      headless: true,
      args: LOCAL_ONLY_ARGS,
    });
    cleanups.push(() => browser.close());
    const context = await browser.newContext(PHONE);

    const page = await context.newPage();
    await openApp(page, stack.appOrigin, stack.apiOrigin);
    const rows: ({ name: string; samples: Sample[] } & ReturnType<typeof statistics>)[] = [];
    if (runs.has('stream')) {
      console.log('Open app: the alert stream');
      const samples = await publishAll('stream', dbFile, async (tag) =>
        (await shownNotifications(page)).find((n) => n.tag === tag),
      );
      rows.push({ name: 'open app (stream)', samples, ...statistics(samples) });
    }
    let push: Awaited<ReturnType<typeof pushRun>> | undefined;
    if (runs.has('push')) {
      console.log('No page of the app open: push to the worker');
      push = await pushRun(service, context, page, stack);
      const samples = await publishAll('push', dbFile, push.read);
      rows.push({ name: 'no page open (push)', samples, ...statistics(samples) });
    }

    const cell = (value: number | undefined) =>
      String(value === undefined ? '–' : Math.round(value)).padStart(7);
    console.log(`\nAlert latency, ${ALERTS} alerts a run: CLI exited (t0) → notification shown (t1), in ms`);
    console.log(`  ${'run'.padEnd(20)} shown missed     min  median     p90     max`);
    for (const r of rows) {
      const counts = `${String(r.shown).padStart(5)} ${String(r.missed).padStart(6)}`;
      console.log(
        `  ${r.name.padEnd(20)} ${counts} ${cell(r.min)} ${cell(r.median)} ${cell(r.p90)} ${cell(r.max)}`,
      );
    }
    const exits = statistics(rows.flatMap((r) => r.samples).map((s) => ({ ...s, ms: s.exitMs })));
    console.log(
      `  t0 came ${Math.round(exits.median)} ms (median) after the command took the alert's publication time`,
    );
    if (push) {
      const relay = push.relay;
      const pushSamples = rows.at(-1)!.samples;
      const toRelay = statistics(
        pushSamples.map((s) => {
          const arrived = relay.arrivals.get(s.id);
          return { ...s, ms: arrived === undefined ? null : arrived - s.published };
        }),
      );
      const { recorders, fromTimestamp } = push.counts;
      console.log(`  push: message at the relay ${Math.round(toRelay.median)} ms (median) after t0`);
      console.log(
        `  push: worker restarts seen ${recorders - 1}, t1 from the notification's timestamp ${fromTimestamp}`,
      );
      for (const failure of relay.failures) console.log(`  relay failure: ${failure}`);
    }
    const stream = rows.find((r) => r.name.includes('stream'));
    const missed = rows.reduce((sum, r) => sum + r.missed, 0);
    const met =
      missed === 0 &&
      (stream === undefined || (stream.median ?? Infinity) <= GOAL.streamMedianMs) &&
      Math.max(...rows.map((r) => r.max ?? Infinity)) <= GOAL.everyMs;
    console.log(
      `Goal (stream median ≤ ${GOAL.streamMedianMs} ms, every alert ≤ ${GOAL.everyMs} ms): ${met ? 'met' : 'not met'}`,
    );
    return missed === 0;
  } finally {
    await undoTo(mark);
  }
}

/**
 * Opens the app, skips the introduction, and waits until its stream is open and its start-up checks
 * have shown Colombia's active alerts.
 */
async function openApp(page: Page, appOrigin: string, apiOrigin: string) {
  await recordNotifications(page);
  const stream = page.waitForResponse((r) => r.url().startsWith(`${apiOrigin}/api/alerts/stream?`), {
    timeout: LIMIT_MS,
  });
  await page.goto(appOrigin);
  await page.locator('.onb__skip').click();
  if ((await stream).status() !== 200) throw new Error('the alert stream was refused');
  const answer = await fetch(`${apiOrigin}/api/alerts?country=CO&status=active&lang=es`);
  const active = ((await answer.json()) as { data: { id: number }[] }).data.map((a) => String(a.id));
  const allShown = await until(async () => {
    const tags = new Set((await shownNotifications(page)).map((n) => n.tag));
    return active.every((tag) => tags.has(tag)) || undefined;
  }, LIMIT_MS);
  if (!allShown) throw new Error('the first check did not show the active alerts');
  // The second start-up check runs 3 s after the start: an alert published later is the stream's.
  await sleep(4_000);
}

/** Leaves only a blank page open, subscribes the relay with the service, and records in the worker. */
async function pushRun(
  service: FastifyInstance,
  context: BrowserContext,
  appPage: Page,
  { appOrigin, pushPort }: Stack,
) {
  const isApps = (worker: Worker) => worker.url().startsWith(appOrigin);
  const holder = await context.newPage();
  await appPage.close();

  const relay = new PushRelay(await devToolsPush(context, holder, `${appOrigin}/`));
  const endpoint = await relay.listen(pushPort);
  cleanups.push(() => relay.close());
  const answer = await service.inject({
    method: 'POST',
    url: '/api/push/subscriptions',
    payload: {
      device_id: `mob-${randomBytes(16).toString('hex')}`,
      country_code: 'CO',
      lang: 'es',
      subscription: { endpoint, keys: relay.browser.keys },
    },
  });
  if (answer.statusCode !== 200) throw new Error(`subscription refused: ${answer.body}`);

  // A worker stopped and started again keeps its Playwright handle, with a fresh scope.
  const counts = { recorders: 0, fromTimestamp: 0 };
  const read = async (tag: string | null) => {
    const worker = context.serviceWorkers().find(isApps);
    const seen = await worker
      ?.evaluate(installNotificationRecorder)
      .then((fresh) => worker.evaluate(readInWorker, { tag, fresh }))
      .catch(() => undefined);
    if (seen?.fresh) counts.recorders++;
    if (seen?.shown?.fromTimestamp) counts.fromTimestamp++;
    return seen?.shown;
  };
  await read(null);
  if (counts.recorders !== 1) throw new Error("the app's service worker is not running");
  return { relay, read, counts };
}

let clean = false;
try {
  clean = await main();
} catch (error) {
  console.error(error);
} finally {
  await cleanUp();
}
process.exit(clean ? 0 : 1);
