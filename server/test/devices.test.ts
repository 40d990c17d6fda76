import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOUR_MS, SEEDED_AT, startService, type TestService } from './helpers';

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

const post = (payload: unknown) =>
  service.app.inject({ method: 'POST', url: '/api/devices', payload: payload as object });
const rowCount = () => service.db.prepare('SELECT count(*) FROM devices').pluck().get();

describe('POST /api/devices', () => {
  it('stores a registration and answers the stored device', async () => {
    const response = await post(registration);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({
      data: { ...registration, created_at: SEEDED_AT.toISOString(), last_seen_at: SEEDED_AT.toISOString() },
    });
  });

  it('updates the same device on a second registration instead of adding one', async () => {
    const later = new Date(SEEDED_AT.getTime() + HOUR_MS);
    service.setNow(later);
    const { country_code: _left, ...withoutCountry } = registration;
    const response = await post({ ...withoutCountry, locale: 'fr', app_version: '1.5.0' });
    service.setNow(SEEDED_AT);
    expect(rowCount()).toBe(1);
    expect(response.json().data).toEqual({
      ...registration,
      locale: 'fr',
      app_version: '1.5.0',
      // A member left out is unknown this time: the last known country stays.
      country_code: 'CO',
      created_at: SEEDED_AT.toISOString(),
      last_seen_at: later.toISOString(),
    });
  });

  it('takes a minimal registration and a lower-case country', async () => {
    const response = await post({
      device_id: 'mob-ffffffffffffffffffffffffffffffff',
      platform: 'other',
      country_code: 'pe',
    });
    expect(response.statusCode).toBe(200);
    expect(response.json().data).toMatchObject({ model: null, locale: null, country_code: 'PE' });
  });

  it.each([
    ['no device_id', { platform: 'android' }, 'device_id'],
    ['upper-case hex', { ...registration, device_id: 'mob-0123456789ABCDEF0123456789ABCDEF' }, 'device_id'],
    ['short id', { ...registration, device_id: 'mob-1234' }, 'device_id'],
    ['no platform', { ...registration, platform: undefined }, 'platform'],
    ['empty platform', { ...registration, platform: '' }, 'platform'],
    ['model over 80', { ...registration, model: 'x'.repeat(81) }, 'model'],
    ['os_version over 60', { ...registration, os_version: 'x'.repeat(61) }, 'os_version'],
    ['app_version over 20', { ...registration, app_version: 'x'.repeat(21) }, 'app_version'],
    ['locale over 8', { ...registration, locale: 'es-CO-x-long' }, 'locale'],
    ['3-letter country', { ...registration, country_code: 'COL' }, 'country_code'],
    ['numeric model', { ...registration, model: 12 }, 'model'],
    ['an array body', [registration], 'body'],
  ])('refuses %s with 422 naming the field', async (_case, payload, field) => {
    const response = await post(payload);
    expect(response.statusCode).toBe(422);
    const body = response.json();
    expect(body.message).toBe(
      field === 'body' ? 'The registration must be a JSON object' : 'The device registration is invalid',
    );
    expect(Object.keys(body.errors)).toEqual([field]);
    expect(body.errors[field][0]).toEqual(expect.any(String));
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
  ])('answers %s with its 4xx code and a message', async (_case, headers, payload, status) => {
    const response = await service.app.inject({ method: 'POST', url: '/api/devices', headers, payload });
    expect(response.statusCode).toBe(status);
    expect(response.json().message).toEqual(expect.any(String));
  });
});
