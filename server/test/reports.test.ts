/*
 * Sends report uploads to a test service and checks each answer against the rows and photo files
 * left behind. A phone's multipart form is built from default fields with a few changes, so a case
 * differs from a valid upload just where it says. The running service and its category ids sit in
 * shared variables that are replaced on every start; a test that needs other options starts again
 * before it sends anything. Some suites go beneath HTTP and call the report writer, the listing
 * command or the schema migration directly.
 */
import { existsSync, mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setReportStatus } from '../src/agents/review';
import { buildApp } from '../src/app';
import { issueToken } from '../src/auth/sessions';
import { UsageError } from '../src/cli/io';
import { listReportsCommand } from '../src/cli/list-reports';
import { openDb } from '../src/db';
import { MIGRATIONS } from '../src/migrations';
import { newStatusSecret, PHOTO_FOLDER, type NewReport } from '../src/reports/reports';
import { createReportWriter } from '../src/reports/writer';
import { openStore } from '../src/store/open';
import type { Store } from '../src/store/store';
import { addAgent } from './agent-fixtures';
import { categoryIdOf, SEEDED_AT, startService, type Json, type TestService } from './helpers';
import { describePhoto, JPEG, JPEG_WITH_GPS, PNG, ZEROED_JPEG } from './photo-fixtures';

const DEVICE = `mob-${'a1'.repeat(16)}`;
/**
 * A second phone: the same uuid sent from here makes a new report instead of repeating the first.
 */
const OTHER_DEVICE = `mob-${'b2'.repeat(16)}`;

let service: TestService;
let floodId: number;
let gbvId: number;
/**
 * Closes the running service first, so a test can call this again with its own options. The
 * category ids are read anew because they belong to the new service's database.
 */
const start = async (options: Parameters<typeof startService>[0] = {}) => {
  await service?.close();
  service = await startService(options);
  floodId = await categoryIdOf(service.store.db, 'flood');
  gbvId = await categoryIdOf(service.store.db, 'gender_based_violence');
};
beforeEach(() => start());
afterEach(async () => {
  await service.close();
  // Cleared so that the next start finds nothing to close, instead of closing this service a
  // second time.
  service = undefined!;
});

/** The text fields in the order the phone sends them. */
const fields = (changes: Record<string, string | undefined> = {}): [string, string][] => {
  // A change to undefined leaves the field out, while an empty string sends it empty. The two
  // differ for country_code: empty is accepted, missing is refused.
  const base: Record<string, string | undefined> = {
    uuid: 'rep-mob-1741608000000',
    hazard_category_id: String(floodId),
    latitude: '4.711',
    longitude: '-74.0721',
    severity: 'high',
    description: 'El río se salió y el agua llega a la rodilla.',
    territory: 'Bogotá, Colombia',
    country_code: 'CO',
    device_id: DEVICE,
    source: 'mobile_online',
    submitted_at: '2025-03-10T11:58:00.000Z',
    user_name: undefined,
    extra: '{"water_depth_cm":50,"people_trapped":true}',
    ...changes,
  };
  // Without this filter FormData would send an undefined value as the text "undefined".
  return Object.entries(base).filter((entry): entry is [string, string] => entry[1] !== undefined);
};

interface Sent {
  fields?: [string, string][];
  photo?: Buffer;
  /**
   * An empty string still sends an Authorization header with no token in it; undefined sends no
   * such header.
   */
  token?: string;
  headers?: Record<string, string>;
}

/**
 * The default fields are built at each call, so they hold the flood id of the service running at
 * that moment.
 */
async function send({ fields: texts = fields(), photo, token, headers = {} }: Sent = {}) {
  const form = new FormData();
  for (const [name, value] of texts) form.append(name, value);
  // As the phone does: a generic file part named after the report.
  if (photo) form.append('photo', new Blob([photo]), 'photo_rep-mob-1741608000000.jpg');
  const response = await service.app.inject({
    method: 'POST',
    url: '/api/reports',
    payload: form,
    headers: { ...headers, ...(token === undefined ? {} : { authorization: `Bearer ${token}` }) },
  });
  return { status: response.statusCode, headers: response.headers, body: response.json() as Json };
}

/**
 * Counts uuids beginning with "rep-", which leaves out the seeded demo reports, so a test starts
 * from 0. Number() evens out drivers that return a count as text.
 */
const reportCount = async () =>
  Number(
    (
      await service.store.db
        .selectFrom('reports')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('uuid', 'like', 'rep-%')
        .executeTakeFirstOrThrow()
    ).n,
  );
const photoFiles = () => {
  const folder = join(service.dataDir, PHOTO_FOLDER);
  // The folder may not exist before a photo is stored; that counts as no files.
  return existsSync(folder) ? readdirSync(folder) : [];
};

describe('POST /api/reports', () => {
  it('stores a citizen report with its photo and serves the photo back', async () => {
    const { status, body } = await send({ photo: JPEG });
    expect(status).toBe(201);
    // The form sends text throughout; the answer must hold numbers for the coordinates and a
    // parsed object for the extra answers.
    expect(body.data).toMatchObject({
      uuid: 'rep-mob-1741608000000',
      device_id: DEVICE,
      agent_id: null,
      hazard_category_id: floodId,
      latitude: 4.711,
      longitude: -74.0721,
      severity: 'high',
      country_code: 'CO',
      source: 'mobile_online',
      submitted_at: '2025-03-10T11:58:00.000Z',
      status: 'new',
      user_name: null,
      extra_fields: { water_depth_cm: 50, people_trapped: true },
      created_at: SEEDED_AT.toISOString(),
    });
    // 36 characters of hex digits and hyphens are the length of a UUID: the stored name doesn't
    // come from the name of the uploaded file.
    expect(body.data.photo_url).toMatch(/^\/api\/reports\/photos\/[0-9a-f-]{36}\.jpg$/);

    const photo = await service.app.inject({ url: body.data.photo_url });
    expect(photo.statusCode).toBe(200);
    expect(photo.headers['content-type']).toBe('image/jpeg');
    expect(await describePhoto(photo.rawPayload)).toEqual({
      format: 'jpeg',
      width: 64,
      height: 48,
      metadata: false,
    });
  });

  it.each([
    ['a latitude in exponent form', { latitude: '1e-7' }],
    ['a whole latitude written with ".0"', { latitude: '5.0' }],
    ['no country code', { country_code: '' }],
    ['a time with microseconds', { submitted_at: '2025-03-10T11:58:00.000123Z' }],
    ['a name and no extra answers', { user_name: 'Ana', extra: undefined }],
    ['a description of several lines, as FormData sends them', { description: 'Agua\r\n\tbarro' }],
    ['300 characters of territory outside the BMP', { territory: '🌊'.repeat(300) }],
  ])('accepts %s', async (_case, changes) => {
    // Each '🌊' is two UTF-16 units, so 300 of them have a length of 600. They pass because the
    // territory's limit counts whole characters; 301 are refused in the next table.
    const { status } = await send({ fields: fields(changes) });
    expect(status).toBe(201);
  });

  it.each([
    ['uuid', 'missing', { uuid: undefined }],
    ['uuid', 'with a slash', { uuid: '../../etc/passwd' }],
    ['uuid', 'too long', { uuid: `rep-${'1'.repeat(70)}` }],
    ['hazard_category_id', 'not a number', { hazard_category_id: 'flood' }],
    ['hazard_category_id', 'unknown', { hazard_category_id: '99999' }],
    ['latitude', 'out of range', { latitude: '91' }],
    ['latitude', 'not a number', { latitude: 'NaN' }],
    ['longitude', 'out of range', { longitude: '-180.5' }],
    ['longitude', 'missing', { longitude: undefined }],
    ['severity', 'unknown', { severity: 'severe' }],
    ['description', 'blank', { description: '   ' }],
    ['description', 'too long', { description: 'x'.repeat(10_001) }],
    ['territory', 'empty', { territory: '' }],
    ['country_code', 'in lower case', { country_code: 'co' }],
    ['country_code', 'missing', { country_code: undefined }],
    ['device_id', 'malformed', { device_id: 'mob-XYZ' }],
    ['source', 'unknown', { source: 'web' }],
    ['submitted_at', 'without a zone', { submitted_at: '2025-03-10T11:58:00.000' }],
    ['submitted_at', 'a day that does not exist', { submitted_at: '2025-02-30T11:58:00.000Z' }],
    ['user_name', 'too long', { user_name: 'x'.repeat(101) }],
    ['extra', 'a list', { extra: '[1, 2]' }],
    ['extra', 'not JSON', { extra: '{"water_depth_cm":' }],
    ['territory', 'over 300 characters outside the BMP', { territory: '🌊'.repeat(301) }],
  ])('refuses %s (%s) with 422 naming that field alone', async (field, _case, changes) => {
    const { status, body } = await send({ fields: fields(changes) });
    expect(status).toBe(422);
    expect(body.message).toEqual(expect.any(String));
    // Exactly one key: a bad field must not drag errors onto its neighbours, even where two fields
    // belong together, as latitude and longitude do.
    expect(Object.keys(body.errors)).toEqual([field]);
    expect(body.errors[field][0]).toEqual(expect.any(String));
    expect(await reportCount()).toBe(0);
  });

  it('names every missing field of an empty form, and a field given twice', async () => {
    // One unknown part keeps the form from having no parts at all. It is ignored, as its name is
    // absent from the errors below.
    const empty = await send({ fields: [['note', 'ignored']] });
    expect(empty.status).toBe(422);
    // Eleven required fields. The name, the extra answers and the photo are missing too but
    // optional, so they must not be listed.
    expect(Object.keys(empty.body.errors).sort()).toEqual(
      [
        ...['uuid', 'hazard_category_id', 'latitude', 'longitude', 'severity', 'description'],
        ...['territory', 'country_code', 'device_id', 'source', 'submitted_at'],
      ].sort(),
    );
    // Both uuids are well formed, so the error comes from the repetition alone; neither value is
    // picked over the other.
    const twice = await send({ fields: [...fields(), ['uuid', 'rep-mob-2']] });
    expect(twice.status).toBe(422);
    expect(twice.body.errors.uuid).toEqual(['uuid was given more than once']);
  });

  it('refuses a text file named photo.jpg with 422 and keeps nothing', async () => {
    const { status, body } = await send({ photo: Buffer.from('not a picture, only text\n') });
    expect(status).toBe(422);
    expect(Object.keys(body.errors)).toEqual(['photo']);
    expect(await reportCount()).toBe(0);
    expect(photoFiles()).toEqual([]);
  });

  it.each([
    ['a photo over 10 MB', { photo: Buffer.concat([JPEG, Buffer.alloc(10 * 1024 * 1024)]) }],
    ['a text field over 64 KB', { fields: fields({ description: 'x'.repeat(70_000) }) }],
  ])('answers 413 with a JSON message for %s', async (_case, sent) => {
    // The photo passes 10 MiB by the JPEG's own length, and 70,000 bytes pass 65,536. That
    // description also breaks its 10,000 character limit, yet the answer is 413: the size limit
    // wins over the field check.
    const { status, body } = await send(sent);
    expect(status).toBe(413);
    expect(body.message).toEqual(expect.any(String));
    expect(await reportCount()).toBe(0);
    expect(photoFiles()).toEqual([]);
  });

  it('refuses a body that is not multipart', async () => {
    // An object payload is injected as JSON, so the content type alone decides the 415.
    const response = await service.app.inject({
      method: 'POST',
      url: '/api/reports',
      payload: { uuid: 'x' },
    });
    expect(response.statusCode).toBe(415);
  });
});

describe('photos', () => {
  it.each([
    ["JPEG's first bytes followed by zeros", ZEROED_JPEG],
    ['a JPEG cut in half', JPEG_WITH_GPS.subarray(0, JPEG_WITH_GPS.length / 2)],
    ['an SVG image', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"/>')],
    ['a text file', Buffer.from('not a picture, only text\n')],
  ])('refuses %s with 422 and keeps nothing', async (_case, photo) => {
    // send names each of these files .jpg, so the refusal must come from the content. The first
    // two cases begin like real JPEGs and fail further in.
    const { status, body } = await send({ photo });
    expect(status).toBe(422);
    expect(Object.keys(body.errors)).toEqual(['photo']);
    expect(await reportCount()).toBe(0);
    expect(photoFiles()).toEqual([]);
  });

  it('keeps a JPEG encoded anew within 1280 px, without its EXIF and GPS; a PNG becomes a JPEG', async () => {
    // Checks the fixture itself: were it small or without metadata, the later assertions would
    // hold without any resizing or stripping.
    expect(await describePhoto(JPEG_WITH_GPS)).toMatchObject({ width: 2000, metadata: true });
    const gps = await send({ photo: JPEG_WITH_GPS });
    // Sent from the other phone, since the same uuid from the first one would be a repeat and
    // answer 200.
    const png = await send({ fields: fields({ device_id: OTHER_DEVICE }), photo: PNG });
    expect([gps.status, png.status]).toEqual([201, 201]);
    const served = async (url: string) => (await service.app.inject({ url })).rawPayload;
    // 2000 px shrink to 1280, a factor of 0.64, and the height follows in proportion to 960.
    expect(await describePhoto(await served(gps.body.data.photo_url))).toEqual({
      format: 'jpeg',
      width: 1280,
      height: 960,
      metadata: false,
    });
    expect(await describePhoto(await served(png.body.data.photo_url))).toMatchObject({ format: 'jpeg' });
  });

  it("answers 429 with Retry-After past a phone's daily budget; texts, other phones and the next day pass", async () => {
    await start({ photoLimits: { perDeviceDaily: 10_000 } });
    // Some 7 KB once encoded (one colour): one fits in the budget, not two.
    expect((await send({ photo: JPEG_WITH_GPS })).status).toBe(201);
    // About 7,000 bytes are spent already, and another 7,000 would make 14,000 against a budget of
    // 10,000.
    const over = await send({ fields: fields({ uuid: 'rep-mob-2' }), photo: JPEG_WITH_GPS });
    expect(over.status).toBe(429);
    // From noon to midnight is 12 × 3600 = 43,200 seconds, given as a number in the body and as
    // text in the header.
    expect(over.body).toEqual({
      code: 'photo_budget_spent',
      message: expect.any(String),
      retry_after: 43200,
    });
    // Noon UTC: the budget is whole again at midnight.
    expect(over.headers['retry-after']).toBe('43200');
    expect(photoFiles()).toHaveLength(1);
    // The same phone with its budget spent: a report without a photo costs nothing and must still
    // get through.
    expect((await send({ fields: fields({ uuid: 'rep-mob-3' }) })).status).toBe(201);
    expect((await send({ fields: fields({ device_id: OTHER_DEVICE }), photo: JPEG_WITH_GPS })).status).toBe(
      201,
    );
    // 86,400,000 ms is one day. The uuid refused before now answers 201 and not 200, so the
    // refusal had left no row behind.
    service.setNow(new Date(SEEDED_AT.getTime() + 86_400_000));
    expect((await send({ fields: fields({ uuid: 'rep-mob-2' }), photo: JPEG_WITH_GPS })).status).toBe(201);
  });

  it('answers 507 to a photo below the floor of free disk, and a text report still lands', async () => {
    const checked: string[] = [];
    // The floor is 1 GiB and the stub reports 10 MiB free, so the photo is refused whatever the
    // real disk holds.
    await start({
      photoLimits: {
        minFreeBytes: 1024 ** 3,
        // The comma expression notes which folder was asked about, then yields the free bytes.
        freeBytes: async (dir) => (checked.push(dir), 10 * 1024 ** 2),
      },
    });
    const photo = await send({ photo: JPEG });
    expect(photo.status).toBe(507);
    expect(Number(photo.headers['retry-after'])).toBeGreaterThan(0);
    expect(photoFiles()).toEqual([]);
    expect((await send()).status).toBe(201);
    // One entry for two uploads: the text report never asked for the free space.
    expect(checked).toEqual([service.dataDir]);
  });

  it('removes at start the photo files no row holds, left long enough ago', async () => {
    const kept = (await send({ photo: JPEG })).body.data;
    const dir = service.dataDir;
    // One hour before the real clock, not the service's fixed one, because the file system stamps
    // new files with real time.
    const old = new Date(Date.now() - 3_600_000);
    // One orphan has a well-formed photo name and the other lies in a task folder, so the clean-up
    // has to reach both places.
    const orphans = [
      join(PHOTO_FOLDER, `${'0'.repeat(8)}-0000-4000-8000-${'0'.repeat(12)}.jpg`),
      'tasks/7/x.jpg',
    ];
    for (const path of orphans) {
      mkdirSync(dirname(join(dir, path)), { recursive: true });
      writeFileSync(join(dir, path), 'left by a crash');
      // Writing stamps the file with the present moment, which would protect it like the in-flight
      // one; it has to be aged by hand.
      utimesSync(join(dir, path), old, old);
    }
    // Written a moment ago: maybe an upload between its file and its row.
    writeFileSync(join(dir, PHOTO_FOLDER, 'in-flight.jpg'), 'x');

    // A second app on the same store and folder stands in for a restart. Both calls after it are
    // awaited, so the clean-up has to be finished once the app is closed.
    const restarted = await buildApp({ store: service.store, dataDir: dir, now: () => SEEDED_AT });
    await restarted.ready();
    await restarted.close();
    for (const path of orphans) expect(existsSync(join(dir, path))).toBe(false);
    // Two files survive for different reasons: one has a row, the other is too young to be judged
    // an orphan.
    expect(photoFiles().sort()).toEqual([basename(kept.photo_url), 'in-flight.jpg'].sort());
  });
});

describe('multipart text fields', () => {
  // Each field with an escape sequence, as a terminal would run it.
  it.each([
    ['uuid', { uuid: 'rep-\u001b[2J' }],
    ['hazard_category_id', { hazard_category_id: '1\u0000' }],
    ['latitude', { latitude: '4.7\u0007' }],
    ['longitude', { longitude: '\u0008-74' }],
    ['severity', { severity: 'high\u001b' }],
    ['description', { description: 'Agua \u001b]0;owned\u0007' }],
    ['territory', { territory: 'Bogotá \u001b[31mevacuar\u001b[0m' }],
    ['territory', { territory: 'Bogotá\nD.C.' }],
    ['territory', { territory: 'Bogotá \u009b2J' }],
    ['country_code', { country_code: 'C\u007fO' }],
    ['device_id', { device_id: `${DEVICE}\r` }],
    ['source', { source: 'mobile_online\u001b' }],
    ['submitted_at', { submitted_at: '2025-03-10T11:58:00.000Z\u001b' }],
    ['user_name', { user_name: 'Ana\u001b[8m' }],
    ['extra', { extra: '{"note":"\\u001b[2J"}' }],
    ['extra', { extra: '{"\\u001b[2J":1}' }],
    ['extra', { extra: '{"note":"\\ud800"}' }],
  ])('refuses a control character in %s (%j) with 422 naming it', async (field, changes) => {
    // In the extra cases the form holds a plain backslash sequence; the control character, or the
    // lone surrogate, appears once the JSON is parsed. The check must therefore cover parsed keys
    // and values, not just the raw text.
    const { status, body } = await send({ fields: fields(changes) });
    expect(status).toBe(422);
    expect(body.errors).toEqual({ [field]: [expect.stringMatching(/control characters/)] });
    expect(await reportCount()).toBe(0);
  });

  it('answers 400, not 500, to a multipart body without a boundary', async () => {
    // Collects what the service logs at error level. It must stay empty, since a malformed request
    // is the client's error and not a failure of the service.
    const logged: string[] = [];
    await start({ logger: { level: 'error', stream: { write: (line: string) => logged.push(line) } } });
    const response = await service.app.inject({
      method: 'POST',
      url: '/api/reports',
      headers: { 'content-type': 'multipart/form-data' },
      payload: 'uuid=1',
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ code: 'bad_request', message: expect.any(String) });
    expect(logged).toEqual([]);
  });
});

describe('browsers and addresses', () => {
  it.each([
    ['a foreign origin', { origin: 'https://evil.example' }, 403],
    ['the origin "null" of a sandboxed page', { origin: 'null' }, 403],
    ['no origin (the Android app, curl)', {}, 201],
    ["the Android app's origin", { origin: 'https://localhost' }, 201],
    ['a --cors-origin', { origin: 'https://app.ombrena.example' }, 201],
  ])('answers an upload from %s with %i', async (_case, headers, code) => {
    // Lists one extra origin. The Android app's origin passes without being listed, and so does a
    // request with no Origin header.
    await start({ corsOrigins: ['https://app.ombrena.example'] });
    const { status } = await send({ photo: JPEG, headers });
    expect(status).toBe(code);
    // A refused origin must leave neither row nor file, although the request carried a valid
    // report and photo.
    expect(await reportCount()).toBe(code === 201 ? 1 : 0);
    expect(photoFiles()).toHaveLength(code === 201 ? 1 : 0);
  });

  // Uses the devices route to show that the origin rule isn't tied to report uploads, and a GET to
  // show that reading is exempt.
  it('refuses a foreign origin on every write under /api, and reads stay open to it', async () => {
    const origin = { origin: 'https://evil.example' };
    const device = { device_id: DEVICE, platform: 'android' };
    const write = await service.app.inject({
      method: 'POST',
      url: '/api/devices',
      payload: device,
      headers: origin,
    });
    expect(write.statusCode).toBe(403);
    const read = await service.app.inject({ url: '/api/alerts?country=CO&status=active', headers: origin });
    expect(read.statusCode).toBe(200);
  });

  it('never builds photo_url from the Host header: relative, or under --public-url', async () => {
    const forged = { host: 'evil.example', 'x-forwarded-host': 'evil.example' };
    const relative = await send({ photo: JPEG, headers: forged });
    expect(relative.body.data.photo_url).toMatch(/^\/api\/reports\/photos\/[0-9a-f-]{36}\.jpg$/);

    // The configured address ends in a slash, yet the pattern below allows just one before "api",
    // so the two parts must be joined without doubling it.
    await start({ publicUrl: 'https://api.ombrena.example/' });
    const absolute = await send({ photo: JPEG, headers: forged });
    expect(absolute.body.data.photo_url).toMatch(
      /^https:\/\/api\.ombrena\.example\/api\/reports\/photos\/[0-9a-f-]{36}\.jpg$/,
    );
    // The repeat's answer is built the same way.
    expect((await send({ photo: JPEG, headers: forged })).body.data.photo_url).toBe(
      absolute.body.data.photo_url,
    );
  });
});

describe('one report per phone and uuid', () => {
  it('answers a repeat with the stored report (200) and keeps one row and one photo', async () => {
    const first = await send({ photo: JPEG });
    // The description differs, so the comparison below also shows that a repeat doesn't overwrite
    // the stored text.
    const again = await send({ fields: fields({ description: 'Otra vez' }), photo: JPEG });
    expect([first.status, again.status]).toEqual([201, 200]);
    // The secret is taken out before comparing, because each answer brings a new one while the
    // rest must be identical.
    const { status_secret: _first, ...stored } = first.body.data;
    expect(again.body.data).toEqual({ ...stored, status_secret: expect.any(String) });
    expect(await reportCount()).toBe(1);
    expect(photoFiles()).toHaveLength(1);
  });

  it('keeps one row and one photo when the phone races itself', async () => {
    const answers = await Promise.all([1, 2, 3].map(() => send({ photo: JPEG })));
    // No row exists when the three start, so exactly one creates it and the two others are
    // answered as repeats with 200.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 201]);
    expect(new Set(answers.map((a) => a.body.data.id)).size).toBe(1);
    expect(await reportCount()).toBe(1);
    // All three carried a photo, so the two that lost the race must not leave their files behind.
    expect(photoFiles()).toHaveLength(1);
  });

  it('keeps two reports when two phones share the uuid', async () => {
    const mine = await send({ photo: JPEG });
    const theirs = await send({ fields: fields({ device_id: OTHER_DEVICE }), photo: JPEG });
    expect([mine.status, theirs.status]).toEqual([201, 201]);
    expect(theirs.body.data.id).not.toBe(mine.body.data.id);
    expect(await reportCount()).toBe(2);
    expect(photoFiles()).toHaveLength(2);
  });
});

describe('the report writer', () => {
  /** The service's file, written by the writer's thread, and a database in memory, written inline. */
  const stores: Record<string, () => Promise<{ store: Store; categoryId: number; close(): Promise<void> }>> =
    {
      // On PostgreSQL the service writes inline: its writes do not hold the event loop.
      'the service’s, through its thread on a SQLite file': async () => ({
        store: service.store,
        categoryId: floodId,
        // Nothing to do here: this store belongs to the shared service, which afterEach closes.
        close: async () => {},
      }),
      'in memory, inline': async () => {
        // A bare database without the service's seed, so it needs a category of its own for the
        // reports' foreign key to point at.
        const store = openStore(':memory:');
        const { id } = await store.db
          .insertInto('categories')
          .values({ code: 'flood', sector: 'climate', confidentiality: 'public', name: '{}', position: 0 })
          .returning('id')
          .executeTakeFirstOrThrow();
        return { store, categoryId: id, close: () => store.close() };
      },
    };

  // Each call draws a new secret hash, so two reports with the same uuid still bring different
  // secrets. The changes come last and override any default.
  const newReport = (categoryId: number, uuid: string, changes: Partial<NewReport> = {}): NewReport => ({
    uuid,
    deviceId: DEVICE,
    categoryId,
    latitude: 4.711,
    longitude: -74.0721,
    severity: 'high',
    description: 'Agua',
    territory: 'Bogotá',
    countryCode: 'CO',
    source: 'mobile_offline',
    submittedAt: SEEDED_AT.toISOString(),
    reporterName: null,
    extraFields: {},
    agentId: null,
    photoPath: null,
    createdAt: SEEDED_AT.toISOString(),
    secretHash: newStatusSecret().hash,
    ...changes,
  });

  it.each(Object.keys(stores))('%s: keeps the other reports of a batch when one is refused', async (name) => {
    const { store, categoryId, close } = await stores[name]!();
    const writer = createReportWriter(store);
    const report = (uuid: string, changes: Partial<NewReport> = {}) => newReport(categoryId, uuid, changes);
    try {
      // Sent in one turn of the loop: the thread commits them together.
      const answers = await Promise.allSettled(
        [report('w-1'), report('w-2', { categoryId: 999_999 }), report('w-1'), report('w-3')].map((r) =>
          writer.insert(r),
        ),
      );
      // A stored report gives true, a repeat false and a refusal its database code. Here w-1 is
      // stored, w-2 breaks the foreign key with category 999999, the second w-1 is a repeat and
      // w-3 is stored. 23503 is PostgreSQL's code for a foreign key violation.
      expect(
        answers.map((a) =>
          a.status === 'fulfilled' ? a.value.stored : (a.reason as { code?: string }).code,
        ),
      ).toEqual([true, store.engine === 'sqlite' ? 'SQLITE_CONSTRAINT_FOREIGNKEY' : '23503', false, true]);
      // The gap skips the rejected w-2, which has no value; the cast holds just for the entries
      // that are picked.
      const [first, , repeat] = answers as PromiseFulfilledResult<{ row: { id: number } }>[];
      expect(repeat!.value.row.id).toBe(first!.value.row.id);
      const rows = await store.db
        .selectFrom('reports')
        .select('uuid')
        .where('uuid', 'like', 'w-%')
        .orderBy('uuid')
        .execute();
      expect(rows.map((r) => r.uuid)).toEqual(['w-1', 'w-3']);
      // The repeat's secret is kept beside the first's.
      const secrets = await store.db
        .selectFrom('report_secrets')
        .select('hash')
        .where('report_id', '=', first!.value.row.id)
        .execute();
      expect(secrets).toHaveLength(2);
    } finally {
      // The writer goes first, because it still writes to the store that is closed next.
      await writer.close();
      await close();
    }
  });

  it('started ahead of any report, it closes while it is still loading, and again once idle', async () => {
    const early = createReportWriter(service.store);
    early.start();
    // No report was inserted, so closing has to wait for or cancel the loading by itself; if it
    // hung, the test would time out.
    await early.close();
    const idle = createReportWriter(service.store);
    idle.start();
    const { stored } = await idle.insert(newReport(floodId, 'ahead-1'));
    expect(stored).toBe(true);
    await idle.close();
  });
});

describe("an agent's report", () => {
  it('is linked to the agent of the bearer token; a token that signs nobody in is refused with 401', async () => {
    const agent = await addAgent(service, 'ana@example.org', { mfa: false });
    const { token } = (await issueToken(service.store.db, agent.id, SEEDED_AT))!;
    const linked = await send({ token });
    expect(linked.status).toBe(201);
    expect(linked.body.data.agent_id).toBe(agent.id);

    // The last character changed, whatever it was.
    for (const bad of [`${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}`, '']) {
      // Sent from the other phone, so a report let through by mistake would add a row instead of
      // hiding as a repeat of the first. The count below stays at 1.
      const refused = await send({ fields: fields({ device_id: OTHER_DEVICE }), token: bad });
      expect(refused.status).toBe(401);
      expect(refused.body.message).toEqual(expect.any(String));
    }
    expect(await reportCount()).toBe(1);
  });
});

describe('GET /api/reports/photos/:name', () => {
  it.each([
    '..%2F..%2Fombrena.db',
    '..%2Fombrena.db',
    // A well-formed name that no report holds.
    '0c8f3c0e-0000-4000-8000-000000000000.jpg',
  ])('answers 404 for %s', async (name) => {
    // Puts a real photo in the folder, so the 404 isn't merely due to an empty store. The slashes
    // in the names are percent-encoded to keep them within one path segment.
    await send({ photo: JPEG });
    const response = await service.app.inject({ url: `/api/reports/photos/${name}` });
    expect(response.statusCode).toBe(404);
  });
});

describe('publication', () => {
  it('publishes a confirmed report of a public category, never one of a confidential category', async () => {
    const flood = await send();
    const gbv = await send({ fields: fields({ uuid: 'rep-mob-2', hazard_category_id: String(gbvId) }) });
    // Both reports are confirmed alike, which leaves the category's confidentiality as what sets
    // them apart in the public list.
    for (const { body } of [flood, gbv])
      await setReportStatus(service.store.db, {
        reportId: body.data.id,
        status: 'confirmed',
        comment: null,
        verifiedByOrgId: 1,
        now: SEEDED_AT,
      });
    const ids = (await service.get('/api/public/reports?country=CO')).body.data.map((r: Json) => r.id);
    expect(ids).toContain(flood.body.data.id);
    expect(ids).not.toContain(gbv.body.data.id);
  });
});

describe('list-reports', () => {
  // Runs the command in this process on the service's own database file, and joins the printed
  // pieces into one text. A usage error comes out as a rejected promise.
  const run = async (args: string[]) => {
    const out: string[] = [];
    await listReportsCommand(args, {
      out: (text) => out.push(text),
      err: () => {},
      env: { OMBRENA_DB: service.dbFile },
    });
    return out.join('\n');
  };

  it('prints the reports of a country as JSON, with their photo files', async () => {
    const sent = await send({ photo: JPEG });
    // Same uuid, other phone, other country: the listing must drop it by its country, or the check
    // on every row fails.
    await send({ fields: fields({ country_code: 'PE', device_id: OTHER_DEVICE }) });
    const listed: Json[] = JSON.parse(await run(['--country', 'CO', '--json']));
    expect(listed.every((r) => r.country_code === 'CO')).toBe(true);
    const mine = listed.find((r) => r.uuid === 'rep-mob-1741608000000');
    expect(mine).toMatchObject({ id: sent.body.data.id, device_id: DEVICE, agent_id: null, status: 'new' });
    // photo_path includes the folder, which is cut off here to compare it with the bare file names
    // on disk.
    expect(photoFiles()).toEqual([mine.photo_path.replace(`${PHOTO_FOLDER}/`, '')]);
    // The demo reports were sent by no phone.
    expect(listed.some((r) => r.device_id === null)).toBe(true);

    expect(await run(['--country', 'CO'])).toContain(
      `rep-mob-1741608000000 from ${DEVICE}, photo ${mine.photo_path}`,
    );
  });

  it('prints stored text with its control characters escaped, as lines and as JSON', async () => {
    // Written before uploads were checked, or by another way in.
    const { body } = await send();
    // Written straight to the table, because an upload with these characters is refused with 422.
    // U+202E reverses the reading direction and is escaped like the control characters.
    await service.store.db
      .updateTable('reports')
      .set({ territory: 'Bogotá \u001b[2J\u009b31m\u202eevil' })
      .where('id', '=', body.data.id)
      .execute();
    const lines = await run(['--country', 'CO']);
    expect(lines).toContain('Bogotá \\u001b[2J\\u009b31m\\u202eevil');
    const json = await run(['--country', 'CO', '--json']);
    for (const text of [lines, json])
      for (const raw of ['\u001b', '\u009b', '\u202e']) expect(text).not.toContain(raw);
    // Parsing gives back the original characters, so the escaping in the JSON loses nothing.
    expect(JSON.parse(json).find((r: Json) => r.id === body.data.id).territory).toBe(
      'Bogotá \u001b[2J\u009b31m\u202eevil',
    );
  });

  it('refuses a country that is not two upper-case letters', async () => {
    await expect(run(['--country', 'co'])).rejects.toThrow(UsageError);
  });
});

describe('the schema step that keys reports by uuid and device', () => {
  it('keeps the reports and the tasks that point at them', () => {
    const dir = service.dataDir;
    const file = join(dir, 'older.db');
    // Stops the schema before step 3, so the rows below are stored in the older form.
    const older = openDb(file, { migrations: MIGRATIONS.filter((m) => m.version < 3) });
    // Rows of that schema written by hand: today's seed writes today's schema.
    older.exec(`
      INSERT INTO countries (code, name, map_lat, map_lng) VALUES ('CO', '{"es":"Colombia"}', 4.6, -74.1);
      INSERT INTO organizations (name, country_code) VALUES ('UNGRD', 'CO');
      INSERT INTO categories (code, sector, confidentiality, name, position)
        VALUES ('flood', 'climate', 'public', '{"es":"Inundación"}', 0);
      INSERT INTO reports (uuid, category_id, country_code, territory, description, severity, latitude, longitude,
        status, verified_at, verified_by_org_id, created_at)
      VALUES ('r1', 1, 'CO', 'Cali', 'Agua', 'high', 3.4, -76.5, 'new', NULL, NULL, 't'),
        ('r2', 1, 'CO', 'Cali', 'Barro', 'low', 3.4, -76.5, 'verified', 't', 1, 't'),
        ('r3', 1, 'CO', 'Cali', 'Árbol', 'medium', 3.4, -76.5, 'new', NULL, NULL, 't');
    `);
    older
      .prepare(
        "INSERT INTO agents (organization_id, email, name, password_hash, created_at) VALUES (1, 'a@x', 'A', 'h', 't')",
      )
      .run();
    // Points at report 3, the last one inserted. If the step renumbered the reports, this link
    // would lead elsewhere or nowhere.
    older
      .prepare(
        `INSERT INTO tasks (agent_id, kind, report_id, title, created_by, created_at, updated_at)
         VALUES (1, 'complement', 3, 'More', 'UNGRD', 't', 't')`,
      )
      .run();
    older.prepare("INSERT INTO task_responses (task_id, status, created_at) VALUES (1, 'done', 't')").run();
    // Taken before the step as the expected result; ordering by id makes the two lists comparable
    // row by row.
    const reportsBefore = older.prepare('SELECT id, uuid, status FROM reports ORDER BY id').all();
    older.close();

    // Opened without a list of migrations, so the remaining steps run on the existing file.
    const migrated = openDb(file);
    try {
      // SQLite returns one row for each broken reference, so an empty list means that every
      // foreign key still finds its target.
      expect(migrated.pragma('foreign_key_check')).toEqual([]);
      expect(migrated.prepare('SELECT id, uuid, status FROM reports ORDER BY id').all()).toEqual(
        reportsBefore,
      );
      expect(migrated.prepare('SELECT report_id FROM tasks').pluck().all()).toEqual([3]);
      // The response hangs on the task and the task on the report, so this row would be lost if a
      // deletion had cascaded down the chain.
      expect(migrated.prepare('SELECT count(*) FROM task_responses').pluck().get()).toBe(1);
    } finally {
      migrated.close();
    }
  });
});
