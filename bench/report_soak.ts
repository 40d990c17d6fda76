// Soak run of citizen reports: the app's own report store and sync, over the web HTTP client,
// through a fault-injecting proxy, against the reference service on a temporary database. The app
// is killed and reopened at random moments, as phones are. Prints its figures; run by hand:
//   npm run bench:soak -- [--reports 500] [--seed 7]
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { createContext, type AppContext } from '../app/src/context';
import { IncidentReportModel } from '../app/src/models/incident_report';
import sharp from 'sharp';
import { createMemoryPlatform, MemoryPreferencesStore, SeededRandom } from '../app/src/platform/memory';
import {
  HttpSocketError,
  HttpTimeoutError,
  type HttpPort,
  type HttpRequest,
} from '../app/src/platform/ports';
import { FetchHttp } from '../app/src/platform/web/http';
import { buildApp } from '../server/src/app';
import { openStore } from '../server/src/store/open';
import { DEFAULT_RATE_LIMITS } from '../server/src/limits';
import { reencodePhoto } from '../server/src/photos';
import { seed } from '../server/src/seed';
import { FAULTS, FaultProxy, type FaultMix } from './fault_proxy';

const { values: args } = parseArgs({
  options: {
    reports: { type: 'string', default: '500' },
    seed: { type: 'string', default: String(Date.now() % 100_000) },
  },
});
const REPORTS = Number(args.reports);
const SEED = Number(args.seed);

/** The origin the app is built with when no service URL is given, as under tsx. */
const BUILT_IN_ORIGIN = 'https://api.ombrena.org';
// The service's limit of 20 reports a minute per phone would make 500 waiting reports take 25
// minutes to drain; the same counts over a shorter window keep its refusals in the run.
const RATE_WINDOW_MS = 2_000;
const EVERY_NTH_HAS_PHOTO = 25;
// Now and then the app is killed shortly after a report is sent, as a user swiping it away does.
const KILLS = Math.round(REPORTS / 40);
const DRAIN_LIMIT_MS = 10 * 60_000;

const MIX: FaultMix = {
  share: {
    http_5xx: 0.05,
    http_5xx_after_store: 0.04,
    cut_request: 0.04,
    cut_response: 0.04,
    stall_head: 0.01,
    stall_head_after_store: 0.01,
    stall_body: 0.01,
  },
  // Each stall holds up the app for its 45 s (90 s with a photo) or 60 s limit.
  budget: { stall_head: 2, stall_head_after_store: 2, stall_body: 2 },
};

const random = new SeededRandom(SEED);
const chance = () => new DataView(random.bytes(4).buffer).getUint32(0) / 2 ** 32;
const between = (low: number, high: number) => low + (high - low) * chance();
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// The service, and the proxy in front of it.
const dir = mkdtempSync(join(tmpdir(), 'ombrena-soak-'));
const database = openStore(join(dir, 'ombrena.db'));
await seed(database.db);
const service = await buildApp({
  store: database,
  dataDir: dir,
  rateLimits: { writes: { ...DEFAULT_RATE_LIMITS.writes, windowMs: RATE_WINDOW_MS } },
});
const proxy = new FaultProxy(new URL(await service.listen({ host: '127.0.0.1', port: 0 })), MIX, chance);
const proxyOrigin = await proxy.listen();
const categoryIds = (await database.db.selectFrom('categories').select('id').execute()).map((row) => row.id);

// What the app's uploads met.
const appSaw = { uploads: 0, timeouts: 0, connectionFailures: 0, killedInFlight: 0 };

/** The phone's lasting state: its preferences and its files survive the app being killed. */
const store = new MemoryPreferencesStore();
const disk = new Map<string, Uint8Array>();

/** One life of the app's process, from opening to being killed. */
class AppRun {
  alive = true;
  /** Cleared when the run is left to drain on its own. */
  driving = true;
  readonly ctx: AppContext;
  private readonly inFlight = new Set<() => void>();

  constructor() {
    const memory = createMemoryPlatform({ store, disk });
    this.ctx = createContext({
      ...memory.platform,
      http: this.http(new FetchHttp()),
      preferences: this.whileAlive(memory.platform.preferences),
    });
    this.ctx.sync.startAutoSync();
  }

  /** The real client, pointed at the proxy; a dead process's requests go nowhere. */
  private http(inner: HttpPort): HttpPort {
    return {
      send: (request: HttpRequest) => {
        if (!this.alive) return Promise.reject(new Error('app killed'));
        const url = request.url.replace(BUILT_IN_ORIGIN, proxyOrigin);
        const upload = request.method === 'POST' && url.endsWith('/reports');
        if (upload) appSaw.uploads++;
        return new Promise((resolve, reject) => {
          const die = () => reject(new Error('app killed'));
          this.inFlight.add(die);
          inner
            .send({ ...request, url })
            .then(resolve, (error: unknown) => {
              if (upload && this.alive) {
                if (error instanceof HttpTimeoutError) appSaw.timeouts++;
                if (error instanceof HttpSocketError) appSaw.connectionFailures++;
              }
              reject(error);
            })
            .finally(() => this.inFlight.delete(die));
        });
      },
    };
  }

  /** A dead process writes nothing more. */
  private whileAlive<T extends object>(port: T): T {
    return new Proxy(port, {
      get: (target, key) => {
        const value = Reflect.get(target, key) as unknown;
        if (typeof value !== 'function') return value;
        return (...params: unknown[]) =>
          this.alive ? value.apply(target, params) : Promise.reject(new Error('app killed'));
      },
    });
  }

  kill(): void {
    this.alive = false;
    this.ctx.sync.stopAutoSync();
    this.ctx.serverStatus.stopWatching();
    appSaw.killedInFlight += this.inFlight.size;
    for (const die of this.inFlight) die();
    proxy.dropClients();
  }

  get live(): boolean {
    return this.alive && this.driving;
  }
}

const sent = new Map<string, IncidentReportModel>();
/** The bytes of each photo the form saved, by report uuid. */
const sentPhotos = new Map<string, Uint8Array>();
let made = 0;
const killAfter = new Set(Array.from({ length: KILLS }, () => Math.ceil(between(0, REPORTS - 1))));

/**
 * A picture of its own for each report (noise of its own), so that a photo cut short, or another
 * report's, is told apart from the one sent once the service has re-encoded it.
 */
async function photoBytes(): Promise<Uint8Array> {
  const [width, height] = [Math.round(between(160, 640)), Math.round(between(120, 480))];
  const pixels = random.bytes(width * height * 3);
  return sharp(Buffer.from(pixels), { raw: { width, height, channels: 3 } })
    .jpeg()
    .toBuffer();
}

/** The report form: one report after another, each stored and sent before the next is made. */
async function reportForm(run: AppRun): Promise<void> {
  const { platform, sync } = run.ctx;
  while (run.live && made < REPORTS) {
    await sleep(between(20, 250));
    if (!run.live) return;
    const n = made;
    const stored = await sync.getLocalReports();
    const photo = n % EVERY_NTH_HAS_PHOTO === 0 ? await photoBytes() : null;
    const localPhotoPath = photo ? await platform.files.savePhoto(photo) : null;
    if (!run.live) return;
    const now = platform.clock.now();
    const report = new IncidentReportModel({
      uuid: IncidentReportModel.newUuid(
        now,
        stored.map((r) => r.uuid),
      ),
      hazardCategoryId: categoryIds[n % categoryIds.length],
      categoryName: 'Inondation',
      territory: `Chapinero, Bogotá #${n}`,
      latitude: between(4.6, 4.8),
      longitude: between(-74.2, -74.0),
      severity: (['low', 'medium', 'high', 'critical'] as const)[n % 4],
      description: `Rapport ${n} : l'eau monte — ñ, 水, ✓`,
      photoUrl: null,
      localPhotoPath,
      countryCode: 'CO',
      reporterName: null,
      status: 'new',
      isSynced: false,
      createdAt: new Date(now),
      agentId: null,
      extraFields: n % 3 === 0 ? { water_depth_cm: n, blocked: n % 2 === 0 } : {},
    });
    // The memory store answers at once, so the report is stored before any timer (a kill) can fire:
    // from here on it is the phone's to keep.
    const submitted = sync.submitReport(report);
    sent.set(report.uuid, report);
    if (photo) sentPhotos.set(report.uuid, photo);
    made++;
    if (killAfter.has(made)) setTimeout(() => restart(run), between(0, 500));
    await submitted.catch(() => undefined);
  }
}

/** The shell's reasons to send what waits (start, return to the foreground, back online), compressed. */
async function shell(run: AppRun): Promise<void> {
  while (run.live) {
    await sleep(between(300, 3_000));
    if (run.live) await run.ctx.sync.syncPendingReports().catch(() => undefined);
  }
}

function open(): AppRun {
  const run = new AppRun();
  void reportForm(run);
  void shell(run);
  return run;
}

const started = performance.now();
let run = open();
let restarts = 0;
let faultPhase = true;

/** Kills the app while it is open; a report that was being sent, or a pass, is cut wherever it stood. */
function restart(victim: AppRun): void {
  if (!faultPhase || victim !== run) return;
  victim.kill();
  restarts++;
  run = open();
}

void (async () => {
  while (faultPhase) {
    await sleep(between(3_000, 15_000));
    if (!faultPhase) return;
    proxy.offline();
    await sleep(between(500, 5_000));
    await proxy.online();
  }
})();

while (made < REPORTS) await sleep(100);
faultPhase = false;
proxy.faultsOn = false;
await proxy.online();

// The network is good again; the open app sends what waits, pass after pass.
const drainStarted = performance.now();
run.driving = false;
let drained = false;
while (performance.now() - drainStarted < DRAIN_LIMIT_MS) {
  const pending = (await run.ctx.sync.getLocalReports()).filter((report) => !report.isSynced);
  if (pending.length === 0) {
    drained = true;
    break;
  }
  const result = await run.ctx.sync.syncPendingReports();
  if (!result.success) await sleep(250);
}
const drainMs = performance.now() - drainStarted;
run.kill();

// The phone, as the app reopened once more reads it.
const reopened = new AppRun();
const phone = await reopened.ctx.sync.getLocalReports();
const onPhone = new Map(phone.map((report) => [report.uuid, report]));
const deviceId = await reopened.ctx.api.deviceId();
reopened.kill();

interface Row {
  uuid: string;
  device_id: string;
  copies: number;
  category_id: number;
  description: string;
  severity: string;
  latitude: number;
  longitude: number;
  territory: string;
  extra_fields: string;
}
// The rows as SQLite holds them, copies and all.
const rows = database
  .sqlite!.prepare(
    `SELECT uuid, device_id, COUNT(*) AS copies, category_id, description, severity, latitude, longitude,
       territory, extra_fields
     FROM reports WHERE device_id IS NOT NULL GROUP BY uuid, device_id`,
  )
  .all() as Row[];
const ours = (row: Row) => row.device_id === deviceId && sent.has(row.uuid);
const onService = new Map(rows.filter(ours).map((row) => [row.uuid, row]));

const lost = [...sent.keys()].filter((uuid) => !onService.has(uuid));
const strangers = rows.filter((row) => !ours(row)).map((row) => `${row.uuid} from ${row.device_id}`);
const duplicates = rows.reduce((sum, row) => sum + row.copies - 1, 0);
// The photo files the service keeps in its data folder for this phone's reports, every copy's.
const storedPhotos = new Map<string, string[]>();
for (const { uuid, photo_path } of database
  .sqlite!.prepare('SELECT uuid, photo_path FROM reports WHERE device_id = ? AND photo_path IS NOT NULL')
  .all(deviceId) as { uuid: string; photo_path: string }[]) {
  storedPhotos.set(uuid, [...(storedPhotos.get(uuid) ?? []), photo_path]);
}
let photosCompared = 0;
// The service keeps each photo re-encoded by its own encoder: what it should hold is that encoding
// of what was sent, byte for byte (the encoder gives the same bytes for the same picture).
const expectedPhotos = new Map<string, Buffer | undefined>();
for (const [uuid, bytes] of sentPhotos) expectedPhotos.set(uuid, await reencodePhoto(Buffer.from(bytes)));
/** Whether the service keeps exactly the photo sent with `uuid`, or none when none was. */
function samePhoto(uuid: string): boolean {
  const expected = expectedPhotos.get(uuid);
  const paths = storedPhotos.get(uuid) ?? [];
  if (!sentPhotos.has(uuid)) return paths.length === 0;
  if (paths.length === 0 || !expected) return false;
  return paths.every((path) => {
    photosCompared++;
    try {
      return expected.equals(readFileSync(join(dir, path)));
    } catch {
      return false;
    }
  });
}
const altered = [...onService.values()].filter((row) => {
  const report = sent.get(row.uuid) as IncidentReportModel;
  return (
    !samePhoto(row.uuid) ||
    row.category_id !== report.hazardCategoryId ||
    row.description !== report.description ||
    row.severity !== report.severity ||
    row.latitude !== report.latitude ||
    row.longitude !== report.longitude ||
    row.territory !== report.territory ||
    row.extra_fields !== JSON.stringify(report.extraFields)
  );
});
const notOnPhone = [...sent.keys()].filter((uuid) => !onPhone.has(uuid));
// Copies of one report, or reports the form never made.
const extraOnPhone = phone.length - (sent.size - notOnPhone.length);
const unsynced = phone.filter((report) => !report.isSynced).map((report) => report.uuid);
const photoless = phone.filter((report) => report.localPhotoPath !== null && report.photoUrl === null);

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
const line = (label: string, value: unknown) => console.log(`  ${label.padEnd(34)} ${value}`);
const sample = (uuids: string[]) =>
  uuids.length ? ` (${uuids.slice(0, 5).join(', ')}${uuids.length > 5 ? ', …' : ''})` : '';

console.log(`\nReport soak, seed ${SEED}, device ${deviceId}`);
line('reports sent', sent.size);
line('arrived on the service', onService.size);
line('duplicates', duplicates);
line('lost', `${lost.length}${sample(lost)}`);
line('arrived altered', `${altered.length}${sample(altered.map((row) => row.uuid))}`);
line('photos compared byte for byte (as re-encoded)', `${photosCompared} of ${sentPhotos.size} sent`);
line('on the service, never sent', `${strangers.length}${sample(strangers)}`);
line('on the phone, synced', `${phone.length - unsynced.length} / ${sent.size}`);
line('on the phone, still pending', `${unsynced.length}${sample(unsynced)}`);
line('missing from the phone', `${notOnPhone.length}${sample(notOnPhone)}`);
line('extra elements on the phone', extraOnPhone);
line('synced photos without a URL', photoless.length);
line('time to drain (faults off)', drained ? seconds(drainMs) : `not drained after ${seconds(drainMs)}`);
line('whole run', seconds(performance.now() - started));
console.log('Faults injected');
for (const fault of FAULTS) line(fault, proxy.injected.get(fault) ?? 0);
line('offline spans', `${proxy.offlineSpans} (${seconds(proxy.offlineMs)} in all)`);
line('app killed and reopened', `${restarts} (${appSaw.killedInFlight} requests in flight)`);
console.log('Seen');
line('service answers to uploads', [...proxy.serviceAnswers].map(([s, n]) => `${s} ×${n}`).join(', '));
line('uploads by the app', appSaw.uploads);
line('upload time-outs', appSaw.timeouts);
line('upload connection failures', appSaw.connectionFailures);

await proxy.close();
await service.close();
await database.close();
rmSync(dir, { recursive: true, force: true });
const clean =
  drained &&
  lost.length + duplicates + altered.length + strangers.length === 0 &&
  unsynced.length + notOnPhone.length + extraOnPhone === 0 &&
  onService.size === sent.size;
process.exit(clean ? 0 : 1);
