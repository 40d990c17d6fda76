import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { LocalPhotoStore } from '../src/storage/local-photo-store';
import { MemoryPhotoStore } from '../src/storage/memory-photo-store';
import type { PhotoStore } from '../src/storage/photo-store';
import { addAgent, addTask, signIn } from './agent-fixtures';
import { categoryIdOf, SEEDED_AT, startService, type Json, type TestService } from './helpers';
import { JPEG } from './photo-fixtures';

const REPORT_KEY = 'report-photos/0c8f3c0e-1111-4000-8000-000000000001.jpg';
const TASK_KEY = 'tasks/7/0c8f3c0e-2222-4000-8000-000000000002.jpg';
const BYTES = Buffer.from('photo bytes');

const keysOf = async (store: PhotoStore) => {
  const keys: string[] = [];
  for await (const { key } of store.list()) keys.push(key);
  return keys.sort();
};

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ombrena-photos-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe.each([
  // Beneath the temp folder, so that a key climbing out of the store lands where it is seen.
  ['the data folder', () => new LocalPhotoStore(join(dir, 'files'))],
  ['memory', () => new MemoryPhotoStore()],
])('a photo store in %s', (_name, makeStore) => {
  it('gives back what was put, lists it, and forgets it once removed', async () => {
    const store = makeStore();
    const before = Date.now();
    expect(await store.put(REPORT_KEY, BYTES, 'image/jpeg')).toBe(REPORT_KEY);
    await store.put(TASK_KEY, JPEG, 'image/jpeg');
    expect(await store.get(REPORT_KEY)).toEqual(BYTES);
    expect(await store.get(TASK_KEY)).toEqual(JPEG);
    const listed = [];
    for await (const photo of store.list()) listed.push(photo);
    expect(listed.map(({ key }) => key).sort()).toEqual([REPORT_KEY, TASK_KEY]);
    // File systems keep coarser times than Date.now().
    for (const { modifiedMs } of listed) expect(modifiedMs).toBeGreaterThan(before - 1000);

    await store.remove(REPORT_KEY);
    await store.remove(REPORT_KEY);
    expect(await store.get(REPORT_KEY)).toBeUndefined();
    expect(await keysOf(store)).toEqual([TASK_KEY]);
  });

  it('refuses a key already taken, keeping the first bytes', async () => {
    const store = makeStore();
    await store.put(REPORT_KEY, BYTES, 'image/jpeg');
    await expect(store.put(REPORT_KEY, JPEG, 'image/jpeg')).rejects.toThrow();
    expect(await store.get(REPORT_KEY)).toEqual(BYTES);
  });

  it.each([
    '../ombrena.db',
    'report-photos/../ombrena.db',
    'report-photos/../../escape.jpg',
    '/tmp/escape.jpg',
    'report-photos/a/b.jpg',
    'report-photos/.hidden.jpg',
    'report-photos/x.jpg.sh',
    'report-photos/x.svg',
    'tasks/x.jpg',
    'tasks/seven/x.jpg',
    'vapid/x.jpg',
    'report-photos\\x.jpg',
    '',
  ])('refuses %j as a key for every call, touching nothing', async (key) => {
    const store = makeStore();
    await expect(store.put(key, BYTES, 'image/jpeg')).rejects.toThrow(/photo key/);
    await expect(store.get(key)).rejects.toThrow(/photo key/);
    await expect(store.remove(key)).rejects.toThrow(/photo key/);
    expect(await keysOf(store)).toEqual([]);
    expect(readdirSync(dir, { recursive: true })).toEqual([]);
  });

  it('refuses a content type its key does not tell', async () => {
    const store = makeStore();
    await expect(store.put(REPORT_KEY, BYTES, 'image/png')).rejects.toThrow();
    expect(await keysOf(store)).toEqual([]);
  });
});

describe('the data folder as a store', () => {
  it('keeps photos at their keys, for the service user only whatever the umask', async () => {
    const umask = process.umask(0o022);
    try {
      await new LocalPhotoStore(dir).put(TASK_KEY, BYTES, 'image/jpeg');
    } finally {
      process.umask(umask);
    }
    const mode = (path: string) => statSync(join(dir, path)).mode & 0o777;
    expect([mode('tasks'), mode('tasks/7'), mode(TASK_KEY)]).toEqual([0o700, 0o700, 0o600]);
  });

  it('lists only the photos of its folders, not what lives beside them', async () => {
    const store = new LocalPhotoStore(dir);
    await store.put(REPORT_KEY, BYTES, 'image/jpeg');
    // An older photo kept in its first type, and files that are not the service's photos.
    mkdirSync(join(dir, 'tasks', '3', 'nested'), { recursive: true });
    const files = [
      'tasks/3/kept-as-sent.png',
      'ombrena.db',
      'report-photos/notes.txt',
      'tasks/3/nested/x.jpg',
    ];
    for (const file of files) writeFileSync(join(dir, file), 'x');
    expect(await keysOf(store)).toEqual([REPORT_KEY, 'tasks/3/kept-as-sent.png']);
  });

  it('reads the free space of its own folder; memory has no floor', async () => {
    const asked: string[] = [];
    const local = new LocalPhotoStore(dir, async (folder) => (asked.push(folder), 42));
    expect(await local.freeBytes()).toBe(42);
    expect(asked).toEqual([dir]);
    expect(await new LocalPhotoStore(dir).freeBytes()).toBeGreaterThan(0);
    expect(await new MemoryPhotoStore().freeBytes()).toBe(Infinity);
  });
});

describe('the service on another store', () => {
  let service: TestService;
  let store: MemoryPhotoStore;
  let written: number;
  afterEach(() => service.close());

  const start = async (photoStore: PhotoStore) => {
    service = await startService({ photoStore });
  };

  async function sendReport(uuid: string) {
    const categoryId = await categoryIdOf(service.store.db, 'flood');
    const form = new FormData();
    const fields = {
      uuid,
      hazard_category_id: String(categoryId),
      latitude: '4.711',
      longitude: '-74.0721',
      severity: 'high',
      description: 'El agua llega a la rodilla.',
      territory: 'Bogotá, Colombia',
      country_code: 'CO',
      device_id: `mob-${'a1'.repeat(16)}`,
      source: 'mobile_online',
      submitted_at: '2025-03-10T11:58:00.000Z',
    };
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    form.append('photo', new Blob([JPEG]), 'photo.jpg');
    const response = await service.app.inject({ method: 'POST', url: '/api/reports', payload: form });
    return { status: response.statusCode, headers: response.headers, body: response.json() as Json };
  }

  beforeEach(() => {
    written = Date.now();
    store = new MemoryPhotoStore(() => written);
  });

  it("keeps and serves reports' and answers' photos there, nothing in the data folder", async () => {
    await start(store);
    const { status, body } = await sendReport('rep-store-1');
    expect(status).toBe(201);
    const reportKey = (
      await service.store.db
        .selectFrom('reports')
        .select('photo_path')
        .where('uuid', '=', 'rep-store-1')
        .executeTakeFirstOrThrow()
    ).photo_path!;
    const served = await service.app.inject({ url: body.data.photo_url });
    expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/jpeg']);
    expect(served.rawPayload).toEqual(await store.get(reportKey));
    // A row whose photo is gone (a restore from an older backup) is not a crash.
    const bytes = (await store.get(reportKey))!;
    await store.remove(reportKey);
    expect((await service.app.inject({ url: body.data.photo_url })).statusCode).toBe(404);
    await store.put(reportKey, bytes, 'image/jpeg');

    const agent = await addAgent(service, 'ana@ungrd.example', { mfa: false });
    const token = await signIn(service, agent, SEEDED_AT);
    const task = await addTask(service.store.db, agent);
    const answer = new FormData();
    answer.append('status', 'done');
    answer.append('files[]', new Blob([JPEG]), 'p.jpg');
    const answered = await service.app.inject({
      method: 'POST',
      url: `/api/tasks/${task}/respond`,
      payload: answer,
      headers: { authorization: `Bearer ${token}` },
    });
    expect(answered.statusCode).toBe(200);
    const { path: taskKey } = await service.store.db
      .selectFrom('task_response_files')
      .select('path')
      .executeTakeFirstOrThrow();
    expect(await keysOf(store)).toEqual([reportKey, taskKey].sort());
    const dataDir = service.dataDir;
    expect(['report-photos', 'tasks'].filter((folder) => existsSync(join(dataDir, folder)))).toEqual([]);
  });

  it('sweeps at start the photos no row holds, sparing those in flight', async () => {
    await start(store);
    await sendReport('rep-store-1');
    const held = await keysOf(store);
    written = Date.now() - 3_600_000;
    await store.put(REPORT_KEY, BYTES, 'image/jpeg');
    await store.put(TASK_KEY, BYTES, 'image/jpeg');
    written = Date.now();
    const young = 'report-photos/in-flight.jpg';
    await store.put(young, BYTES, 'image/jpeg');

    const restarted = await buildApp({
      store: service.store,
      dataDir: service.dataDir,
      photoStore: store,
    });
    await restarted.ready();
    await restarted.close();
    expect(await keysOf(store)).toEqual([...held, young].sort());
  });

  it("answers 507 when the store's free space is below the floor, and keeps nothing", async () => {
    class FullStore extends MemoryPhotoStore {
      override async freeBytes() {
        return 1024;
      }
    }
    const full = new FullStore();
    await start(full);
    const refused = await sendReport('rep-store-1');
    expect([refused.status, refused.body.code]).toEqual([507, 'no_room_for_photos']);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(await keysOf(full)).toEqual([]);
  });
});
