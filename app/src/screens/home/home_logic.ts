// What the home screen shows, worked out from the records and service states it is given.
import BUILT_IN_NUMBERS from 'virtual:emergency-numbers';
import { latLngOf, NATIONAL_CENTER } from '../../widgets/map_model';
import type { Alert, LatLng } from '../../models/alert';
import { countryName } from '../../l10n/country_name';
import type { Translate } from '../../root/app_context';
import type { GeoPosition } from '../../platform/ports_location';
import type { SettingState } from '../../services/device_feedback';
import type { Place } from '../../services/geo_context';
import { decodeCountryProfile, type CountryProfile } from '../../models/public_records';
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
export function emergencyNumber(profile: CountryProfile | null): string | null {
  const numbers = profile?.emergency_numbers ?? [];
  return (numbers.find((e) => e.kind === 'emergency') ?? numbers.at(0))?.number ?? null;
}

/**
 * The number to call in `country`: the profile's once the service's list is known, else the one the
 * app was built with, so that a first start without any answer can still call for help.
 */
export function emergencyNumberOf(profile: CountryProfile | null, country: string | null): string | null {
  if (profile !== null) return emergencyNumber(profile);
  const builtIn = country === null ? undefined : BUILT_IN_NUMBERS[country];
  return builtIn ? emergencyNumber(decodeCountryProfile({ emergency_numbers: builtIn })) : null;
}

/**
 * What the alert section says: the list, the all-clear (only for an empty list received from the
 * service just now), still checking, or that the check failed (with whatever the phone kept).
 */
export type AlertsView = 'list' | 'clear' | 'checking' | 'unchecked';

export function alertsView(alerts: readonly Alert[], from: Provenance): AlertsView {
  if (from.source === 'network') return alerts.length > 0 ? 'list' : 'clear';
  return from.failed ? 'unchecked' : 'checking';
}

/** The heading of the alert list, named after the place's country (even unnamed), else the profile's. */
export function alertsTitle(place: Place | null, profile: CountryProfile | null, t: Translate): string {
  const name = place ? place.country : (profile?.name ?? '');
  return name === '' ? t('recent_alerts') : t('alerts_in', { country: name });
}

/** The name the service gives a country when `profile` is that country's, else the language's own. */
export function profileCountryName(code: string, profile: CountryProfile | null, lang: string): string {
  const name = profile && profile.code.toUpperCase() === code ? profile.name : '';
  return name || countryName(code, lang);
}

export interface CountryChoice {
  code: string;
  name: string;
}

const COUNTRY_CODE = /^[A-Z]{2}$/;

/** The countries of the service's list that can be chosen: those with a two-letter code, in its order. */
export function countryChoices(profiles: readonly CountryProfile[], lang: string): CountryChoice[] {
  return profiles.flatMap((profile) => {
    const code = profile.code.toUpperCase();
    if (!COUNTRY_CODE.test(code)) return [];
    return [{ code, name: profile.name || countryName(code, lang) }];
  });
}

/** Where a map of the country is centred: the phone, else the profile's default, else Colombia. */
export function mapCenter(position: GeoPosition | null, profile: CountryProfile | null): LatLng {
  if (position) return latLngOf(position);
  return profile?.map ?? NATIONAL_CENTER;
}
