// What the home screen shows, worked out from the records and service states it is given.
import BUILT_IN_NUMBERS from 'virtual:emergency-numbers';
import { latLngOf, NATIONAL_CENTER } from '../map/map_logic';
import type { LatLng } from '../../widgets/map_model';
import { countryName } from '../../l10n/country_name';
import type { Translate } from '../../root/app_context';
import type { GeoPosition } from '../../platform/ports_location';
import type { SettingState } from '../../services/device_feedback';
import type { GeoStatus, Place } from '../../services/geo_context';
import { isObject, num, text, type JsonObject } from '../../lib/records';
import type { ServerState } from '../../services/server_status';
import type { Provenance } from '../use_country_data';

/** The first setting that keeps urgent alerts from working. */
export type UrgentGap = 'notif' | 'full' | 'batt';

/**
 * Only the first missing setting is shown, in this order. A setting the platform does not have is
 * never missing: there would be nothing to fix.
 */
export function urgentGap(
  permitted: boolean,
  fullScreen: SettingState,
  battery: SettingState,
): UrgentGap | null {
  if (!permitted) return 'notif';
  if (fullScreen === 'notAllowed') return 'full';
  if (battery === 'notAllowed') return 'batt';
  return null;
}

/** Whether the server banner shows: the service or the phone's connection is down. */
export function serverProblem(state: ServerState): state is 'serverDown' | 'noInternet' {
  return state === 'serverDown' || state === 'noInternet';
}

/** The general emergency number of a country profile: the first "emergency" entry, else the first entry. */
export function emergencyNumber(profile: JsonObject | null): string | null {
  const numbers = profile?.emergency_numbers;
  if (!Array.isArray(numbers) || numbers.length === 0) return null;
  const entry = numbers.find((e) => isObject(e) && e.kind === 'emergency') ?? numbers[0];
  if (!isObject(entry) || entry.number === undefined || entry.number === null) return null;
  return text(entry.number);
}

/**
 * The number to call in `country`: the profile's once the service's list is known, else the one the
 * app was built with, so that a first start without any answer can still call for help.
 */
export function emergencyNumberOf(profile: JsonObject | null, country: string | null): string | null {
  if (profile !== null) return emergencyNumber(profile);
  const builtIn = country === null ? undefined : BUILT_IN_NUMBERS[country];
  return builtIn ? emergencyNumber({ emergency_numbers: builtIn }) : null;
}

/**
 * What the alert section says: the list, the all-clear (only for an empty list received from the
 * service just now), still checking, or that the check failed (with whatever the phone kept).
 */
export type AlertsView = 'list' | 'clear' | 'checking' | 'unchecked';

export function alertsView(alerts: readonly JsonObject[], from: Provenance): AlertsView {
  if (from.source === 'network') return alerts.length > 0 ? 'list' : 'clear';
  return from.failed ? 'unchecked' : 'checking';
}

/** The heading of the alert list, named after the place's country (even unnamed), else the profile's. */
export function alertsTitle(place: Place | null, profile: JsonObject | null, t: Translate): string {
  const name = place ? place.country : text(profile?.name);
  return name === '' ? t('recent_alerts') : t('alerts_in', { country: name });
}

/** The name the service gives a country when `profile` is that country's, else the language's own. */
export function profileCountryName(code: string, profile: JsonObject | null, lang: string): string {
  const name = profile && text(profile.code).toUpperCase() === code ? text(profile.name) : '';
  return name || countryName(code, lang);
}

export interface CountryChoice {
  code: string;
  name: string;
}

const COUNTRY_CODE = /^[A-Z]{2}$/;

/** The countries of the service's list that can be chosen: those with a two-letter code, in its order. */
export function countryChoices(profiles: readonly JsonObject[], lang: string): CountryChoice[] {
  return profiles.flatMap((profile) => {
    const code = text(profile.code).toUpperCase();
    if (!COUNTRY_CODE.test(code)) return [];
    return [{ code, name: text(profile.name) || countryName(code, lang) }];
  });
}

/** Where a map of the country is centred: the phone, else the profile's default, else Colombia. */
export function mapCenter(position: GeoPosition | null, profile: JsonObject | null): LatLng {
  if (position) return latLngOf(position);
  const map = profile?.map;
  if (isObject(map)) {
    const lat = num(map.lat);
    const lng = num(map.lng);
    if (lat !== null && lng !== null) return { lat, lng };
  }
  return NATIONAL_CENTER;
}

/** What the location button does when the phone has no usable position. */
export type LocationAction = 'locationSettings' | 'appSettings' | 'refresh';

export function locationAction(status: GeoStatus): LocationAction {
  if (status === 'serviceOff') return 'locationSettings';
  if (status === 'deniedForever') return 'appSettings';
  return 'refresh';
}
