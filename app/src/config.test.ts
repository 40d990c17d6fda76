import { describe, expect, it } from 'vitest';
import {
  originOf,
  resolveAlertPollMs,
  resolveApiBaseUrl,
  resolveGeocoderBaseUrl,
  resolveTileUrl,
  ServerConfig,
} from './config';
import { createMemoryPlatform } from './platform/memory';

describe('resolveApiBaseUrl', () => {
  it.each([
    [undefined, 'https://api.ombrena.org/api'],
    ['', 'https://api.ombrena.org/api'],
    ['  ', 'https://api.ombrena.org/api'],
    ['https://alerts.example.org/api/', 'https://alerts.example.org/api'],
    ['https://alerts.example.org/v2', 'https://alerts.example.org/v2'],
    ['http://127.0.0.1:8787/api', 'http://127.0.0.1:8787/api'],
    ['http://localhost:8787/api', 'http://localhost:8787/api'],
    ['http://[::1]:8787/api', 'http://[::1]:8787/api'],
  ])('%j → %s', (raw, expected) => {
    expect(resolveApiBaseUrl(raw)).toBe(expected);
  });

  it.each([
    ['http://alerts.example.org/api', /VITE_API_BASE_URL.*https:/],
    ['http://192.168.1.20:8787/api', /https:/],
    ['http://localhost.example.org/api', /https:/],
    ['ftp://alerts.example.org/api', /https:/],
    ['alerts.example.org/api', /not an absolute URL/],
    ['https://alerts.example.org/api?x=1', /query/],
  ])('rejects %s', (raw, message) => {
    expect(() => resolveApiBaseUrl(raw)).toThrow(message);
  });

  it('applies the same rule to the geocoder and the tiles', () => {
    expect(resolveGeocoderBaseUrl('')).toBe('https://nominatim.openstreetmap.org');
    expect(resolveGeocoderBaseUrl('http://127.0.0.1:8787/nominatim')).toBe('http://127.0.0.1:8787/nominatim');
    expect(() => resolveGeocoderBaseUrl('http://geo.example.org')).toThrow(/VITE_GEOCODER_URL/);
    expect(resolveTileUrl(undefined)).toBe('https://tile.openstreetmap.org/{z}/{x}/{y}.png');
    expect(resolveTileUrl('http://127.0.0.1:9/tiles/{z}/{x}/{y}.png')).toBe(
      'http://127.0.0.1:9/tiles/{z}/{x}/{y}.png',
    );
  });
});

describe('resolveAlertPollMs', () => {
  it.each([
    [undefined, 120_000],
    [' ', 120_000],
    ['86400000', 86_400_000],
  ])('%j → %d', (raw, ms) => {
    expect(resolveAlertPollMs(raw)).toBe(ms);
  });

  it.each(['9999', '2m', '-1', '15000.5'])('rejects %s', (raw) => {
    expect(() => resolveAlertPollMs(raw)).toThrow(/VITE_ALERT_POLL_MS/);
  });
});

describe('originOf', () => {
  it.each([
    ['https://api.ombrena.org/api', 'https://api.ombrena.org'],
    ['http://127.0.0.1:8787/api', 'http://127.0.0.1:8787'],
    ['https://alerts.example.org/v2', 'https://alerts.example.org/v2'],
    ['https://alerts.example.org/rapi', 'https://alerts.example.org/rapi'],
  ])('%s → %s', (base, origin) => {
    expect(originOf(base)).toBe(origin);
  });
});

describe('ServerConfig.load', () => {
  it.each<[string, string | boolean | number | string[]]>([
    ['a text', 'http://old.example.org'],
    ['a boolean', true],
    ['a number', 8080],
    ['a list', ['http://old.example.org']],
  ])('removes the legacy server address stored as %s', async (_name, value) => {
    const { platform, store } = createMemoryPlatform();
    store.values.set('ombrena_server_url', value);
    await ServerConfig.load(platform.preferences);
    expect(store.values.has('ombrena_server_url')).toBe(false);
  });

  it('changes nothing without one', async () => {
    const { platform, store } = createMemoryPlatform();
    store.values.set('ombrena_last_country', 'PE');
    await ServerConfig.load(platform.preferences);
    expect([...store.values]).toEqual([['ombrena_last_country', 'PE']]);
  });

  it('completes when the store is unavailable', async () => {
    const { platform, store } = createMemoryPlatform();
    store.unavailable = true;
    await expect(ServerConfig.load(platform.preferences)).resolves.toBeUndefined();
  });
});
