// `npm run bench -w server`: for each setup (one SQLite process, two processes on one SQLite file,
// one or two instances on PostgreSQL; BENCH_SETUPS=sqlite,sqlite2,pg1,pg2 chooses), autocannon
// against each polled list and its 304 path, each beside its twin on a bare Fastify server (the same
// bytes, the same encoding, the same balancer in front when there is one), then a write run
// (registrations and report uploads) and the floods. Prints a table per setup, then the rate of each
// row across the setups, then the push siege. It prints; it asserts nothing.
import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { nginxInstalled, startNginx } from './nginx';
import { BENCH_POSTGRES_VARIABLE, benchPostgres, type BenchDatabase, type BenchPostgres } from './postgres';

/** Seconds spent on each read, in rounds, and on each write run. */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 6);
const ROUNDS = 3;
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 32);
/** BENCH_SIEGES=0 leaves out the floods and the push siege (a quicker run of the tables alone). */
const SIEGES = process.env.BENCH_SIEGES !== '0';
/** Balancing processes in front of a setup of several instances. */
const BALANCER_WORKERS = Number(process.env.BENCH_BALANCER_WORKERS ?? 2);
/** nginx when installed, else the balancer in Node; BENCH_BALANCER=node|nginx chooses. */
const BALANCER = process.env.BENCH_BALANCER ?? (nginxInstalled() ? 'nginx' : 'node');
if (BALANCER !== 'nginx' && BALANCER !== 'node')
  throw new Error(`BENCH_BALANCER: nginx or node, not "${BALANCER}"`);
// What a phone's WebView sends.
const ACCEPT = { accept: 'application/json', 'accept-encoding': 'gzip, deflate, br' };

const GETS = [
  '/api/alerts?lang=es&country=CO&status=active',
  '/api/public/reports?lang=es&country=CO',
  '/api/country-profiles/CO?lang=es',
  '/api/country-profiles?lang=es',
  '/api/guides?lang=es&country=CO',
  '/api/emergency-contacts?country=CO&lang=es',
  '/api/categories?lang=es',
];
const NOT_MODIFIED = 'GET /api/alerts … (304)';

interface Setup {
  name: string;
  label: string;
  engine: 'sqlite' | 'postgres';
  instances: number;
}
const SETUPS: Setup[] = [
  { name: 'sqlite', label: 'SQLite, one process', engine: 'sqlite', instances: 1 },
  { name: 'sqlite2', label: 'one SQLite file, two processes', engine: 'sqlite', instances: 2 },
  { name: 'pg1', label: 'PostgreSQL, one instance', engine: 'postgres', instances: 1 },
  { name: 'pg2', label: 'PostgreSQL, two instances', engine: 'postgres', instances: 2 },
];
const chosen = (process.env.BENCH_SETUPS ?? SETUPS.map(({ name }) => name).join(','))
  .split(',')
  .map((name) => name.trim())
  .filter(Boolean)
  .map((name) => {
    const setup = SETUPS.find((known) => known.name === name);
    if (!setup) throw new Error(`BENCH_SETUPS: no setup "${name}" (${SETUPS.map((s) => s.name).join(', ')})`);
    return setup;
  });

const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));
const START_LIMIT_MS = 120_000;

/** A process of the run, once it has sent its first message (its addresses). */
async function startProcess<T>(
  script: string,
  argument: unknown,
): Promise<{ child: ChildProcess; ready: T }> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, JSON.stringify(argument)], {
    cwd: SERVER_DIR,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ready = await new Promise<T>((resolve, reject) => {
    // A process that neither starts nor fails would hold the run forever.
    const limit = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${script} was not ready within ${START_LIMIT_MS / 1000} s`));
    }, START_LIMIT_MS);
    const exited = (code: number | null) => {
      clearTimeout(limit);
      reject(new Error(`${script} stopped (${code}) before it was ready`));
    };
    child.once('exit', exited);
    child.once('message', (message) => {
      clearTimeout(limit);
      child.off('exit', exited);
      resolve(message as T);
    });
  });
  return { child, ready };
}

async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

interface Running {
  service: string;
  bare: string;
  /** The SQLite file, for its write-ahead log. */
  dbFile?: string;
  /** Requests each instance had from the balancer, when there is one. */
  spread(): Promise<number[] | undefined>;
  stop(): Promise<void>;
}

/** Postgres for every setup that needs it, started at the first; or why there is none. */
let postgres: Promise<BenchPostgres> | undefined;

async function launch(setup: Setup): Promise<Running> {
  const dataDir = mkdtempSync(join(tmpdir(), `ombrena-bench-${setup.name}-`));
  const stops: (() => Promise<void>)[] = [];
  let database: BenchDatabase | undefined;
  const stop = async () => {
    // The balancers first, then the instances, then what they stood on.
    for (const stopOne of stops.reverse()) await stopOne();
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    let target = join(dataDir, 'ombrena.db');
    if (setup.engine === 'postgres') {
      postgres ??= benchPostgres().catch((error: unknown) => {
        const reason = error instanceof Error ? error.message.split('\n')[0] : String(error);
        throw new Error(
          `no PostgreSQL server could be started (${reason}); ` +
            `${BENCH_POSTGRES_VARIABLE}=postgres://user@host:port/postgres names one to use`,
        );
      });
      database = await (await postgres).database();
      target = database.url;
    }
    const instances: { service: string; bare: string }[] = [];
    // One after the other: the first migrates and seeds, the others find it done.
    for (let index = 0; index < setup.instances; index++) {
      const { child, ready } = await startProcess<{ service: string; bare: string }>('bench/serve.ts', {
        target,
        dataDir,
        seed: index === 0,
        paths: GETS,
        headers: ACCEPT,
      });
      stops.push(() => stopProcess(child));
      instances.push(ready);
    }
    if (instances.length === 1) {
      return {
        ...instances[0],
        dbFile: setup.engine === 'sqlite' ? target : undefined,
        spread: async () => undefined,
        stop,
      };
    }
    // The twins get a balancer of their own, so that × bare holds the balancer's cost on both sides.
    const balance = async (upstreams: string[]) => {
      if (BALANCER === 'nginx') {
        const nginx = await startNginx(upstreams, BALANCER_WORKERS);
        stops.push(nginx.stop);
        return { url: nginx.url, counts: async () => nginx.counts() };
      }
      const { child, ready } = await startProcess<{ url: string }>('bench/balancer.ts', {
        upstreams,
        workers: BALANCER_WORKERS,
      });
      stops.push(() => stopProcess(child));
      const counts = async () => {
        const answer = new Promise<{ counts: number[] }>((resolve) =>
          child.once('message', (message) => resolve(message as { counts: number[] })),
        );
        child.send({ type: 'counts' });
        return (await answer).counts;
      };
      return { url: ready.url, counts };
    };
    const service = await balance(instances.map((instance) => instance.service));
    const bare = await balance(instances.map((instance) => instance.bare));
    return {
      service: service.url,
      bare: bare.url,
      dbFile: setup.engine === 'sqlite' ? target : undefined,
      spread: service.counts,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

const run = (options: autocannon.Options, seconds: number) =>
  autocannon({ connections: CONNECTIONS, ...options, duration: seconds });

interface Row {
  name: string;
  result: autocannon.Result;
  /** The same request to the twin on the bare server. */
  bare?: autocannon.Result;
}

let n = 0;
const nextId = () => `mob-${(++n).toString(16).padStart(32, '0')}`;

const BOUNDARY = 'ombrena-bench-boundary';
const form = (fields: Record<string, string>) =>
  Object.entries(fields)
    .map(
      ([name, value]) =>
        `--${BOUNDARY}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
    )
    .join('') + `--${BOUNDARY}--\r\n`;
/** A new report's fields, each with its own ids. */
const reportFields = () => ({
  uuid: `rep-${nextId()}`,
  hazard_category_id: '1',
  latitude: '4.711',
  longitude: '-74.0721',
  severity: 'high',
  description: 'El río se salió y el agua llega a la rodilla.',
  territory: 'Bogotá, Colombia',
  country_code: 'CO',
  device_id: nextId(),
  source: 'mobile_online',
  submitted_at: new Date().toISOString(),
});
const reportUpload = (service: string): autocannon.Options => ({
  url: `${service}/api/reports`,
  headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
  requests: [{ setupRequest: (request) => ({ ...request, body: form(reportFields()) }) }],
});

/** The reads, in rounds beside their twins, then the write runs. */
async function measure({ service, bare }: Running): Promise<Row[]> {
  const alerts = service + GETS[0];
  const etag = (await fetch(alerts)).headers.get('etag')!;
  const reads = [
    ...GETS.map((path) => ({
      name: `GET ${path}`,
      service: { url: service + path, headers: ACCEPT },
      bare: { url: bare + path, headers: ACCEPT },
    })),
    {
      name: NOT_MODIFIED,
      service: { url: alerts, headers: { ...ACCEPT, 'if-none-match': etag } },
      bare: { url: bare + GETS[0], headers: { ...ACCEPT, 'if-none-match': etag } },
    },
  ];

  // Both processes compile their hot paths first, so the first row is not measured cold.
  for (const read of reads) {
    await run(read.service, 1);
    await run(read.bare, 1);
  }
  // Rounds over all the reads, each figure the median of its rounds: a machine busy with something
  // else for a few seconds then moves one round, not the ratio of a row to its twin.
  const rounds = new Map<string, { service: autocannon.Result[]; bare: autocannon.Result[] }>();
  for (let round = 0; round < ROUNDS; round++) {
    for (const read of reads) {
      const kept = rounds.get(read.name) ?? { service: [], bare: [] };
      kept.service.push(await run(read.service, SECONDS / ROUNDS));
      kept.bare.push(await run(read.bare, SECONDS / ROUNDS));
      rounds.set(read.name, kept);
    }
  }
  const median = (results: autocannon.Result[]) =>
    [...results].sort((a, b) => a.requests.average - b.requests.average)[Math.floor(ROUNDS / 2)];
  const rows: Row[] = [...rounds].map(([name, kept]) => ({
    name,
    result: median(kept.service),
    bare: median(kept.bare),
  }));

  const write = async (name: string, options: autocannon.Options) =>
    rows.push({ name, result: await run({ method: 'POST', ...options }, SECONDS) });
  await write('POST /api/devices (new devices)', {
    url: `${service}/api/devices`,
    headers: { 'content-type': 'application/json' },
    requests: [
      {
        setupRequest: (request) => ({
          ...request,
          body: JSON.stringify({
            device_id: nextId(),
            platform: 'android',
            country_code: 'CO',
            locale: 'es',
          }),
        }),
      },
    ],
  });
  await write('POST /api/reports (new reports)', reportUpload(service));
  return rows;
}

/**
 * Siege: sign-ins with made-up e-mails from 40 connections, each a password hashing, while a
 * photo is read and reports are sent. Prints the healthy requests' latency alone, then during the
 * flood, and how the flood was answered (401 heard out, 503 past the hashing queue).
 */
async function signInFlood(service: string): Promise<string[]> {
  const photo = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#6a8' } })
    .jpeg()
    .toBuffer();
  const upload = new FormData();
  for (const [name, value] of Object.entries(reportFields())) upload.append(name, value);
  upload.append('photo', new Blob([new Uint8Array(photo)]), 'photo.jpg');
  const answer = await fetch(`${service}/api/reports`, { method: 'POST', body: upload });
  const { data } = (await answer.json()) as { data: { photo_url: string } };
  const photoUrl = service + new URL(data.photo_url, service).pathname;
  const healthy = () =>
    Promise.all([
      run({ url: photoUrl, connections: 2 }, SECONDS),
      run({ ...reportUpload(service), method: 'POST', connections: 2 }, SECONDS),
    ]);
  const alone = await healthy();
  let guess = 0;
  const [during, flood] = await Promise.all([
    healthy(),
    run(
      {
        url: `${service}/api/auth/login`,
        method: 'POST',
        connections: 40,
        headers: { 'content-type': 'application/json' },
        requests: [
          {
            setupRequest: (request) => ({
              ...request,
              body: JSON.stringify({ email: `guess${++guess}@x.example`, password: 'not the password' }),
            }),
          },
        ],
      },
      SECONDS,
    ),
  ]);
  const figures = (result: autocannon.Result) =>
    `p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms, max ${result.latency.max} ms, ` +
    `${Math.round(result.requests.average)} req/s, ${result.non2xx + result.errors + result.timeouts} other`;
  const answered = Object.entries(flood.statusCodeStats ?? {})
    .map(([status, { count }]) => `${count} × ${status}`)
    .join(', ');
  return [
    `\nSign-in flood (${SECONDS} s, 40 connections of made-up e-mails), 2 connections each of:`,
    `  GET a photo, alone:          ${figures(alone[0])}`,
    `  GET a photo, flooded:        ${figures(during[0])}`,
    `  POST /api/reports, alone:    ${figures(alone[1])}`,
    `  POST /api/reports, flooded:  ${figures(during[1])}`,
    `  the flood: ${Math.round(flood.requests.average)} req/s, answered ${answered || 'nothing'}; ` +
      `p99 ${flood.latency.p99} ms`,
  ];
}

/**
 * Upload flood: the active alerts read alone, then while 10 connections send new text reports (each
 * a synced write), so the reads' rate and p99 show what the writes cost them.
 */
async function uploadFlood(service: string): Promise<string[]> {
  const read = { url: service + GETS[0], headers: ACCEPT };
  const alone = await run(read, SECONDS);
  const [during, uploads] = await Promise.all([
    run(read, SECONDS),
    run({ ...reportUpload(service), method: 'POST', connections: 10 }, SECONDS),
  ]);
  const figures = (result: autocannon.Result) =>
    `${Math.round(result.requests.average)} req/s, p50 ${result.latency.p50} ms, ` +
    `p99 ${result.latency.p99} ms, ${result.non2xx + result.errors + result.timeouts} other`;
  return [
    `\nUpload flood (${SECONDS} s): GET /api/alerts … from ${CONNECTIONS} connections`,
    `  alone:                         ${figures(alone)}`,
    `  while 10 connections upload:   ${figures(during)}`,
    `  the uploads:                   ${figures(uploads)}`,
  ];
}

const cell = (text: string | number, width: number) => String(text).padStart(width);
const NAME_WIDTH = 52;

/** Answers not of the row's kind, errors and time-outs: on the 304 row, whatever was not a 304. */
function others(name: string, result: autocannon.Result): number {
  const failed = result.errors + result.timeouts;
  if (name !== NOT_MODIFIED) return result.non2xx + failed;
  const notModified = result.statusCodeStats?.['304']?.count ?? 0;
  return result['2xx'] + result.non2xx - notModified + failed;
}

function printTable(setup: Setup, rows: Row[]) {
  console.log(`\n${setup.name}: ${setup.label}`);
  console.log(
    `${'run'.padEnd(NAME_WIDTH)}${cell('req/s', 9)}${cell('p50 ms', 8)}${cell('p99 ms', 8)}${cell('bare/s', 9)}` +
      `${cell('× bare', 8)}${cell('bytes', 8)}${cell('other', 7)}`,
  );
  for (const { name, result, bare: twin } of rows) {
    const rate = result.requests.average;
    // Body and head, per answer: the same on both sides of a row but for the service's own headers.
    const bytes = result.requests.total ? Math.round(result.throughput.total / result.requests.total) : 0;
    console.log(
      `${name.padEnd(NAME_WIDTH)}${cell(Math.round(rate), 9)}${cell(result.latency.p50, 8)}` +
        `${cell(result.latency.p99, 8)}${cell(twin ? Math.round(twin.requests.average) : '–', 9)}` +
        `${cell(twin ? (rate / twin.requests.average).toFixed(2) : '–', 8)}${cell(bytes, 8)}` +
        `${cell(others(name, result), 7)}`,
    );
  }
}

console.log(
  `${CONNECTIONS} connections; reads: the median of ${ROUNDS} rounds of ${+(SECONDS / ROUNDS).toFixed(2)} s, writes: ` +
    `${SECONDS} s; the service with its limits off and no access log, asking for gzip, deflate, br. ` +
    'Each read beside its twin on a bare Fastify server, which sends the same bytes (the same ' +
    'compressed body, the same encoding): × bare is the service rate over the twin rate. With ' +
    `two instances, each is a process of its own behind a round-robin balancer (${BALANCER}, ` +
    `${BALANCER_WORKERS} worker${BALANCER_WORKERS === 1 ? '' : 's'}), and so are the ` +
    'twins, each beside its instance. Other: answers not of the row (on the 304 row, any but a ' +
    '304), errors and time-outs.',
);

const measured: { setup: Setup; rows: Row[] }[] = [];
for (const setup of chosen) {
  let running: Running;
  try {
    running = await launch(setup);
  } catch (error) {
    const reason = error instanceof Error ? error.message.split('\n')[0] : String(error);
    console.log(`\n${setup.name}: ${setup.label}: skipped, it could not start: ${reason}`);
    continue;
  }
  try {
    if (setup.engine === 'postgres') console.log(`\n${setup.name} runs on ${(await postgres!).description}.`);
    const rows = await measure(running);
    const floods = SIEGES
      ? [...(await signInFlood(running.service)), ...(await uploadFlood(running.service))]
      : [];
    const spread = await running.spread();
    const wal = running.dbFile ? statSync(`${running.dbFile}-wal`).size : undefined;
    printTable(setup, rows);
    if (spread) {
      const total = spread.reduce((sum, count) => sum + count, 0);
      console.log(
        `The balancer sent ${spread.map((count) => `${count} (${((100 * count) / total).toFixed(1)} %)`).join(', ')} ` +
          'requests to the instances.',
      );
    }
    if (wal !== undefined)
      console.log(`Write-ahead log after the write runs: ${(wal / 1024 / 1024).toFixed(1)} MB`);
    if (floods.length) console.log(floods.join('\n'));
    measured.push({ setup, rows });
  } finally {
    await running.stop();
  }
}
await (await postgres?.catch(() => undefined))?.stop();

if (measured.length > 1) {
  // Each row's rate across the setups, in the order run.
  const width = Math.max(...measured.map(({ setup }) => setup.name.length + 2), 9);
  console.log(
    `\nreq/s per setup\n${'run'.padEnd(NAME_WIDTH)}${measured.map(({ setup }) => cell(setup.name, width)).join('')}`,
  );
  for (const { name } of measured[0].rows) {
    const rates = measured.map(({ rows }) => rows.find((row) => row.name === name)?.result.requests.average);
    console.log(
      `${name.padEnd(NAME_WIDTH)}${rates.map((rate) => cell(rate === undefined ? '–' : Math.round(rate), width)).join('')}`,
    );
  }
}

if (SIEGES) {
  // Push siege, on a service of its own in this process: a push service that never answers, with
  // thousands of subscribers, beside a healthy one; the healthy one's latency per alert.
  const { pushSiege, printSiege } = await import('./push-siege');
  printSiege(await pushSiege());
}
