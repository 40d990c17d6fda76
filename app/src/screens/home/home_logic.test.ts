/*
 * Checks the pure functions behind the home screen, mostly with tables in which a row holds a
 * label, the input and the expected result. Profiles start as raw JSON and go through `profileOf`,
 * so a row tests the decoder and the function together: a wrongly typed field has to come through
 * decoding before the function chooses a fallback. A null profile skips the decoder and stands for
 * having no profile. No state is shared between the cases, so their order does not matter.
 */
import { countryName } from '../../l10n/country_name';
import { describe, expect, it } from 'vitest';
import { translator } from '../../root/app_context';
import { BOGOTA } from '../../platform/memory';
import { Place } from '../../services/geo_context';
import type { JsonObject } from '../../lib/records';
import { decodeCountryProfile } from '../../models/public_records';
import type { SettingState } from '../../services/device_feedback';
import type { ServerState } from '../../services/server_status';
import {
  alertsTitle,
  countryChoices,
  emergencyNumber,
  mapCenter,
  profileCountryName,
  serverProblem,
  urgentGap,
  type UrgentGap,
} from './home_logic';
import { locationAction } from '../location_request';

/** The profiles are written as the service may send them, then read as the app reads them. */
const profileOf = (json: JsonObject | null) => json && decodeCountryProfile(json);

describe('emergencyNumber', () => {
  // The entry is chosen first and its number read afterwards. With a null number in the
  // "emergency" entry and '5' in the next one, the result is null, not '5'. Numbers sent as JSON
  // numbers come out as text: 119 gives '119'.
  it.each<[string, JsonObject | null, string | null]>([
    [
      'the "emergency" entry even when another kind comes first',
      {
        emergency_numbers: [
          { kind: 'police', number: '112' },
          { kind: 'emergency', number: '123' },
        ],
      },
      '123',
    ],
    [
      'the first entry when no entry is of kind "emergency"',
      {
        emergency_numbers: [
          { kind: 'fire', number: 119 },
          { kind: 'police', number: '112' },
        ],
      },
      '119',
    ],
    ['none for an empty list', { emergency_numbers: [] }, null],
    ['none for something other than a list', { emergency_numbers: { kind: 'emergency', number: '1' } }, null],
    ['none without a profile', null, null],
    [
      'none when the chosen entry has a null number',
      { emergency_numbers: [{ kind: 'emergency', number: null }, { number: '5' }] },
      null,
    ],
    ['none when the first entry is not an object', { emergency_numbers: ['123'] }, null],
    [
      'an "emergency" entry after one that is not an object',
      { emergency_numbers: [7, { kind: 'emergency', number: '911' }] },
      '911',
    ],
  ])('%s', (_name, profile, expected) => {
    expect(emergencyNumber(profileOf(profile))).toBe(expected);
  });
});

describe('alertsTitle', () => {
  const t = translator('en');
  const place = (country: string) => new Place({ cc: 'PE', country, city: 'Lima', region: null });
  // A place wins by being there, not by having a name: `place('')` gives the general title
  // although the profile says Colombia. Falling back on an empty name would put another country's
  // name over the place's alerts.
  it.each<[string, Place | null, JsonObject | null, string]>([
    ["the place's country", place('Peru'), { name: 'Colombia' }, 'Alerts in Peru'],
    [
      'an empty country name of a place counts as given',
      place(''),
      { name: 'Colombia' },
      'Active Climate Alerts',
    ],
    ["the profile's name without a place", null, { name: 'Colombia' }, 'Alerts in Colombia'],
    ['a profile name that is not a text, in its plain form', null, { name: 7 }, 'Alerts in 7'],
    ['the general title without a place or a named profile', null, { name: null }, 'Active Climate Alerts'],
    ['the general title with nothing at all', null, null, 'Active Climate Alerts'],
  ])('%s', (_name, p, profile, expected) => {
    expect(alertsTitle(p, profileOf(profile), t)).toBe(expected);
  });
});

describe('mapCenter', () => {
  const colombia = { lat: 4.5709, lng: -74.2973 };
  // One bad coordinate discards the whole map entry. `{ lat: 9 }` gives the national centre, not
  // latitude 9 combined with the default longitude, which would be a point nobody chose.
  it.each<[string, JsonObject | null, { lat: number; lng: number }]>([
    ["the profile's map without a position", { map: { lat: 9.0, lng: -79.5 } }, { lat: 9, lng: -79.5 }],
    ['the default when a coordinate is not a number', { map: { lat: '9.0', lng: -79.5 } }, colombia],
    ['the default when a coordinate is missing', { map: { lat: 9 } }, colombia],
    ['the default when "map" is not an object', { map: [9, -79.5] }, colombia],
    ['the default without a profile', null, colombia],
  ])('%s', (_name, profile, expected) => {
    expect(mapCenter(null, profileOf(profile))).toEqual(expected);
  });

  it("prefers the phone's position to the profile's map", () => {
    // `toEqual` also fails on extra defined fields, so the position must be cut down to its two
    // coordinates.
    expect(mapCenter(BOGOTA, profileOf({ map: { lat: 9, lng: -79.5 } }))).toEqual({
      lat: 4.711,
      lng: -74.0721,
    });
  });
});

describe('urgentGap', () => {
  // The rows fix the order notifications, full screen, battery. With everything refused the answer
  // is 'notif'; once notifications are permitted the same two settings give 'full', and 'batt'
  // comes only when full screen is 'allowed' or 'notAvailable'.
  it.each<[boolean, SettingState, SettingState, UrgentGap | null]>([
    [false, 'notAllowed', 'notAllowed', 'notif'],
    [false, 'notAvailable', 'notAvailable', 'notif'],
    [true, 'notAllowed', 'notAllowed', 'full'],
    [true, 'allowed', 'notAllowed', 'batt'],
    [true, 'notAvailable', 'notAllowed', 'batt'],
    [true, 'notAllowed', 'notAvailable', 'full'],
    [true, 'allowed', 'allowed', null],
    [true, 'notAvailable', 'notAvailable', null],
  ])('permitted %s, full screen %s, battery %s → %s', (permitted, full, battery, expected) => {
    expect(urgentGap(permitted, full, battery)).toBe(expected);
  });
});

describe('country names', () => {
  // The profile's code is upper-cased before comparing, so 'sn' matches 'SN'; the code passed in
  // is compared as it is and must already be in capitals. The Colombian profile must not lend its
  // name to Senegal.
  it.each<[string, string, JsonObject | null, string]>([
    ["the profile's name when it is that country's", 'SN', { code: 'sn', name: 'Sénégal' }, 'Sénégal'],
    ["the language's name for another country's profile", 'SN', { code: 'CO', name: 'Colombia' }, 'Senegal'],
    ["the language's name for a profile without a name", 'SN', { code: 'SN' }, 'Senegal'],
    ["the language's name without a profile", 'CO', null, 'Colombia'],
    ['the code when it names no region', '1', null, '1'],
  ])('%s', (_name, code, profile, expected) => {
    expect(profileCountryName(code, profileOf(profile), 'en')).toBe(expected);
  });

  it('names a country in the language asked for', () => {
    expect(countryName('SN', 'ar')).toBe('السنغال');
  });

  it("keeps the service's choosable countries in its order, named by the language when unnamed", () => {
    // Two of these five survive. 'pe' becomes 'PE' and, having no name, takes the language's;
    // 'COL' has three letters, and neither a missing code nor the number 7 yields two capital
    // letters.
    const profiles: JsonObject[] = [
      { code: 'SN', name: 'Sénégal' },
      { code: 'pe' },
      { code: 'COL', name: 'Too long' },
      { name: 'No code' },
      { code: 7, name: 'Not a text' },
    ];
    expect(countryChoices(profiles.map(decodeCountryProfile), 'en')).toEqual([
      { code: 'SN', name: 'Sénégal' },
      { code: 'PE', name: 'Peru' },
    ]);
  });
});

describe('serverProblem and locationAction', () => {
  // 'unknown' and 'checking' count as no problem, so the banner does not appear before a check has
  // given its result.
  it.each<[ServerState, boolean]>([
    ['serverDown', true],
    ['noInternet', true],
    ['unknown', false],
    ['checking', false],
    ['online', false],
  ])('server state %s → %s', (state, expected) => {
    expect(serverProblem(state)).toBe(expected);
  });

  it('sends the user to the settings that can fix the location, else asks for it', () => {
    expect(locationAction('serviceOff')).toBe('locationSettings');
    expect(locationAction('deniedForever')).toBe('appSettings');
    // A plain 'denied' can still be asked about again, so it leads to a refresh like 'unknown' and
    // 'ready'; only the two states above need a settings screen.
    for (const status of ['unknown', 'denied', 'ready'] as const)
      expect(locationAction(status)).toBe('refresh');
  });
});
