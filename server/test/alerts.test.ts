/*
 * Exercises `GET /api/alerts` over one running service: the shape and order of its records, the
 * active filter, the choice of language and the refusal of bad queries. The service starts once
 * and all tests share its seeded database and its clock, so alerts inserted by one test stay for
 * those after it. The count of Colombia's alerts therefore has to run before the test that adds
 * another one there. Tests that need a special alert insert it straight into the store and then
 * read it back through the route.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertAlert } from '../src/alerts';
import { HOUR_MS, SEEDED_AT, startService, type Json, type TestService } from './helpers';

/**
 * Kept in alphabetical order, because it is compared with the sorted keys of each record. The
 * match is exact: a field added to the answer or dropped from it fails the test until this list
 * changes too.
 */
const ALERT_KEYS = [
  'created_at',
  'expires_at',
  'id',
  'instruction',
  'issued_by',
  'latitude',
  'longitude',
  'message',
  'onset_at',
  'published_at',
  'radius_km',
  'severity',
  'target_geometry',
  'territory',
  'title',
  'updated_at',
  'version',
  'web',
];
/**
 * Accepts times in UTC written with a final Z, with or without fractions of a second; an offset
 * such as +00:00 does not match.
 */
const ISO_UTC = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/;

let service: TestService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

describe('GET /api/alerts', () => {
  it('answers the records of the country, newest published first', async () => {
    const { status, body } = await service.get('/api/alerts?country=CO&lang=es');
    expect(status).toBe(200);
    const alerts: Json[] = body.data;
    expect(alerts.length).toBe(7);
    for (const alert of alerts) {
      expect(Object.keys(alert).sort()).toEqual(ALERT_KEYS);
      expect(Number.isInteger(alert.id)).toBe(true);
      expect(alert.published_at).toMatch(ISO_UTC);
      expect(alert.created_at).toMatch(ISO_UTC);
      // The area comes in one of two forms: a circle, with no geometry and a radius above zero, or
      // a polygon shape.
      if (alert.target_geometry === null) expect(alert.radius_km).toBeGreaterThan(0);
      else expect(['Polygon', 'MultiPolygon']).toContain(alert.target_geometry.type);
    }
    const published = alerts.map((a) => a.published_at);
    // ISO times in UTC sort as text in the order of time. The sort works on a copy, since sorting
    // `published` itself would lose the order the service answered in.
    expect(published).toEqual([...published].sort().reverse());
    expect(alerts.every((a) => typeof a.latitude === 'number' && typeof a.longitude === 'number')).toBe(true);
  });

  it('keeps only active, unexpired alerts with status=active', async () => {
    const all = (await service.get('/api/alerts?country=CO')).body.data as Json[];
    const active = (await service.get('/api/alerts?country=CO&status=active')).body.data as Json[];
    const activeTitles = active.map((a) => a.title);
    // The exact difference matters: the two `not.toContain` checks below would also pass on an
    // empty list.
    expect(active.length).toBe(all.length - 2);
    expect(activeTitles).not.toContain('Tormenta tropical frente a San Andrés'); // expired
    expect(activeTitles).not.toContain('Creciente del río Cali'); // cancelled
  });

  it('drops an alert from the active list once its expiry passes', async () => {
    // Expires one hour after the service's present time, so it starts out in the active list.
    const id = await insertAlert(service.store.db, {
      countryCode: 'PE',
      severity: 'watch',
      title: { es: 'Aviso corto' },
      message: { es: 'Dura una hora.' },
      territory: null,
      issuedBy: { es: 'SENAMHI' },
      zone: { kind: 'circle', latitude: -12.05, longitude: -77.04, radiusKm: 5 },
      publishedAt: SEEDED_AT.toISOString(),
      expiresAt: new Date(SEEDED_AT.getTime() + HOUR_MS).toISOString(),
    });
    // Asks the service afresh each time, so both reads go through the route and see the clock as
    // it is then.
    const activeIds = async () =>
      ((await service.get('/api/alerts?country=PE&status=active')).body.data as Json[]).map((a) => a.id);
    expect(await activeIds()).toContain(id);
    // Two hours on is one hour past the expiry. Nothing ends the alert explicitly; the passing of
    // time alone has to take it off the list.
    service.setNow(new Date(SEEDED_AT.getTime() + 2 * HOUR_MS));
    expect(await activeIds()).not.toContain(id);
    // The clock is shared, so it goes back for the tests that follow.
    service.setNow(SEEDED_AT);
  });

  // An unsupported language and an empty one are both answered in Spanish rather than refused.
  it.each([
    ['fr', 'Crue du fleuve Cauca dans La Mojana'],
    ['ar', 'فيضان نهر كاوكا في منطقة لا موخانا'],
    ['de', 'Inundación del río Cauca en La Mojana'],
    ['', 'Inundación del río Cauca en La Mojana'],
  ])('answers texts in lang=%s, Spanish when the language is not ours', async (lang, title) => {
    const alerts = (await service.get(`/api/alerts?country=CO&lang=${lang}`)).body.data as Json[];
    expect(alerts.find((a) => a.severity === 'emergency').title).toBe(title);
  });

  // Each text is looked up on its own, so one alert can mix languages. For Morocco in English the
  // title exists and is used, while the issuer, missing in English, falls back to Arabic. Senegal
  // in Chinese gets the French title although an English one exists, because French is the
  // country's language. The message has just Spanish, the last resort.
  it.each([
    ['SN', 'zh', { title: 'Seulement en français', message: 'Texto', issued_by: 'Météo' }],
    ['MA', 'es', { title: 'بالعربية', message: 'Texto', issued_by: 'الأرصاد' }],
    ['MA', 'en', { title: 'In English', message: 'Texto', issued_by: 'الأرصاد' }],
    ['MA', 'ru', { title: 'بالعربية', message: 'Texto', issued_by: 'الأرصاد' }],
    ['CO', 'fr', { title: 'Seulement en français', message: 'Texto', issued_by: 'Météo' }],
  ])(
    "reads a text missing in %s's alert for lang=%s in the country's languages, then Spanish",
    async (country, lang, texts) => {
      const id = await insertAlert(service.store.db, {
        countryCode: country,
        severity: 'advisory',
        title: { fr: 'Seulement en français', en: 'In English', ...(country === 'MA' && { ar: 'بالعربية' }) },
        message: { es: 'Texto' },
        territory: null,
        issuedBy: { fr: 'Météo', ...(country === 'MA' && { ar: 'الأرصاد' }) },
        zone: { kind: 'circle', latitude: 14.69, longitude: -17.44, radiusKm: 3 },
        publishedAt: SEEDED_AT.toISOString(),
        expiresAt: null,
      });
      const alerts = (await service.get(`/api/alerts?country=${country}&lang=${lang}`)).body.data as Json[];
      // Found by id, because the seeded alerts and those of earlier cases may be in the same list.
      expect(alerts.find((a) => a.id === id)).toMatchObject(texts);
    },
  );

  it('answers an empty list for a country without alerts', async () => {
    expect((await service.get('/api/alerts?country=FR')).body).toEqual({ data: [] });
  });

  // In turn: no country, lower case, three letters, a digit, the country given twice, and an
  // unknown status beside a valid country.
  it.each(['', 'country=co', 'country=COL', 'country=C1', 'country=CO&country=PE', 'country=CO&status=all'])(
    'refuses %j with 422 and the field in error',
    async (query) => {
      const { status, body } = await service.get(`/api/alerts?${query}`);
      expect(status).toBe(422);
      expect(body.message).toEqual(expect.any(String));
      // Just the faulty field is named: the bad status must not bring an error for the country
      // next to it.
      expect(Object.keys(body.errors)).toEqual([query.includes('status') ? 'status' : 'country']);
    },
  );
});
