/*
 * Posts report uploads and status queries to a test service and compares the answers with its
 * database. An upload's answer carries a secret, and the status query sends that secret back with
 * the report's uuid to learn how the review stands. Reviews are written straight to the database,
 * so a changed status can be seen coming out of the query. Each test gets a newly started service,
 * because several of them count rows or rely on the first upload being a new report.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { REPORT_LIMITS } from '../../app/src/models/report_limits';
import { setReportStatus, type ReviewStatus } from '../src/agents/review';
import { hashOfSecret } from '../src/reports/reports';
import { MAX_STATUS_QUERIES } from '../src/reports/status';
import { DESCRIPTION_MAX } from '../src/reports/upload';
import { categoryIdOf, startService, SEEDED_AT, type Json, type TestService } from './helpers';

const DEVICE = `mob-${'c3'.repeat(16)}`;
const UUID = 'rep-mob-1741608000000';

let service: TestService;
beforeEach(async () => {
  service = await startService();
});
afterEach(() => service.close());

/**
 * Called twice with the defaults, it sends the same uuid from the same device, which the service
 * takes as a repeat: 200 instead of 201, with a further secret. Pass another uuid to get a second
 * report.
 */
async function upload(uuid = UUID, description = 'Water over the road') {
  const floodId = await categoryIdOf(service.store.db, 'flood');
  const form = new FormData();
  const texts = {
    uuid,
    hazard_category_id: String(floodId),
    latitude: '4.711',
    longitude: '-74.0721',
    severity: 'high',
    description,
    territory: 'Bogotá, Colombia',
    country_code: 'CO',
    device_id: DEVICE,
    source: 'mobile_online',
    submitted_at: '2025-03-10T11:58:00.000Z',
  };
  for (const [name, value] of Object.entries(texts)) form.append(name, value);
  const response = await service.app.inject({ method: 'POST', url: '/api/reports', payload: form });
  return { status: response.statusCode, body: response.json() as Json };
}

/**
 * The list is untyped so that tests can send malformed ones. An undefined list drops out of the
 * JSON, so the service receives an empty object.
 */
async function statuses(reports: unknown) {
  const response = await service.app.inject({
    method: 'POST',
    url: '/api/reports/status',
    payload: { reports },
  });
  return { status: response.statusCode, body: response.json() as Json };
}

const review = (reportId: number, status: ReviewStatus) =>
  setReportStatus(service.store.db, {
    reportId,
    status,
    comment: 'seen',
    verifiedByOrgId: 1,
    now: SEEDED_AT,
  });

describe("a report's status secret", () => {
  it('comes once in the answer, 256 random bits, and only its hash is stored', async () => {
    const { status, body } = await upload();
    expect(status).toBe(201);
    const secret: string = body.data.status_secret;
    // 256 bits at 6 bits per base64url character need 43 characters, without padding.
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const rows = await service.store.db.selectFrom('report_secrets').selectAll().execute();
    expect(rows).toEqual([
      { hash: hashOfSecret(secret), report_id: body.data.id, created_at: expect.any(String) },
    ]);
    const reports = await service.store.db.selectFrom('reports').selectAll().execute();
    // Searches the whole table as text, so the secret would be found in whichever column it had
    // landed.
    expect(JSON.stringify(reports)).not.toContain(secret);
  });

  it('works from every answer a phone may have heard: a repeat, and uploads racing each other', async () => {
    // Awaited before the race so that the row already exists; both racing uploads are then repeats
    // and answer 200.
    const first = await upload();
    const raced = await Promise.all([upload(), upload()]);
    const secrets = [first, ...raced].map((a) => a.body.data.status_secret as string);
    expect(new Set(secrets).size).toBe(3);
    expect(raced.map((a) => a.status)).toEqual([200, 200]);
    const { body } = await statuses(secrets.map((secret) => ({ id: UUID, secret })));
    // The same id is asked three times and answered three times: entries are matched one by one,
    // not merged by id.
    expect(body.data).toEqual(secrets.map(() => ({ id: UUID, status: 'new' })));
  });

  // Repeats within one millisecond tie on their time: the last answer's secret must still work.
  it.each([
    ['a second apart', 1000, (secrets: string[]) => secrets.slice(2)],
    ['within one millisecond', 0, (secrets: string[]) => secrets.slice(6)],
  ])('keeps the five newest secrets of a report, sent %s', async (_case, stepMs, mustWork) => {
    const secrets: string[] = [];
    for (let i = 0; i < 7; i++) {
      // With a step of 1000 the seventh upload comes 6 seconds after the first, and slice(2) names
      // the last five. With a step of 0 the clock stands still, so slice(6) demands just the last.
      service.setNow(new Date(SEEDED_AT.getTime() + i * stepMs));
      secrets.push((await upload()).body.data.status_secret);
    }
    const { body } = await statuses(secrets.map((secret) => ({ id: UUID, secret })));
    expect(body.data).toHaveLength(5);
    const working: string[] = [];
    // Asked one at a time, because the answers to a joint query carry the same id and don't tell
    // which secret matched.
    for (const secret of secrets)
      if ((await statuses([{ id: UUID, secret }])).body.data.length === 1) working.push(secret);
    expect(working).toEqual(expect.arrayContaining(mustWork(secrets)));
  });
});

describe('POST /api/reports/status', () => {
  it('answers the review of each report whose secret matches, and nothing of the others', async () => {
    const mine = (await upload()).body.data;
    const other = (await upload('rep-mob-2')).body.data;
    await review(mine.id, 'confirmed');
    await review(other.id, 'rejected');
    // Four queries, one match: a secret opens the report it was issued for, and a mismatch is left
    // out of the list without an error.
    const { status, body } = await statuses([
      { id: UUID, secret: mine.status_secret },
      // Another report's secret, a made-up one, and an id that was never sent.
      { id: UUID, secret: other.status_secret },
      { id: 'rep-mob-2', secret: 'A'.repeat(43) },
      { id: 'rep-mob-9', secret: other.status_secret },
    ]);
    expect(status).toBe(200);
    expect(body.data).toEqual([{ id: UUID, status: 'confirmed' }]);
    await review(mine.id, 'under_review');
    expect((await statuses([{ id: UUID, secret: mine.status_secret }])).body.data).toEqual([
      { id: UUID, status: 'under_review' },
    ]);
  });

  it.each([
    ['no list', undefined],
    [
      'more reports than one phone keeps',
      Array.from({ length: MAX_STATUS_QUERIES + 1 }, () => ({ id: UUID, secret: 'x' })),
    ],
    ['a report without its secret', [{ id: UUID }]],
    ['a secret that is no text', [{ id: UUID, secret: 12 }]],
  ])('refuses %s with 422', async (_case, reports) => {
    const { status, body } = await statuses(reports);
    expect(status).toBe(422);
    expect(body.errors).toBeDefined();
  });

  it('answers a full list of a hundred reports', async () => {
    const { secret } = { secret: (await upload()).body.data.status_secret as string };
    // One pair repeated up to the limit is enough, since repeated entries count separately. One
    // more entry is refused in the table above.
    const reports = Array.from({ length: MAX_STATUS_QUERIES }, () => ({ id: UUID, secret }));
    expect((await statuses(reports)).body.data).toHaveLength(MAX_STATUS_QUERIES);
  });
});

describe("the app's form", () => {
  it("holds the service's limit on a description", async () => {
    expect(REPORT_LIMITS.description).toBe(DESCRIPTION_MAX);
    // 'é' takes two bytes in UTF-8, so accepting exactly DESCRIPTION_MAX of them shows that the
    // limit counts characters and not bytes.
    const exact = await upload(UUID, 'é'.repeat(DESCRIPTION_MAX));
    const over = await upload('rep-mob-3', 'é'.repeat(DESCRIPTION_MAX + 1));
    expect([exact.status, over.status]).toEqual([201, 422]);
  });
});
