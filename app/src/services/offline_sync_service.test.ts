import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../config';
import { createContext } from '../context';
import { IncidentReportModel, type IncidentReportFields } from '../models/incident_report';
import {
  createMemoryPlatform,
  FIXTURE_JPEG,
  MemoryPreferencesStore,
  type HttpReply,
  type MemoryPlatformOptions,
} from '../platform/memory';
import { HttpSocketError, type HttpRequest } from '../platform/ports';
import { ShellLoop } from '../root/shell_loop';
import { IDBFactory } from 'fake-indexeddb';
import { createWebPreferences } from '../platform/web/preferences';
import {
  backoffMs,
  HIDDEN_REPORTS,
  LOCAL_REPORTS,
  OfflineSyncService,
  retryAfterOf,
  type SyncResult,
} from './offline_sync_service';
import { isFinalRefusal } from './refusal';

const REPORTS_URL = `${AppConfig.apiBaseUrl}/reports`;
const USER = { id: 7, name: 'Ana', organization_id: 3 };

function report(n: number, fields: Partial<IncidentReportFields> = {}): IncidentReportModel {
  return new IncidentReportModel({
    uuid: `rep-mob-174118680000${n}`,
    hazardCategoryId: 3,
    categoryName: 'Flood / River Rise',
    territory: 'Bogotá, Colombia',
    latitude: 4.711,
    longitude: -74.0721,
    severity: 'high',
    description: `Report ${n}`,
    photoUrl: null,
    localPhotoPath: null,
    countryCode: 'CO',
    reporterName: null,
    status: 'new',
    isSynced: false,
    createdAt: new Date(Date.UTC(2025, 2, 5, 15, 20, 30, 45)),
    agentId: null,
    extraFields: {},
    ...fields,
  });
}

function setup(options: MemoryPlatformOptions = {}) {
  const memory = createMemoryPlatform(options);
  const ctx = createContext(memory.platform);
  ctx.serverStatus.retryDelay = 0;
  const checks = vi.spyOn(ctx.serverStatus, 'check').mockResolvedValue();
  const uploads = () => memory.http.requests.filter((r) => r.url === REPORTS_URL);
  /** Answers each upload by the report's number, the last digit of its uuid. */
  const answer = (replies: Record<number, HttpReply>) =>
    memory.http.on('POST', REPORTS_URL, (request) => replies[Number(uuidOf(request).slice(-1))] ?? {});
  const keep = async (...reports: IncidentReportModel[]) => {
    // Stored one by one, oldest first, so that the list reads newest first.
    for (const r of [...reports].reverse()) await ctx.sync.saveReportLocally(r);
  };
  const stored = async () =>
    (await ctx.sync.getLocalReports()).map((r) => `${r.description}${r.isSynced ? ' ✓' : ''}`);
  const signIn = async () => {
    memory.http.on('POST', `${AppConfig.apiBaseUrl}/auth/login`, {
      body: JSON.stringify({ token: 'tok-7', user: USER }),
    });
    expect(await ctx.agent.login('ana@org.example', 'pw')).toBeNull();
  };
  return { ...memory, ctx, sync: ctx.sync, checks, uploads, answer, keep, stored, signIn };
}

const fieldsOf = (request: HttpRequest) =>
  typeof request.body === 'object' ? request.body.multipart.map((part) => [part.name, part.value]) : [];
const uuidOf = (request: HttpRequest) => String(fieldsOf(request).find(([name]) => name === 'uuid')?.[1]);
const json = (status: number, body: unknown): HttpReply => ({ status, body: JSON.stringify(body) });

/** Waits for an operation whose steps run on (fake) timers. */
async function finish<T>(operation: Promise<T>): Promise<T> {
  let done = false;
  void operation.finally(() => (done = true)).catch(() => undefined);
  while (!done) await vi.advanceTimersByTimeAsync(1000);
  return operation;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the stored list', () => {
  it('replaces a stored report where it stands and puts a new one in front', async () => {
    const s = setup();
    await s.keep(report(1), report(2));
    await s.sync.saveReportLocally(report(2, { description: 'Report 2, corrected' }));
    expect(await s.stored()).toEqual(['Report 1', 'Report 2, corrected']);
    await s.sync.saveReportLocally(report(3));
    expect(await s.stored()).toEqual(['Report 3', 'Report 1', 'Report 2, corrected']);
  });

  it('removes the given reports and their photos, remembering every uuid given once', async () => {
    const s = setup();
    const photo = await s.files.savePhoto(FIXTURE_JPEG);
    await s.keep(report(1, { localPhotoPath: photo }), report(2));
    await s.sync.deleteLocalReports(['rep-mob-1741186800001', 'rep-mob-unknown', 'rep-mob-unknown']);
    expect(await s.stored()).toEqual(['Report 2']);
    expect(s.files.files.size).toBe(0);
    await s.sync.deleteLocalReports(['rep-mob-unknown', 'rep-mob-other']);
    expect(await s.stored()).toEqual(['Report 2']);
    expect(s.store.values.get(HIDDEN_REPORTS)).toEqual([
      'rep-mob-1741186800001',
      'rep-mob-unknown',
      'rep-mob-other',
    ]);
  });

  it('keeps both of two overlapping changes in one context', async () => {
    const s = setup();
    await s.keep(report(1));
    await Promise.all([
      s.sync.saveReportLocally(report(2)),
      s.sync.deleteLocalReports(['rep-mob-1741186800001']),
      s.sync.saveReportLocally(report(3)),
    ]);
    expect(await s.stored()).toEqual(['Report 3', 'Report 2']);
  });

  it('writes nothing for an empty sequence of uuids', async () => {
    const s = setup();
    await s.sync.deleteLocalReports([]);
    expect(s.store.values.has(LOCAL_REPORTS)).toBe(false);
    expect(s.store.values.has(HIDDEN_REPORTS)).toBe(false);
  });

  it('keeps a report that another context stored meanwhile', async () => {
    const store = new MemoryPreferencesStore();
    const app = setup({ store });
    const background = setup({ store });
    await app.keep(report(1));
    await background.sync.getLocalReports(); // the background context's view now holds one report
    await app.sync.saveReportLocally(report(2));
    await background.sync.saveReportLocally(report(1).copyWith());
    expect(await app.stored()).toEqual(['Report 2', 'Report 1 ✓']);
  });
});

describe('an upload', () => {
  it('sends the fields in order, the photo part and the time limits', async () => {
    const s = setup();
    const photo = await s.files.savePhoto(FIXTURE_JPEG);
    const r = report(1, {
      latitude: 5,
      reporterName: 'Ana',
      extraFields: { level: 12.5, trapped: false },
      localPhotoPath: photo,
    });
    s.answer({ 1: json(201, { data: { photo_url: 'https://ombrena.example/p/1.jpg' } }) });
    expect(await s.sync.submitReport(r)).toBe(true);

    const [request] = s.uploads();
    expect(request).toMatchObject({
      method: 'POST',
      headers: { Accept: 'application/json' },
      timeoutMs: 90_000,
      bodyTimeoutMs: 60_000,
    });
    expect(fieldsOf(request)).toEqual([
      ['uuid', 'rep-mob-1741186800001'],
      ['hazard_category_id', '3'],
      ['latitude', '5.0'],
      ['longitude', '-74.0721'],
      ['severity', 'high'],
      ['description', 'Report 1'],
      ['territory', 'Bogotá, Colombia'],
      ['country_code', 'CO'],
      ['device_id', expect.stringMatching(/^mob-[0-9a-f]{32}$/)],
      ['source', 'mobile_online'],
      ['submitted_at', '2025-03-05T15:20:30.045Z'],
      ['user_name', 'Ana'],
      ['extra', '{"level":12.5,"trapped":false}'],
      [
        'photo',
        {
          bytes: FIXTURE_JPEG,
          filename: 'photo_rep-mob-1741186800001.jpg',
          contentType: 'application/octet-stream',
        },
      ],
    ]);
    expect((await s.sync.getLocalReports())[0]).toMatchObject({
      isSynced: true,
      photoUrl: 'https://ombrena.example/p/1.jpg',
    });
  });

  it('leaves out an empty name, empty extra answers and a photo that is gone, and waits 45 s', async () => {
    const s = setup();
    s.answer({ 1: { status: 200, body: 'OK' } });
    const r = report(1, {
      reporterName: '',
      photoUrl: 'https://x/kept.jpg',
      localPhotoPath: 'memory:photos/gone',
    });
    expect(await s.sync.submitReport(r)).toBe(true);
    const [request] = s.uploads();
    expect(fieldsOf(request).map(([name]) => name)).not.toContain('photo');
    expect(fieldsOf(request).map(([name]) => name)).toHaveLength(11);
    expect(request.timeoutMs).toBe(45_000);
    // An acceptance that is not JSON still stands, and keeps the photo URL the report had.
    expect((await s.sync.getLocalReports())[0]).toMatchObject({
      isSynced: true,
      photoUrl: 'https://x/kept.jpg',
    });
  });

  it.each<[string, HttpReply, string]>([
    [
      'the first validation error',
      json(422, { message: 'Invalid', errors: { description: ['Too short', 'x'] } }),
      'HTTP 422 : Too short',
    ],
    ['an error that is a text', json(422, { errors: { severity: 'Unknown' } }), 'HTTP 422 : Unknown'],
    ['an empty error list', json(422, { message: 'Invalid', errors: { description: [] } }), 'HTTP 422'],
    [
      'the message when the errors are empty',
      json(422, { message: 'Invalid', errors: {} }),
      'HTTP 422 : Invalid',
    ],
    ['the message', json(500, { message: 'Database locked' }), 'HTTP 500 : Database locked'],
    ['a message that is not a text', json(409, { message: 42 }), 'HTTP 409 : 42'],
    ['the status alone without a usable body', { status: 502, body: '<html>Bad gateway</html>' }, 'HTTP 502'],
    ['the status alone for a JSON list', json(400, ['bad']), 'HTTP 400'],
    [
      'a citizen report refused with 401',
      json(401, { message: 'Unauthenticated.' }),
      'HTTP 401 : Unauthenticated.',
    ],
    ['no connection', { error: new HttpSocketError('') }, 'connexion impossible'],
    ['a time-out', { delayMs: 45_000 }, 'délai dépassé'],
  ])('names %s and asks for a server check', async (_name, reply, lastError) => {
    const s = setup();
    s.answer({ 1: reply });
    expect(await finish(s.sync.submitReport(report(1)))).toBe(false);
    expect(s.sync.lastError).toBe(lastError);
    expect(s.checks).toHaveBeenCalledTimes(1);
    expect(await s.stored()).toEqual(['Report 1']);
  });

  it("sends an agent's report under the agent's token; a 401 ends the session and the report waits", async () => {
    const s = setup();
    await s.signIn();
    s.answer({ 1: json(401, {}), 2: json(201, {}) });
    expect(await s.sync.submitReport(report(2, { agentId: 7 }))).toBe(true);
    expect(s.uploads()[0].headers).toEqual({ Accept: 'application/json', Authorization: 'Bearer tok-7' });

    expect(await s.sync.submitReport(report(1, { agentId: 7 }))).toBe(false);
    expect(s.sync.lastError).toBe('agent_session');
    expect(s.ctx.agent.expired).toBe(true);
    expect(s.checks).not.toHaveBeenCalled();
    // Stored, but nothing more is sent until the agent signs in again.
    expect(await s.sync.submitReport(report(3, { agentId: 7 }))).toBe(false);
    expect(s.uploads()).toHaveLength(2);
  });
});

describe('syncPendingReports', () => {
  it('answers without a request when nothing is pending', async () => {
    const s = setup();
    const done = { success: true, synced_count: 0, message: 'All reports already synced.' };
    expect(await s.sync.syncPendingReports()).toEqual(done);
    await s.keep(report(1).copyWith());
    expect(await s.sync.syncPendingReports()).toEqual(done);
    expect(s.uploads()).toHaveLength(0);
  });

  type Reply = HttpReply | 'agent';
  const NO_CONNECTION: Reply = { error: new HttpSocketError('') };
  const refused = (status: number, message = 'Bad'): Reply => json(status, { errors: { x: [message] } });
  // One reply per pending report, newest (sent first) to oldest; "agent" is a report waiting for its agent.
  it.each<[string, Reply[], SyncResult, number[], string]>([
    [
      '422, accepted, time-out',
      [refused(422), {}, { delayMs: 45_000 }],
      { success: true, synced_count: 1, remaining: 2 },
      [3, 2, 1],
      '3, 2 ✓, 1',
    ],
    [
      'every report refused',
      [refused(422), refused(404), refused(413), refused(422, 'Worse')],
      { success: false, error: 'HTTP 422 : Worse', rejected: 4 },
      [4, 3, 2, 1],
      '4, 3, 2, 1',
    ],
    [
      'two refused, then a 401 on a citizen report, which ends the pass',
      [refused(422), refused(404), json(401, {}), {}],
      { success: false, error: 'HTTP 401', rejected: 2 },
      [4, 3, 2],
      '4, 3, 2, 1',
    ],
    [
      'the service down at once',
      [{ status: 503 }, {}],
      { success: false, error: 'HTTP 503', rejected: 0 },
      [2],
      '2, 1',
    ],
    ...[408, 429, 202, 302, 500].map((status): [string, Reply[], SyncResult, number[], string] => [
      `accepted, then ${status}`,
      [{}, { status }, {}],
      { success: true, synced_count: 1, remaining: 2 },
      [3, 2],
      '3 ✓, 2, 1',
    ]),
    [
      "an agent's report skipped, a refusal, then no connection",
      ['agent', refused(403), {}, NO_CONNECTION, {}],
      { success: true, synced_count: 1, remaining: 4 },
      [4, 3, 2],
      '5, 4, 3 ✓, 2, 1',
    ],
    [
      'no connection',
      [NO_CONNECTION, {}],
      { success: false, error: 'connexion impossible', rejected: 0 },
      [2],
      '2, 1',
    ],
    [
      'only reports waiting for their agent',
      ['agent', 'agent'],
      { success: false, error: 'network', rejected: 0 },
      [],
      '2, 1',
    ],
  ])('%s', async (_name, replies, result, tried, after) => {
    const s = setup();
    const numbers = replies.map((_, i) => replies.length - i);
    await s.keep(...numbers.map((n, i) => report(n, { agentId: replies[i] === 'agent' ? 99 : null })));
    s.answer(Object.fromEntries(numbers.map((n, i) => [n, replies[i]]).filter(([, r]) => r !== 'agent')));
    expect(await finish(s.sync.syncPendingReports())).toEqual(result);
    expect(s.uploads().map((r) => Number(uuidOf(r).slice(-1)))).toEqual(tried);
    expect(
      s.uploads().every((r) => fieldsOf(r).some(([k, v]) => k === 'source' && v === 'mobile_offline')),
    ).toBe(true);
    const shown = (await s.stored()).map((d) => d.replace('Report ', '')).join(', ');
    expect(shown).toBe(after);
  });

  it('answers "busy" while a pass runs, and runs again once it ended', async () => {
    const s = setup();
    await s.keep(report(1));
    s.answer({ 1: { status: 503, delayMs: 5000 } });
    const first = s.sync.syncPendingReports();
    expect(await s.sync.syncPendingReports()).toEqual({ success: false, error: 'busy' });
    await finish(first);
    expect(await finish(s.sync.syncPendingReports())).toMatchObject({ error: 'HTTP 503' });
  });

  it('clears its guard when the store fails, and passes the failure on', async () => {
    const s = setup();
    s.store.unavailable = true;
    await expect(s.sync.syncPendingReports()).rejects.toThrow('unavailable');
    s.store.unavailable = false;
    expect(await s.sync.syncPendingReports()).toMatchObject({ success: true, synced_count: 0 });
  });

  it("keeps an agent's report for that agent: skipped while signed out, sent once the agent signs in", async () => {
    const s = setup();
    await s.keep(report(1, { agentId: 7 }));
    s.answer({ 1: json(201, {}) });
    expect(await s.sync.syncPendingReports()).toEqual({ success: false, error: 'network', rejected: 0 });
    expect(s.uploads()).toHaveLength(0);

    await s.signIn();
    expect(await s.sync.syncPendingReports()).toEqual({ success: true, synced_count: 1, remaining: 0 });
    expect(s.uploads()[0].headers).toMatchObject({ Authorization: 'Bearer tok-7' });
  });

  it('does not bring back a report the user removed while it was being sent', async () => {
    const s = setup();
    await s.keep(report(1), report(2));
    s.answer({ 1: { delayMs: 3000 } });
    const pass = s.sync.syncPendingReports();
    await vi.advanceTimersByTimeAsync(1000);
    await s.sync.deleteLocalReports(['rep-mob-1741186800001']);
    await finish(pass);
    expect(await s.stored()).toEqual(['Report 2 ✓']);
  });

  it('in two contexts at once, ends with every report sent and kept once', async () => {
    const store = new MemoryPreferencesStore();
    const app = setup({ store });
    const background = setup({ store });
    await app.keep(report(1), report(2), report(3));
    // The service keeps one report per uuid and answers a repeat with the stored one.
    const kept = new Map<string, number>();
    for (const side of [app, background])
      side.http.on('POST', REPORTS_URL, (request) => {
        const uuid = uuidOf(request);
        kept.set(uuid, (kept.get(uuid) ?? 0) + 1);
        return { status: kept.get(uuid) === 1 ? 201 : 200, delayMs: 700 };
      });
    const passes = Promise.all([app.sync.syncPendingReports(), background.sync.syncPendingReports()]);
    // Meanwhile the user makes a new report.
    const late = app.sync.saveReportLocally(report(4));
    await finish(passes);
    await late;
    expect([...kept.keys()].sort()).toEqual([
      'rep-mob-1741186800001',
      'rep-mob-1741186800002',
      'rep-mob-1741186800003',
    ]);
    expect(await app.stored()).toEqual(['Report 4', 'Report 1 ✓', 'Report 2 ✓', 'Report 3 ✓']);
    expect(await background.stored()).toEqual(['Report 4', 'Report 1 ✓', 'Report 2 ✓', 'Report 3 ✓']);
  });
});

describe('automatic sending', () => {
  it('runs one timer however often it is started, every 60 s, and only for reports that can go', async () => {
    const s = setup();
    const pass = vi.spyOn(s.sync, 'syncPendingReports');
    await s.keep(report(1, { agentId: 99 }));
    s.sync.startAutoSync();
    s.sync.startAutoSync();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(pass).not.toHaveBeenCalled(); // only a report that waits for its agent

    await s.keep(report(2));
    s.answer({ 2: { status: 503 } });
    await vi.advanceTimersByTimeAsync(59_999);
    expect(pass).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(pass).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(pass).toHaveBeenCalledTimes(2);

    s.sync.stopAutoSync();
    await vi.advanceTimersByTimeAsync(180_000);
    expect(pass).toHaveBeenCalledTimes(2);
  });

  it("follows the shell's schedule: 6 s after start, every 60 s, when the service is back, on resume", async () => {
    const s = setup();
    s.checks.mockRestore();
    s.http.on('GET', (url) => url.endsWith('/up'), { status: 503 });
    // Other requests say nothing of the service here: a lost connection or an answer would count as
    // its loss or its return, each one more pass.
    s.http.on('GET', (url) => url.includes('/api/'), { status: 503 });
    const pass = vi.spyOn(s.sync, 'syncPendingReports');
    const loop = new ShellLoop(s.ctx, 'en');
    loop.start();
    await vi.advanceTimersByTimeAsync(5_999);
    expect(pass).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(pass).toHaveBeenCalledTimes(1);

    await s.keep(report(1));
    s.answer({ 1: { status: 503 } });
    await vi.advanceTimersByTimeAsync(54_000); // the 60-second timer
    expect(pass).toHaveBeenCalledTimes(2);

    s.http.on('GET', (url) => url.endsWith('/up'), { status: 200 });
    await vi.advanceTimersByTimeAsync(30_000); // the next server check finds the service
    expect(pass).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(25_000); // still online: nothing more
    expect(pass).toHaveBeenCalledTimes(3);

    s.lifecycle.resume();
    await vi.advanceTimersByTimeAsync(0);
    expect(pass).toHaveBeenCalledTimes(4);

    loop.stop();
    await vi.advanceTimersByTimeAsync(300_000);
    expect(pass).toHaveBeenCalledTimes(4);
  });
});

const MIN = 60_000;

describe('a report the service refuses', () => {
  it.each([
    [400, 'refused'],
    [403, 'refused'],
    [404, 'refused'],
    [409, 'refused'],
    [413, 'refused'],
    [422, 'refused'],
    [401, 'retry'],
    [408, 'retry'],
    [429, 'retry'],
    [500, 'retry'],
    [503, 'retry'],
    [202, 'retry'],
    [302, 'retry'],
  ])('%d → %s', (status, kind) => {
    expect(isFinalRefusal(status) ? 'refused' : 'retry').toBe(kind);
  });

  it('is kept with the reason, never sent again as it is, and goes once corrected', async () => {
    const s = setup();
    await s.keep(report(1, { description: 'x'.repeat(12) }));
    s.answer({ 1: refused422 });
    expect(await s.sync.submitReport((await s.sync.getLocalReports())[0])).toBe(false);
    const [kept] = await s.sync.getLocalReports();
    // Its code, which the screens put in words; the service's English goes to the log.
    expect(kept).toMatchObject({ refusalCode: 'invalid_description', isWaiting: false });
    expect(s.sync.lastRefusal).toEqual({ status: 422, code: 'invalid_description', retryAfterS: null });

    s.sync.startAutoSync();
    await vi.advanceTimersByTimeAsync(5 * MIN);
    await s.sync.retryNow();
    expect(s.uploads()).toHaveLength(1);

    s.answer({ 1: json(201, { data: { status_secret: 'sec-1' } }) });
    expect(await s.sync.submitReport(kept.with({ description: 'short' }))).toBe(true);
    expect(await s.sync.getLocalReports()).toMatchObject([
      { description: 'short', isSynced: true, refusalCode: null, statusSecret: 'sec-1' },
    ]);
    s.sync.stopAutoSync();
  });
});

const refused422 = json(422, { code: 'invalid', errors: { description: ['description is too long'] } });

describe('the back-off of a report that did not go', () => {
  it.each([
    [1, null, 1 * MIN],
    [2, null, 2 * MIN],
    [3, null, 4 * MIN],
    [6, null, 32 * MIN],
    [7, null, 60 * MIN],
    [30, null, 60 * MIN],
    [1, 300_000, 300_000],
    [5, 0, 0],
  ])('after failure %d with Retry-After %s waits %d ms', (failures, retryAfter, wait) => {
    expect(backoffMs(failures, retryAfter)).toBe(wait);
  });

  it.each([
    [{ 'Retry-After': '120' }, 120_000],
    [{ 'retry-after': 'Wed, 05 Mar 2025 15:05:00 GMT' }, 5 * MIN],
    [{ 'retry-after': 'soon' }, null],
    [{}, null],
  ])('reads Retry-After %j as %s ms', (headers, ms) => {
    expect(retryAfterOf(headers, Date.UTC(2025, 2, 5, 15, 0))).toBe(ms);
  });

  it('doubles from 1 min per report, honours Retry-After, and the timer sends only what is due', async () => {
    const s = setup();
    await s.keep(report(1), report(2));
    s.answer({ 1: { status: 503 }, 2: { status: 429, headers: { 'Retry-After': '600' } } });
    s.sync.startAutoSync();
    const triesOf = (n: number) => s.uploads().filter((r) => uuidOf(r).endsWith(String(n))).length;
    // One pass a minute, and a failure ends it: report 2 waits behind report 1 while 1 is due.
    const seen: [number, number][] = [];
    for (let minute = 1; minute <= 16; minute++) {
      await vi.advanceTimersByTimeAsync(MIN);
      seen.push([triesOf(1), triesOf(2)]);
    }
    // Report 1 (503): minutes 1, 2, 4, 8, 16, waiting 1, 2, 4, 8 min.
    expect(seen.map(([one]) => one)).toEqual([1, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 4, 4, 4, 4, 5]);
    // Report 2 (429, Retry-After 10 min): minute 3, when report 1 waits, then 13.
    expect(seen.map(([, two]) => two)).toEqual([0, 0, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 2, 2, 2, 2]);
    s.sync.stopAutoSync();
  });

  it('is reset by a manual sync, the online event and the service coming back, not by a resume', async () => {
    const s = setup();
    s.checks.mockRestore();
    s.http.on('GET', (url) => url.endsWith('/up'), { status: 503 });
    s.http.on('GET', (url) => url.includes('/api/'), { status: 503 });
    await s.keep(report(1));
    s.answer({ 1: { status: 503 } });
    for (let i = 0; i < 5; i++) await s.sync.retryNow(); // a manual sync tries whatever the back-off
    expect(s.uploads()).toHaveLength(5);
    expect((await s.sync.getLocalReports())[0].failedAttempts).toBe(1);

    const loop = new ShellLoop(s.ctx, 'en');
    loop.start();
    await vi.advanceTimersByTimeAsync(6_000);
    await s.sync.syncPendingReports(); // the back-off holds against a plain pass
    s.lifecycle.resume();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.uploads()).toHaveLength(5);

    s.lifecycle.goOnline();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.uploads()).toHaveLength(6);

    s.http.on('GET', (url) => url.endsWith('/up'), { status: 200 });
    await vi.advanceTimersByTimeAsync(30_000); // the next check finds the service back
    expect(s.uploads()).toHaveLength(7);
    loop.stop();
  });
});

describe('the review of the reports sent', () => {
  const STATUS_URL = `${AppConfig.apiBaseUrl}/reports/status`;

  it('asks with each sent report’s secret and keeps the answer on the report', async () => {
    const s = setup();
    await s.keep(
      report(1).copyWith(null, 'sec-1'),
      report(2).copyWith(null, 'sec-2'),
      report(3).copyWith(), // sent before secrets existed
      report(4).with({ statusSecret: 'never-sent' }),
    );
    s.http.on(
      'POST',
      STATUS_URL,
      json(200, { data: [{ id: 'rep-mob-1741186800002', status: 'confirmed' }, { id: 'x' }] }),
    );
    expect(await s.sync.refreshReviewStatuses()).toBe(true); // a status changed
    const [asked] = s.http.requests.filter((r) => r.url === STATUS_URL);
    expect(JSON.parse(String(asked.body))).toEqual({
      reports: [
        { id: 'rep-mob-1741186800001', secret: 'sec-1' },
        { id: 'rep-mob-1741186800002', secret: 'sec-2' },
      ],
    });
    expect((await s.sync.getLocalReports()).map((r) => r.status)).toEqual(['new', 'confirmed', 'new', 'new']);
  });

  it('keeps what it knew when the service cannot be asked', async () => {
    const s = setup();
    await s.keep(report(1).copyWith(null, 'sec-1').with({ status: 'under_review' }));
    s.http.on('POST', STATUS_URL, { status: 503 });
    expect(await s.sync.refreshReviewStatuses()).toBe(false);
    s.http.on('POST', STATUS_URL, { error: new HttpSocketError('') });
    expect(await s.sync.refreshReviewStatuses()).toBe(false);
    expect((await s.sync.getLocalReports())[0].status).toBe('under_review');
  });
});

/** Web Locks as a browser grants them: one holder per name at a time, in request order. */
class OneOriginLocks {
  private last = new Map<string, Promise<unknown>>();
  request(name: string, granted: () => Promise<unknown>) {
    const run = (this.last.get(name) ?? Promise.resolve()).then(granted);
    this.last.set(
      name,
      run.catch(() => undefined),
    );
    return run;
  }
}

describe('two tabs over one IndexedDB', () => {
  it('keep every report both add at once', async () => {
    vi.useRealTimers();
    const indexedDB = new IDBFactory();
    const locks = new OneOriginLocks() as unknown as LockManager;
    const tab = () => {
      const memory = createMemoryPlatform();
      const platform = {
        ...memory.platform,
        preferences: createWebPreferences({ indexedDB, localStorage: null }),
      };
      const ctx = createContext(platform);
      return new OfflineSyncService(platform, {
        api: ctx.api,
        serverStatus: ctx.serverStatus,
        agent: ctx.agent,
        locks,
      });
    };
    const [one, two] = [tab(), tab()];
    await Promise.all(
      [1, 2, 3, 4].flatMap((n) => [one.saveReportLocally(report(n)), two.saveReportLocally(report(n + 4))]),
    );
    const uuids = (await one.getLocalReports()).map((r) => Number(r.uuid.slice(-1)));
    expect(uuids.sort()).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });
});
