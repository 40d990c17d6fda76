import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { secretHash } from '../src/auth/secrets';
import { HOUR_MS, rowCount, SEEDED_AT, startService, type TestService } from './helpers';
import { JPEG } from './photo-fixtures';

const DEVICE_ID = 'mob-0123456789abcdef0123456789abcdef';
const registration = {
  device_id: DEVICE_ID,
  platform: 'android',
  model: 'Samsung SM-A145M',
  os_version: 'Android 14',
  app_version: '1.4.0',
  country_code: 'CO',
  locale: 'es',
};

let service: TestService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

const post = (payload: unknown, remoteAddress?: string) =>
  service.app.inject({ method: 'POST', url: '/api/devices', payload: payload as object, remoteAddress });
const stored = (id = DEVICE_ID) =>
  service.store.db.selectFrom('devices').selectAll().where('device_id', '=', id).executeTakeFirst();
const deviceId = (n: number) => `mob-${n.toString(16).padStart(32, '0')}`;

describe('POST /api/devices', () => {
  it('stores a registration and answers none of it', async () => {
    const response = await post(registration);
    expect(response.statusCode).toBe(200);
    // Only the secret that proves the phone from now on, kept as its hash.
    const { device_secret: secret } = response.json();
    expect(response.json()).toEqual({ message: 'Registered', device_secret: expect.any(String) });
    expect(await stored()).toEqual({
      ...registration,
      created_at: SEEDED_AT.toISOString(),
      last_seen_at: SEEDED_AT.toISOString(),
      secret_hash: secretHash(secret),
    });
  });

  it('updates the same device on a second registration, still answering nothing stored', async () => {
    const later = new Date(SEEDED_AT.getTime() + HOUR_MS);
    service.setNow(later);
    const { country_code: _left, ...withoutCountry } = registration;
    const response = await post({ ...withoutCountry, locale: 'fr', app_version: '1.5.0' });
    service.setNow(SEEDED_AT);
    // Whoever sends a known id learns nothing of what is stored under it.
    expect(response.body).not.toContain('Samsung');
    expect(await rowCount(service.store.db, 'devices')).toBe(1);
    expect(await stored()).toEqual({
      ...registration,
      locale: 'fr',
      app_version: '1.5.0',
      // A member left out is unknown this time: the last known country stays.
      country_code: 'CO',
      created_at: SEEDED_AT.toISOString(),
      last_seen_at: later.toISOString(),
      secret_hash: secretHash(response.json().device_secret),
    });
  });

  it('takes a minimal registration, with nulls and unknown members, and lengths in code points', async () => {
    const id = deviceId(1);
    // 80 emoji are 160 UTF-16 units: the app clips by code points, so do we.
    const model = '📱'.repeat(80);
    const response = await post({ device_id: id, platform: 'other', model, locale: null, extra: 1 });
    expect(response.statusCode).toBe(200);
    expect(await stored(id)).toMatchObject({ platform: 'other', model, locale: null, country_code: null });
  });

  it.each([
    ['no device_id', { device_id: undefined }, 'device_id'],
    ['upper-case hex', { device_id: 'mob-0123456789ABCDEF0123456789ABCDEF' }, 'device_id'],
    ['short id', { device_id: 'mob-1234' }, 'device_id'],
    ['no platform', { platform: undefined }, 'platform'],
    ['empty platform', { platform: '' }, 'platform'],
    ['a platform the app never sends', { platform: 'ios' }, 'platform'],
    ['model over 80 code points', { model: '📱'.repeat(81) }, 'model'],
    ['os_version over 60', { os_version: 'x'.repeat(61) }, 'os_version'],
    ['app_version over 20', { app_version: 'x'.repeat(21) }, 'app_version'],
    ['locale over 8', { locale: 'es-CO-x-long' }, 'locale'],
    ['a control character', { model: 'Pixel\u0000 8' }, 'model'],
    ['a new line', { os_version: 'Android\n14' }, 'os_version'],
    ['a C1 control', { app_version: '1.4\u0085' }, 'app_version'],
    ['a lone high surrogate', { model: 'Pixel \ud83d' }, 'model'],
    ['a lone low surrogate', { locale: '\udc00es' }, 'locale'],
    ['3-letter country', { country_code: 'COL' }, 'country_code'],
    ['lower-case country', { country_code: 'co' }, 'country_code'],
    ['no such country', { country_code: 'ZZ' }, 'country_code'],
    ['numeric model', { model: 12 }, 'model'],
  ])('refuses %s with 422 naming the field', async (_case, change, field) => {
    const response = await post({ ...registration, ...change });
    expect(response.statusCode).toBe(422);
    const body = response.json();
    expect(body).toEqual({
      code: 'invalid',
      message: `Invalid ${field}`,
      errors: { [field]: [expect.any(String)] },
    });
    expect(body.errors[field][0]).toMatch(new RegExp(`^${field} `));
  });

  it.each([
    ['an array', [registration]],
    ['null', null],
  ])('refuses %s as the body with 422', async (_case, payload) => {
    const response = await service.app.inject({
      method: 'POST',
      url: '/api/devices',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify(payload),
    });
    expect(response.statusCode).toBe(422);
    expect(response.json().errors).toEqual({ body: ['body must be a JSON object'] });
  });

  it('reports every invalid field at once', async () => {
    const response = await post({ device_id: 'nope', model: 'x'.repeat(81) });
    expect(Object.keys(response.json().errors).sort()).toEqual(['device_id', 'model', 'platform']);
  });

  it.each([
    ['a body that is not JSON', { 'content-type': 'application/json' }, '{"device_id":', 400],
    ['an unsupported content type', { 'content-type': 'application/xml' }, '<device/>', 415],
    [
      'a body over the size limit',
      { 'content-type': 'application/json' },
      JSON.stringify({ model: 'x'.repeat(70_000) }),
      413,
    ],
  ])('answers %s with its 4xx code and only a message', async (_case, headers, payload, status) => {
    const response = await service.app.inject({ method: 'POST', url: '/api/devices', headers, payload });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ code: expect.any(String), message: expect.any(String) });
  });
});

describe('write limits', () => {
  const report = (device: string, uuid: string) => {
    const form = new FormData();
    const fields = {
      uuid,
      hazard_category_id: '1',
      latitude: '4.711',
      longitude: '-74.0721',
      severity: 'high',
      description: 'El agua llega a la rodilla.',
      territory: 'Bogotá, Colombia',
      country_code: 'CO',
      device_id: device,
      source: 'mobile_online',
      submitted_at: '2025-03-10T11:58:00.000Z',
    };
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    form.append('photo', new Blob([JPEG]), `photo_${uuid}.jpg`);
    return form;
  };

  it('lets 50 phones behind one carrier address each register and report', async () => {
    const town = await startService();
    try {
      const remoteAddress = '203.0.113.7';
      for (let n = 0; n < 50; n++) {
        const device = deviceId(1000 + n);
        const registered = await town.app.inject({
          method: 'POST',
          url: '/api/devices',
          payload: { device_id: device, platform: 'android', country_code: 'CO' },
          remoteAddress,
        });
        expect(registered.statusCode).toBe(200);
        const sent = await town.app.inject({
          method: 'POST',
          url: '/api/reports',
          payload: report(device, `rep-mob-${n}`),
          remoteAddress,
        });
        expect(sent.statusCode).toBe(201);
      }
    } finally {
      await town.close();
    }
    // A hundred synced writes and fifty photos decoded: seconds on a loaded machine.
  }, 20_000);

  it('answers 429 with Retry-After to one phone past its limit, not to its neighbours', async () => {
    const limited = await startService({
      rateLimits: { writes: { perAddress: 100, perSender: 3, windowMs: 60_000 } },
    });
    try {
      const register = (device: string) =>
        limited.app.inject({
          method: 'POST',
          url: '/api/devices',
          payload: { device_id: device, platform: 'android' },
        });
      const send = (device: string, uuid: string) =>
        limited.app.inject({ method: 'POST', url: '/api/reports', payload: report(device, uuid) });
      for (let i = 0; i < 3; i++) expect((await register(deviceId(7))).statusCode).toBe(200);
      const refused = await register(deviceId(7));
      expect(refused.statusCode).toBe(429);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      expect(refused.json()).toEqual({
        code: 'too_many_requests',
        message: expect.stringMatching(/try again in \d+ seconds/),
        retry_after: Number(refused.headers['retry-after']),
      });
      expect((await register(deviceId(8))).statusCode).toBe(200);

      // Reports count apart from registrations, by the device named in the form.
      for (let i = 0; i < 3; i++) expect((await send(deviceId(7), `rep-${i}`)).statusCode).toBe(201);
      expect((await send(deviceId(7), 'rep-3')).statusCode).toBe(429);
      expect((await send(deviceId(8), 'rep-0')).statusCode).toBe(201);
    } finally {
      await limited.close();
    }
  });

  it('shares the counts with a second process on the same database, photo budgets included', async () => {
    const settings = {
      rateLimits: { writes: { perAddress: 100, perSender: 3, windowMs: 60_000 } },
      // The small fixture is some 300 bytes once stored.
      photoLimits: { perDeviceDaily: 400 },
    };
    const first = await startService(settings);
    const second = await buildApp({
      ...settings,
      store: first.store,
      dataDir: first.dataDir,
      now: () => SEEDED_AT,
    });
    try {
      const register = (app: typeof second) =>
        app.inject({
          method: 'POST',
          url: '/api/devices',
          payload: { device_id: deviceId(5), platform: 'android' },
        });
      const statuses = [];
      for (const app of [first.app, second, first.app, second])
        statuses.push((await register(app)).statusCode);
      expect(statuses).toEqual([200, 200, 200, 429]);

      const photo = async (app: typeof second, uuid: string) =>
        (await app.inject({ method: 'POST', url: '/api/reports', payload: report(deviceId(6), uuid) }))
          .statusCode;
      // One small photo fits the day's budget, a second does not, whichever process takes it.
      expect(await photo(first.app, 'rep-1')).toBe(201);
      expect(await photo(second, 'rep-2')).toBe(429);
    } finally {
      await second.close();
      await first.close();
    }
  });

  it('stops a flood of new ids from one address, and only that address', async () => {
    const limited = await startService({
      rateLimits: { writes: { perAddress: 5, perSender: 3, windowMs: 60_000 } },
    });
    try {
      const register = (n: number, remoteAddress: string) =>
        limited.app.inject({
          method: 'POST',
          url: '/api/devices',
          payload: { device_id: deviceId(n), platform: 'android' },
          remoteAddress,
        });
      const statuses = [];
      for (let n = 0; n < 7; n++) statuses.push((await register(n, '198.51.100.1')).statusCode);
      expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429]);
      expect((await register(99, '198.51.100.2')).statusCode).toBe(200);
      // The polled lists are never limited.
      const poll = await limited.app.inject({ url: '/api/alerts?country=CO', remoteAddress: '198.51.100.1' });
      expect(poll.statusCode).toBe(200);
    } finally {
      await limited.close();
    }
  });

  it('counts each phone behind a trusted proxy by its own address', async () => {
    const proxied = await startService({
      trustProxy: ['127.0.0.1'],
      rateLimits: { writes: { perAddress: 1, perSender: 3, windowMs: 60_000 } },
    });
    try {
      const register = (n: number, client: string) =>
        proxied.app.inject({
          method: 'POST',
          url: '/api/devices',
          payload: { device_id: deviceId(n), platform: 'android' },
          headers: { 'x-forwarded-for': client },
        });
      expect((await register(1, '198.51.100.1')).statusCode).toBe(200);
      expect((await register(2, '198.51.100.2')).statusCode).toBe(200);
      expect((await register(3, '198.51.100.1')).statusCode).toBe(429);
    } finally {
      await proxied.close();
    }
  });
});

describe('device pruning', () => {
  it('removes at start the devices not seen for 180 days, and keeps the others', async () => {
    const own = await startService();
    const day = 86_400_000;
    for (const [n, days] of [
      [1, 181],
      [2, 179],
    ]) {
      const seen = new Date(SEEDED_AT.getTime() - days * day).toISOString();
      await own.store.db
        .insertInto('devices')
        .values({ device_id: deviceId(n), platform: 'android', created_at: seen, last_seen_at: seen })
        .execute();
    }
    // The next start prunes.
    const again = await buildApp({ store: own.store, dataDir: own.dataDir, now: () => SEEDED_AT });
    await again.ready();
    await again.close();
    const left = (await own.store.db.selectFrom('devices').select('device_id').execute()).map(
      (row) => row.device_id,
    );
    await own.close();
    expect(left).toEqual([deviceId(2)]);
  });
});
