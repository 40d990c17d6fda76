import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../config';
import { createMemoryPlatform } from '../platform/memory';
import type { HttpReply } from '../platform/memory';
import { ApiService } from './api_service';
import { DeviceRegistry } from './device_registry';

const devices = `${AppConfig.apiBaseUrl}/devices`;
const MINUTE = 60_000;

function setup(reply: HttpReply = { status: 200 }) {
  const memory = createMemoryPlatform();
  memory.http.on('POST', devices, reply);
  memory.store.values.set('ombrena_device_id', 'mob-00112233445566778899aabbccddeeff');
  memory.store.values.set('ombrena_last_country', 'CO');
  memory.store.values.set('preferred_locale', 'fr');
  // The stored country as it stands at each call, as the location context answers it.
  const country = async () => memory.preferences.getString('ombrena_last_country');
  const registry = new DeviceRegistry(memory.platform, new ApiService(memory.platform), country);
  const sent = () => memory.http.requests.map((r) => JSON.parse(r.body as string) as Record<string, unknown>);
  return { ...memory, registry, sent };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2025, 5, 1, 12));
});
afterEach(() => vi.useRealTimers());

describe('DeviceRegistry.ping', () => {
  it('sends the record once within 6 hours for one country', async () => {
    const { registry, http, store } = setup();
    await registry.ping();
    vi.advanceTimersByTime(10 * MINUTE);
    await registry.ping();
    expect(http.requests).toHaveLength(1);
    expect(http.requests[0]).toMatchObject({
      method: 'POST',
      url: devices,
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      timeoutMs: 8000,
    });
    expect(store.values.get('ombrena_device_ping_at')).toBe(Date.UTC(2025, 5, 1, 12));
    expect(store.values.get('ombrena_device_ping_country')).toBe('CO');
    vi.advanceTimersByTime(6 * 60 * MINUTE);
    await registry.ping();
    expect(http.requests).toHaveLength(2);
  });

  it('sends again at once when the country changed', async () => {
    const { registry, preferences, sent } = setup();
    await registry.ping();
    vi.advanceTimersByTime(10 * MINUTE);
    await preferences.setString('ombrena_last_country', 'PE');
    await registry.ping();
    expect(sent().map((r) => r.country_code)).toEqual(['CO', 'PE']);
  });

  it('always sends when forced', async () => {
    const { registry, http } = setup();
    await registry.ping();
    await registry.ping({ force: true });
    expect(http.requests).toHaveLength(2);
  });

  it.each([
    ['a 201', { status: 201 }],
    ['a time-out', { delayMs: 9000 }],
  ])('stores nothing after %s and tries again next time', async (_, reply) => {
    const { registry, http, store } = setup(reply);
    const first = registry.ping();
    await vi.advanceTimersByTimeAsync(8000);
    await first;
    expect(store.values.has('ombrena_device_ping_at')).toBe(false);
    void registry.ping();
    await vi.advanceTimersByTimeAsync(8000);
    expect(http.requests).toHaveLength(2);
  });

  it('leaves out an unknown country and remembers it as ""', async () => {
    const { registry, store, sent } = setup();
    store.values.delete('ombrena_last_country');
    await registry.ping();
    expect(sent()[0]).not.toHaveProperty('country_code');
    expect(store.values.get('ombrena_device_ping_country')).toBe('');
  });

  it('never fails, even when the store is unavailable', async () => {
    const { registry, store, http } = setup();
    store.unavailable = true;
    await expect(registry.ping({ force: true })).resolves.toBeUndefined();
    expect(http.requests).toHaveLength(0);
  });
});

describe('DeviceRegistry._payload', () => {
  it('puts the members in order and clips them', async () => {
    const { registry, preferences, deviceInfo, store } = setup();
    deviceInfo.device = { manufacturer: 'M'.repeat(50), model: 'X'.repeat(50), osVersion: '1'.repeat(70) };
    deviceInfo.version = '1.2.3-beta.4+build.567';
    store.values.set('preferred_locale', 'es-CO-valencia');
    const payload = await registry._payload(preferences, 'PE');
    expect(Object.keys(payload)).toEqual([
      'device_id',
      'platform',
      'model',
      'os_version',
      'app_version',
      'country_code',
      'locale',
    ]);
    expect(payload).toEqual({
      device_id: 'mob-00112233445566778899aabbccddeeff',
      platform: 'android',
      model: `${'M'.repeat(50)} ${'X'.repeat(29)}`,
      os_version: `Android ${'1'.repeat(52)}`,
      app_version: '1.2.3-beta.4+build.5',
      country_code: 'PE',
      locale: 'es-CO-va',
    });
  });

  it('says "other" without device information, and "" without a language', async () => {
    const { registry, preferences, deviceInfo, store } = setup();
    deviceInfo.device = null;
    deviceInfo.version = null;
    store.values.delete('preferred_locale');
    await expect(registry._payload(preferences, 'COL')).resolves.toEqual({
      device_id: 'mob-00112233445566778899aabbccddeeff',
      platform: 'other',
      locale: '',
    });
  });
});

describe('DeviceRegistry secret', () => {
  const SECRET = 'A'.repeat(21) + '-_' + 'z'.repeat(20);
  const answer = (secret: unknown) => ({
    body: JSON.stringify({ message: 'Registered', device_secret: secret }),
  });

  it('keeps the latest secret of each registration in secure storage, never in the log', async () => {
    const { registry, http, secureStorage, log } = setup();
    http.on('POST', devices, answer('x'.repeat(43)), answer(SECRET));
    await registry.ping();
    await registry.ping({ force: true });
    await expect(registry.secret()).resolves.toBe(SECRET);
    expect(secureStorage.values.size).toBe(1);
    expect(JSON.stringify(log.entries)).not.toContain(SECRET);
  });

  it.each([
    ['not of the form', answer('short')],
    ['absent', { body: '{"message":"Registered"}' }],
  ])('keeps the former secret when the new one is %s', async (_, reply) => {
    const { registry, http } = setup();
    http.on('POST', devices, answer(SECRET), reply);
    await registry.ping();
    await registry.ping({ force: true });
    await expect(registry.secret()).resolves.toBe(SECRET);
  });

  it('still records the registration when secure storage fails', async () => {
    const { registry, http, secureStorage, store } = setup();
    http.on('POST', devices, answer(SECRET));
    secureStorage.failure = new Error('locked');
    await registry.ping();
    expect(store.values.get('ombrena_device_ping_country')).toBe('CO');
    await expect(registry.secret()).resolves.toBeNull();
  });
});

describe('DeviceRegistry.clip', () => {
  it.each([
    [null, 3, ''],
    ['', 3, ''],
    ['abcdef', 3, 'abc'],
    ['abc', 3, 'abc'],
    ['😀😀😀😀', 2, '😀😀'],
  ])('clip(%j, %d) → %j', (value, n, expected) => {
    expect(DeviceRegistry.clip(value, n)).toBe(expected);
  });
});
