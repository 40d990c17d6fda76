/*
 * Exercises the reverse geocoding route with in-process GET requests, so no port is opened. One
 * seeded service is started before the first test and shared by the whole file; the tests only
 * read from it, so their order does not matter. Most go through `reverse`, which fixes the format,
 * zoom and address details; those that vary these parameters write their own URL.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from './helpers';

let service: TestService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

/**
 * `extra` is pasted on as it stands, so it must start with `&`. Zoom is already set to 10 here,
 * which is why tests of other zooms do not use this helper.
 */
const reverse = (lat: number | string, lon: number | string, extra = '') =>
  service.get(`/nominatim/reverse?format=jsonv2&lat=${lat}&lon=${lon}&zoom=10&addressdetails=1${extra}`);

describe('GET /nominatim/reverse', () => {
  // [lat, lon, language, kind of place, its name, state, country, code]
  it.each([
    [4.711, -74.072, 'es', 'city', 'Bogotá', 'Bogotá Distrito Capital', 'Colombia', 'co'],
    [-12.046, -77.043, 'en', 'city', 'Lima', 'Metropolitan Lima', 'Peru', 'pe'],
    [4.711, -74.072, 'zh', 'city', '波哥大', '波哥大首都区', '哥伦比亚', 'co'],
    [33.59, -7.6, 'ar', 'city', 'الدار البيضاء', 'الدار البيضاء سطات', 'المغرب', 'ma'],
    [-11.94, -76.71, 'fr', 'town', 'Chosica', 'Lima métropolitaine', 'Pérou', 'pe'],
  ])('names the place at %s, %s in %s', async (lat, lon, lang, kind, name, state, country, code) => {
    const { status, body } = await reverse(lat, lon, `&accept-language=${lang}`);
    expect(status).toBe(200);
    // The kind is also the key that holds the name: the Chosica row expects `town: 'Chosica'` and
    // would fail on `city`. `toEqual` also rejects an additional field that has a value.
    expect(body.address).toEqual({ [kind]: name, state, country, country_code: code });
    expect(body).toMatchObject({ name, addresstype: kind, display_name: `${name}, ${state}, ${country}` });
    expect(typeof body.place_id).toBe('number');
    // With 0 digits the difference must stay under 0.5 degrees, so the answer may give the place's
    // own position instead of the point asked for.
    expect(Number(body.lat)).toBeCloseTo(lat, 0);
    expect(Number(body.lon)).toBeCloseTo(lon, 0);
  });

  it('takes the first tag of accept-language and defaults to English', async () => {
    const country = async (extra: string) => (await reverse(4.711, -74.072, extra)).body.address.country;
    expect(await country('&accept-language=fr-FR,fr;q=0.9,en;q=0.8')).toBe('Colombie');
    expect(await country('&accept-language=ru')).toBe('Колумбия');
    expect(await country('')).toBe('Colombia');
    // German would be "Kolumbien", so this answer shows that a language without names of its own
    // falls back instead of failing.
    expect(await country('&accept-language=de')).toBe('Colombia');
  });

  it('answers the country alone far from any seeded place', async () => {
    const { body } = await reverse(48.8566, 2.3522, '&accept-language=es');
    // The zoom still asks for a city, but with none near enough the address shrinks to the
    // country, and `name` and `addresstype` follow it.
    expect(body.address).toEqual({ country: 'Francia', country_code: 'fr' });
    expect(body).toMatchObject({ addresstype: 'country', name: 'Francia' });
  });

  it('does not name a place across a border', async () => {
    // Tabatinga, Brazil, is a few kilometres from Leticia, Colombia.
    const { body } = await reverse(-4.245, -69.935);
    // Exact equality matters: a city or state taken from the Colombian side would appear as
    // another key and fail.
    expect(body.address).toEqual({ country: 'Brazil', country_code: 'br' });
  });

  it('follows zoom and addressdetails like the public service', async () => {
    // Leaving out `addressdetails` still returns an address, and leaving out `zoom`, as the last
    // request does, still reaches the city. Zoom 3 stops at the country, zoom 6 at the state.
    const coarse = (await service.get('/nominatim/reverse?lat=4.711&lon=-74.072&zoom=3')).body;
    expect(coarse.address).toEqual({ country: 'Colombia', country_code: 'co' });
    const state = (await service.get('/nominatim/reverse?lat=4.711&lon=-74.072&zoom=6')).body;
    expect(state).toMatchObject({ addresstype: 'state', address: { state: 'Bogotá Capital District' } });
    const bare = (await service.get('/nominatim/reverse?lat=4.711&lon=-74.072&addressdetails=0')).body;
    expect(bare.address).toBeUndefined();
    expect(bare.name).toBe('Bogotá');
  });

  it('answers 200 "Unable to geocode" at sea', async () => {
    // Finding nothing is not an HTTP failure, so a client has to look for `error` in the body.
    expect(await reverse(-40, -150)).toEqual({ status: 200, body: { error: 'Unable to geocode' } });
  });

  it.each([
    ['lat missing', '/nominatim/reverse?format=jsonv2&lon=-74'],
    ['lat not a number', '/nominatim/reverse?format=jsonv2&lat=abc&lon=-74'],
    ['lat beyond 90', '/nominatim/reverse?format=jsonv2&lat=91&lon=-74'],
    ['lon beyond 180', '/nominatim/reverse?format=jsonv2&lat=4&lon=180.5'],
    ['lon in hexadecimal', '/nominatim/reverse?format=jsonv2&lat=4&lon=0x10'],
    ['zoom out of range', '/nominatim/reverse?format=jsonv2&lat=4&lon=-74&zoom=19'],
    ['another format', '/nominatim/reverse?format=xml&lat=4&lon=-74'],
    ['addressdetails not 0/1', '/nominatim/reverse?lat=4&lon=-74&addressdetails=yes'],
  ])('refuses %s with 400 and a message', async (_case, url) => {
    // Each URL breaks one parameter and keeps the others valid. `0x10` is the subtle one: `Number`
    // reads it as 16, a valid longitude, so a range check alone would let it through.
    const { status, body } = await service.get(url);
    expect(status).toBe(400);
    expect(body.message).toEqual(expect.any(String));
  });
});
