/*
 * Checks the pure functions behind the profile's texts, plus the privacy address, with
 * table-driven cases. A helper builds full location snapshots from a few changed fields, and
 * expected texts mostly come from the same English translator as the results, so rewording a
 * translation does not break them.
 */
import { describe, expect, it } from 'vitest';
import { BOGOTA } from '../../platform/memory';
import { translator } from '../../root/app_context';
import { Place, type GeoSnapshot } from '../../services/geo_context';
import { privacyUrl } from '../privacy_link';
import { coordinates, locationOutcome, locationTileValue, settingTile } from './profile_logic';

const t = translator('en');
/**
 * Gives a short label of "Bogotá" and a full one of "Bogotá, Colombia"; the tile uses the first,
 * the update message the second.
 */
const bogota = new Place({ cc: 'CO', country: 'Colombia', city: 'Bogotá', region: null });
/**
 * Has a country code but no names, so it tests the fallback for a place that exists yet has an
 * empty label.
 */
const unnamed = new Place({ cc: 'CO', country: '', city: null, region: null });

/**
 * The defaults describe a phone that is not located: status unknown, no position. A case must set
 * both `ready` and a position to count as located.
 */
function geo(change: Partial<GeoSnapshot>): GeoSnapshot {
  return {
    position: null,
    status: 'unknown',
    place: null,
    lastCountry: null,
    language: 'en',
    refreshing: false,
    currentCountry: 'CO',
    countrySource: 'default',
    estimatedCountry: null,
    loaded: true,
    ...change,
  };
}

describe('location texts', () => {
  it.each([
    { name: 'ready with a place', g: { status: 'ready', position: BOGOTA, place: bogota }, tile: 'Bogotá' },
    { name: 'ready, no place', g: { status: 'ready', position: BOGOTA }, tile: t('loc_unknown_place') },
    {
      name: 'ready, unnamed place',
      g: { status: 'ready', position: BOGOTA, place: unnamed },
      tile: t('loc_unknown_place'),
    },
    // A position kept from an earlier refresh says nothing about now.
    { name: 'service off', g: { status: 'serviceOff', position: BOGOTA, place: bogota }, tile: null },
    { name: 'denied', g: { status: 'denied' }, tile: null },
    { name: 'ready without a position', g: { status: 'ready' }, tile: null },
  ] as const)('tile: $name', ({ g, tile }) => {
    // A null `tile` in the table stands for the "off" text with `ok` false; a string is the
    // expected text with `ok` true.
    expect(locationTileValue(geo(g), t)).toEqual(
      tile === null ? { text: t('profile_status_off'), ok: false } : { text: tile, ok: true },
    );
  });

  // The `deniedForever` case carries a position to show that the status decides first. `unknown`
  // has no warning of its own and so falls through to `loc_failed`.
  it.each([
    {
      g: { status: 'ready', position: BOGOTA, place: bogota },
      text: t('loc_updated', { place: 'Bogotá, Colombia' }),
    },
    {
      g: { status: 'ready', position: BOGOTA, place: unnamed },
      text: t('loc_updated', { place: t('loc_unknown_place') }),
    },
    { g: { status: 'serviceOff' }, text: t('loc_service_off') },
    { g: { status: 'denied' }, text: t('loc_denied') },
    { g: { status: 'deniedForever', position: BOGOTA }, text: t('loc_denied') },
    { g: { status: 'unknown' }, text: t('loc_failed') },
  ] as const)('update outcome when $g.status', ({ g, text }) => {
    expect(locationOutcome(geo(g), t)).toBe(text);
  });

  it('writes coordinates with five decimals', () => {
    // Short fractions are padded with zeros: 4.711 becomes 4.71100, and the minus sign is kept.
    expect(coordinates(4.711, -74.0721)).toBe('4.71100, -74.07210');
  });
});

describe('settingTile', () => {
  // A setting that is not allowed stays actionable, since the user can still change it; only an
  // unavailable one is not.
  it.each([
    { state: 'allowed', tile: { text: t('ur_full_on'), ok: true, actionable: true } },
    { state: 'notAllowed', tile: { text: t('ur_full_off'), ok: false, actionable: true } },
    { state: 'notAvailable', tile: { text: t('setting_not_available'), ok: false, actionable: false } },
  ] as const)('$state', ({ state, tile }) => {
    expect(settingTile(state, 'ur_full_on', 'ur_full_off', t)).toEqual(tile);
  });
});

it('builds the privacy address in the language', () => {
  // The origin has no trailing slash because the path begins with one.
  expect(privacyUrl('https://alertas.example', 'ar')).toBe('https://alertas.example/confidentialite?lang=ar');
});
