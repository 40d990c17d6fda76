// What the profile's tiles and sheets say, worked out from the readings they are given.
import type { Translate, TranslationKey } from '../../root/app_context';
import type { SettingState } from '../../services/device_feedback';
import type { GeoSnapshot } from '../../services/geo_context';

/** What the profile reads of the phone's settings, at start and on every return to the foreground. */
export interface Readings {
  notifPermitted: boolean;
  bgEnabled: boolean;
  soundOn: boolean;
  vibrateOn: boolean;
  canFullScreen: SettingState;
  batteryUnrestricted: SettingState;
}

/** What the screen shows before the first reading. */
export const INITIAL_READINGS: Readings = Object.freeze({
  notifPermitted: false,
  bgEnabled: true,
  soundOn: true,
  vibrateOn: true,
  canFullScreen: 'allowed',
  batteryUnrestricted: 'allowed',
});

export interface TileValue {
  text: string;
  ok: boolean;
}

const located = (geo: GeoSnapshot) => geo.status === 'ready' && geo.position !== null;

/** The location tile: the place's short name once located, else "off". */
export function locationTileValue(geo: GeoSnapshot, t: Translate): TileValue {
  if (!located(geo)) return { text: t('profile_status_off'), ok: false };
  return { text: geo.place?.shortLabel || t('loc_unknown_place'), ok: true };
}

/** The warning under the location sheet's readings, if any. */
export function locationWarning(geo: GeoSnapshot): TranslationKey | null {
  if (geo.status === 'serviceOff') return 'loc_service_off';
  return geo.status === 'denied' || geo.status === 'deniedForever' ? 'loc_denied' : null;
}

/** What an update of the location came to. */
export function locationOutcome(geo: GeoSnapshot, t: Translate): string {
  if (located(geo)) return t('loc_updated', { place: geo.place?.label || t('loc_unknown_place') });
  return t(locationWarning(geo) ?? 'loc_failed');
}

/** Latitude and longitude with five decimals (about a metre). */
export function coordinates(latitude: number, longitude: number): string {
  return `${latitude.toFixed(5)}, ${longitude.toFixed(5)}`;
}

export interface SettingTile extends TileValue {
  /** False where there is nothing the app could open. */
  actionable: boolean;
}

/** A phone setting for urgent alerts: allowed, not allowed, or a setting this platform does not have. */
export function settingTile(
  state: SettingState,
  on: TranslationKey,
  off: TranslationKey,
  t: Translate,
): SettingTile {
  if (state === 'notAvailable') return { text: t('setting_not_available'), ok: false, actionable: false };
  const ok = state === 'allowed';
  return { text: t(ok ? on : off), ok, actionable: true };
}

/** A setting for something this phone or browser cannot do at all: said plainly, nothing to tap. */
export function missingTile(browser: boolean, t: Translate): SettingTile {
  return { text: t(browser ? 'cap_missing_browser' : 'cap_missing_phone'), ok: false, actionable: false };
}
