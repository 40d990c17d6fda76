/*
 * Reads the public endpoints over the seeded data and pins what each answers: its status, its
 * exact fields, its order and its language fallbacks. One service, started before the tests, is
 * shared by those that only read. A test that adds a country or needs other options starts a
 * service of its own and closes it, so that the lists expected elsewhere stay true.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FORM_FIELD_TYPES } from '../src/stored';
import { startService, type Json, type TestService } from './helpers';

let service: TestService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

describe('GET /up', () => {
  it('answers ok', async () => {
    expect(await service.get('/up')).toEqual({ status: 200, body: { status: 'ok' } });
  });
});

describe('GET /api/public/reports', () => {
  it('lists the verified reports of public categories only, newest verification first', async () => {
    const { status, body } = await service.get('/api/public/reports?country=CO&lang=en');
    expect(status).toBe(200);
    const reports: Json[] = body.data;
    // Seeded for CO: two verified public reports, one verified confidential, one not verified.
    expect(reports.map((r) => r.category_name)).toEqual(['Flood', 'Landslide']);
    for (const report of reports) {
      // Compares the whole set of keys, so a field added to the public answer fails here until it
      // is listed on purpose. Both sides are sorted because the order of keys does not matter.
      expect(Object.keys(report).sort()).toEqual(
        [
          'category_name',
          'created_at',
          'description',
          'id',
          'is_demo',
          'severity',
          'territory',
          'verified_at',
          'verified_by',
        ].sort(),
      );
      expect(['low', 'medium', 'high', 'critical']).toContain(report.severity);
    }
    // Same order as the names above: the flood report is a real one, the landslide a demo.
    expect(reports.map((r) => r.is_demo)).toEqual([false, true]);
    expect(reports[0]).toMatchObject({ verified_by: 'UNGRD', territory: 'Majagual, Sucre' });
  });

  it('refuses a missing country', async () => {
    expect((await service.get('/api/public/reports')).status).toBe(422);
  });
});

describe('GET /api/country-profiles', () => {
  // `xx` is no known language and gets the same names in the same order as `es`.
  it.each([
    ['es', ['Colombia', 'Marruecos', 'Perú', 'Senegal']],
    ['ar', ['السنغال', 'المغرب', 'بيرو', 'كولومبيا']],
    // By pinyin (ge, mi, mo, sai), not by code point.
    ['zh', ['哥伦比亚', '秘鲁', '摩洛哥', '塞内加尔']],
    ['xx', ['Colombia', 'Marruecos', 'Perú', 'Senegal']],
  ])('lists every country by its name in %s, sorted in that language', async (lang, names) => {
    const { status, body } = await service.get(`/api/country-profiles?lang=${lang}`);
    expect(status).toBe(200);
    expect(body.data.map((c: Json) => c.name)).toEqual(names);
    for (const country of body.data) expect(Object.keys(country).sort()).toEqual(['code', 'name']);
  });

  it('names a country without a text in the asked language in Spanish, and sorts accents as letters', async () => {
    // A service of its own: a fifth country in the shared one would break the tests that expect
    // exactly four names.
    const own = await startService();
    await own.store.db
      .insertInto('countries')
      .values({
        code: 'EG',
        name: JSON.stringify({ es: 'Egipto', fr: 'Égypte' }),
        map_lat: 26.8,
        map_lng: 30.8,
      })
      .execute();
    const names = async (lang: string) =>
      (await own.get(`/api/country-profiles?lang=${lang}`)).body.data.map((c: Json) => c.name);
    // `Égypte` sorts as if it began with E, between `Colombie` and `Maroc`. By code point, É would
    // come after every unaccented capital and put it last.
    expect(await names('fr')).toEqual(['Colombie', 'Égypte', 'Maroc', 'Pérou', 'Sénégal']);
    // Egypt has no Russian text, so its Spanish name stands in, and it sorts after the Cyrillic
    // names although Latin letters have lower code points.
    expect(await names('ru')).toEqual(['Колумбия', 'Марокко', 'Перу', 'Сенегал', 'Egipto']);
    await own.close();
  });
});

describe('GET /api/country-profiles/:cc', () => {
  it('answers the profile with its name in the asked language', async () => {
    const { status, body } = await service.get('/api/country-profiles/MA?lang=ar');
    expect(status).toBe(200);
    // `toEqual` covers the whole profile: the emergency numbers keep this order and are strings,
    // not numbers.
    expect(body.data).toEqual({
      code: 'MA',
      name: 'المغرب',
      emergency_numbers: [
        { kind: 'emergency', number: '15' },
        { kind: 'police', number: '19' },
        { kind: 'gendarmerie', number: '177' },
        { kind: 'ambulance', number: '141' },
      ],
      map: { lat: 31.7917, lng: -7.0926 },
    });
  });

  it('answers 404 with a message for an unknown country and 422 for a malformed code', async () => {
    // `FR` is well formed but has no profile, hence 404 with the code in the message. `co` fails
    // on its form alone, though `CO` exists: codes are not upper-cased for the caller.
    const unknown = await service.get('/api/country-profiles/FR');
    expect(unknown.status).toBe(404);
    expect(unknown.body.message).toContain('FR');
    expect((await service.get('/api/country-profiles/co')).status).toBe(422);
  });
});

describe('GET /api/emergency-contacts', () => {
  it.each(['CO', 'PE', 'SN', 'MA'])('lists a contact of every kind for %s', async (country) => {
    const contacts: Json[] = (await service.get(`/api/emergency-contacts?country=${country}`)).body.data;
    // The full sorted list is compared, so each country must have exactly one contact of each
    // kind; a second `emergency` one would fail as surely as a missing one.
    expect(contacts.map((c) => c.kind).sort()).toEqual(['assistance', 'emergency', 'toll_free']);
    for (const contact of contacts) {
      expect(Object.keys(contact).sort()).toEqual([
        'kind',
        'label',
        'notes',
        'number',
        'organization',
        'zone',
      ]);
    }
  });

  it('answers Spanish texts by default', async () => {
    const [first] = (await service.get('/api/emergency-contacts?country=CO')).body.data;
    expect(first).toMatchObject({ kind: 'emergency', label: 'Línea única de emergencias', number: '123' });
  });

  // An organisation's name is its own: an Arabic reader gets its Arabic form, others the French the
  // organisation writes, before any language of another country.
  it.each([
    ['ar', 'المديرية العامة للوقاية المدنية'],
    ['fr', 'Direction générale de la Protection civile'],
    ['en', 'المديرية العامة للوقاية المدنية'],
  ])("names Morocco's organisations in %s as the country writes them", async (lang, name) => {
    // The `en` row shows the order of fallbacks: without an English name the reader gets the
    // Arabic one, not the French. The contact is found by its number, which does not change with
    // the language.
    const contacts: Json[] = (await service.get(`/api/emergency-contacts?country=MA&lang=${lang}`)).body.data;
    expect(contacts.find((c) => c.number === '15')?.organization).toBe(name);
  });
});

describe('GET /api/guides', () => {
  it('answers the country’s guides and the global ones, not those of other countries', async () => {
    const guides: Json[] = (await service.get('/api/guides?country=PE&lang=ru')).body.data;
    // The country's own guide comes first, then the two global ones, whose `country_code` is null.
    expect(guides.map((g) => g.country_code)).toEqual(['PE', null, null]);
    const [huaico] = guides;
    expect(huaico.title).toBe('Как уберечься от уайко (селя)');
    expect(huaico.category_name).toBe('Оползень');
    expect(huaico.steps).toHaveLength(4);
    expect(huaico.steps.every((step: unknown) => typeof step === 'string')).toBe(true);
    // The labels are the keys of this object and are translated too; the numbers stay strings.
    expect(huaico.emergency_contacts).toEqual({
      'Гражданская оборона (INDECI)': '115',
      'Пожарная служба': '116',
    });
  });

  it('answers only global guides for a country without guides of its own', async () => {
    // `FR` has no profile, yet this endpoint does not refuse it: the global guides are still
    // answered.
    const guides: Json[] = (await service.get('/api/guides?country=FR')).body.data;
    expect(guides.map((g) => g.country_code)).toEqual([null, null]);
    // A guide without contacts gives an empty object, not null, so a reader can go through it
    // without a check.
    expect(guides[0].emergency_contacts).toEqual({});
  });
});

describe('GET /api/categories', () => {
  it('answers a tree of categories with the seven main hazards and every kind of extra field', async () => {
    const categories: Json[] = (await service.get('/api/categories?lang=fr')).body.data;
    // Looked up by code because codes stay the same in every language, while names are translated.
    const byCode = new Map(categories.map((c) => [c.code, c]));
    for (const code of ['flood', 'landslide', 'drought', 'storm', 'heatwave', 'water_crisis', 'wildfire']) {
      expect(byCode.get(code)).toMatchObject({
        sector: 'climate',
        parent_id: null,
        confidentiality: 'public',
      });
    }
    expect(byCode.get('flood').name).toBe('Inondation');
    // The tree comes as a flat list linked by `parent_id`, so each parent must be in the same
    // answer or its children would hang from nothing.
    const ids = new Set(categories.map((c) => c.id));
    const children = categories.filter((c) => c.parent_id !== null);
    // Needed before the next check: `every` is true on an empty list and would pass with no child
    // at all.
    expect(children.length).toBeGreaterThan(0);
    expect(children.every((c) => ids.has(c.parent_id))).toBe(true);
    // Comparing sets works both ways: each sector has at least one category, and no category has a
    // sector outside these six.
    expect(new Set(categories.map((c) => c.sector))).toEqual(
      new Set(['climate', 'health', 'security', 'humanitarian', 'environment', 'other']),
    );
    expect(categories.some((c) => c.confidentiality === 'confidential')).toBe(true);

    const fields: Json[] = categories.flatMap((c) => c.form_fields);
    // Ties the seed to `FORM_FIELD_TYPES`: a type added there fails here until some category has a
    // field of that type.
    expect(new Set(fields.map((f) => f.type))).toEqual(new Set(FORM_FIELD_TYPES));
    for (const field of fields) {
      // `options` is present on `select` fields only; the other types leave the key out rather
      // than sending it empty.
      expect(Object.keys(field).sort()).toEqual(
        field.type === 'select' ? ['key', 'label', 'options', 'type'] : ['key', 'label', 'type'],
      );
    }
    expect(byCode.get('storm').form_fields[0].options).toContain('Arbres tombés');
  });

  it('answers Spanish names without a language', async () => {
    const [first] = (await service.get('/api/categories')).body.data;
    expect(first).toMatchObject({ code: 'flood', name: 'Inundación' });
  });
});

describe('errors', () => {
  it('answers unknown routes with 404 JSON', async () => {
    const { status, body } = await service.get('/api/nothing-here?x=1');
    expect(status).toBe(404);
    // The message names the method and the path without the query: `?x=1` is dropped.
    expect(body).toEqual({ code: 'no_route', message: 'No route for GET /api/nothing-here' });
  });
});

describe('CORS', () => {
  // The request a browser sends by itself before a cross-origin POST with a JSON body, to ask
  // whether it may go ahead.
  const preflight = (app: TestService['app'], origin: string) =>
    app.inject({
      method: 'OPTIONS',
      url: '/api/devices',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });

  it('allows no foreign origin by default, and the Android app’s own', async () => {
    const android = await preflight(service.app, 'https://localhost');
    expect(android.statusCode).toBe(204);
    expect(android.headers['access-control-allow-origin']).toBe('https://localhost');
    expect(String(android.headers['access-control-allow-methods'])).toContain('POST');
    const foreign = await preflight(service.app, 'http://app.example');
    // A refusal shows only as a missing header: it is the browser that then blocks the page, so
    // `inject` still gets an answer.
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
    // A plain GET goes out without a preflight, so its own answer must lack the header as well.
    const read = await service.app.inject({ url: '/up', headers: { origin: 'http://app.example' } });
    expect(read.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('allows the configured origins as well', async () => {
    const restricted = await startService({ corsOrigins: ['http://127.0.0.1:4173'] });
    const origin = async (value: string) =>
      (await restricted.app.inject({ url: '/up', headers: { origin: value } })).headers[
        'access-control-allow-origin'
      ];
    expect(await origin('http://127.0.0.1:4173')).toBe('http://127.0.0.1:4173');
    // Configured origins add to the Android app's and do not replace it.
    expect(await origin('https://localhost')).toBe('https://localhost');
    expect(await origin('http://evil.example')).toBeUndefined();
    await restricted.close();
  });
});
