import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertAlert, type NewAlert } from '../src/alerts';
import { listVersion } from '../src/answers';
import { openDatabase } from '../src/store/open';
import { HOUR_MS, SEEDED_AT, startService, type Json, type TestService } from './helpers';

let service: TestService;
beforeEach(async () => {
  service = await startService();
});
afterEach(() => service.close());

const get = (url: string, headers: Record<string, string> = {}) =>
  service.app.inject({ method: 'GET', url, headers });

const alert = (changes: Partial<NewAlert> = {}): NewAlert => ({
  countryCode: 'PE',
  severity: 'warning',
  title: { es: 'Lluvias intensas en Lima' },
  message: { es: 'Evite las quebradas.' },
  territory: null,
  issuedBy: { es: 'SENAMHI' },
  zone: { kind: 'circle', latitude: -12.05, longitude: -77.04, radiusKm: 5 },
  publishedAt: SEEDED_AT.toISOString(),
  expiresAt: null,
  ...changes,
});

const POLLED = [
  '/api/alerts?lang=es&country=CO&status=active',
  '/api/public/reports?lang=en&country=CO',
  '/api/country-profiles/MA?lang=ar',
  '/api/country-profiles?lang=fr',
  '/api/emergency-contacts?country=PE&lang=es',
  '/api/guides?lang=ru&country=PE',
  '/api/categories?lang=zh',
];

describe('the polled lists', () => {
  it.each(POLLED)('%s carries an ETag, no-cache, and answers its ETag with 304', async (url) => {
    const first = await get(url);
    expect(first.statusCode).toBe(200);
    expect(first.headers['cache-control']).toBe('no-cache');
    expect(first.headers.etag).toMatch(/^W\/"[\w-]+"$/);
    expect(first.headers.vary).toContain('accept-encoding');
    const again = await get(url, { 'if-none-match': first.headers.etag as string });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    expect(again.headers.etag).toBe(first.headers.etag);
    // A list of tags, or another representation's tag, still matches; another tag does not.
    expect((await get(url, { 'if-none-match': `W/"x", ${first.headers.etag}` })).statusCode).toBe(304);
    expect((await get(url, { 'if-none-match': 'W/"x"' })).statusCode).toBe(200);
  });

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ])('compresses as the client accepts (%s), to the same JSON', async (encoding, decode) => {
    const url = '/api/categories?lang=fr';
    const plain = await get(url);
    const packed = await get(url, { 'accept-encoding': `${encoding}, deflate` });
    expect(packed.headers['content-encoding']).toBe(encoding);
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
    expect(decode(packed.rawPayload).toString()).toBe(plain.body);
    expect(packed.headers.etag).toBe(plain.headers.etag);
    expect(plain.headers['content-encoding']).toBeUndefined();
  });

  it('answers an alert published through another connection at the next GET, with a new ETag', async () => {
    const url = '/api/alerts?lang=es&country=PE&status=active';
    const before = await get(url);
    const cli = await openDatabase(service.dbFile);
    const id = await insertAlert(cli.db, alert());
    await cli.close();
    const after = await get(url, { 'if-none-match': before.headers.etag as string });
    expect(after.statusCode).toBe(200);
    expect(after.headers.etag).not.toBe(before.headers.etag);
    expect(after.json().data.map((a: Json) => a.id)).toContain(id);
    expect((await get(url, { 'if-none-match': after.headers.etag as string })).statusCode).toBe(304);
  });

  it('drops an alert whose expiry passes from the next answer, with nothing written', async () => {
    const url = '/api/alerts?lang=es&country=PE&status=active';
    const id = await insertAlert(
      service.store.db,
      alert({ expiresAt: new Date(SEEDED_AT.getTime() + HOUR_MS).toISOString() }),
    );
    const before = await get(url);
    expect(before.json().data.map((a: Json) => a.id)).toContain(id);
    const written = await listVersion(service.store.db);

    service.setNow(new Date(SEEDED_AT.getTime() + HOUR_MS));
    const after = await get(url, { 'if-none-match': before.headers.etag as string });
    expect(after.statusCode).toBe(200);
    expect(after.json().data.map((a: Json) => a.id)).not.toContain(id);
    expect(await listVersion(service.store.db)).toBe(written);
  });

  it('keeps its answer while nothing the lists show changes', async () => {
    const url = '/api/public/reports?lang=es&country=CO';
    const before = await get(url);
    // A phone's new report and a device registration are not in any list.
    await service.store.db
      .insertInto('reports')
      .values({
        uuid: 'r1',
        device_id: 'mob-1',
        category_id: 1,
        country_code: 'CO',
        territory: 'Cali',
        description: 'Agua',
        severity: 'low',
        latitude: 3.4,
        longitude: -76.5,
        created_at: SEEDED_AT.toISOString(),
      })
      .execute();
    const version = await listVersion(service.store.db);
    expect((await get(url, { 'if-none-match': before.headers.etag as string })).statusCode).toBe(304);
    await service.store.db
      .updateTable('reports')
      .set({ status: 'under_review' })
      .where('uuid', '=', 'r1')
      .execute();
    expect(await listVersion(service.store.db)).toBe(version);
  });
});
