// What each link between the service and the user reads as, from the same states the app acts on.
import type { LanguageCode } from '../../l10n/app_translations';
import { countryName } from '../../l10n/country_name';
import { timeAgo } from '../../l10n/time_text';
import type { Capabilities } from '../../platform/ports_capabilities';
import type { TranslationKey } from '../../root/app_context';
import type { SettingState } from '../../services/device_feedback';
import type { CountrySource } from '../../services/geo_context';
import type { LiveSnapshot } from '../../services/live_alerts';
import type { ServerState } from '../../services/server_status';
import { CHECK_STALE_MS } from './reminder';
import type { CheckKey, CheckTranslate as Translate } from './check_texts';

/**
 * Lets a row use the check's own texts and the app-wide ones through the same translate function.
 */
type Key = CheckKey | TranslationKey;

/** Past this the last check is late (the app checks every two minutes on screen). */
export const CHECK_LATE_MS = 10 * 60_000;

/**
 * A snapshot of everything the rows depend on. The functions below read no clock and call no
 * service, so the same readings, language and translator give the same rows.
 */
export interface CheckReadings {
  capabilities: Capabilities;
  /**
   * The source alone decides the state; the code only supplies the name shown in the text.
   */
  country: { source: CountrySource; code: string };
  /** When the alerts of the country were last received from the service; null when never. */
  lastCheckAt: number | null;
  /**
   * Taken with the other readings, so the age and its wording are measured from the same moment.
   */
  now: number;
  server: ServerState;
  /**
   * Blocked can be fixed by asking again; unavailable offers no action.
   */
  notifications: 'allowed' | 'blocked' | 'unavailable';
  soundOn: boolean;
  vibrateOn: boolean;
  live: LiveSnapshot;
  pushSupported: boolean;
  /** null where the platform has no worker. */
  workerActive: boolean | null;
  /**
   * Enabled is the setting and running is what happens now; enabled but not running is a warning,
   * not a failure.
   */
  background: { enabled: boolean; running: boolean };
  fullScreen: SettingState;
  battery: SettingState;
}

/**
 * The value na means the platform lacks the link, which is different from a link that is broken.
 */
export type RowState = 'ok' | 'warn' | 'bad' | 'na';

/**
 * A new action needs a label in ACTION_LABELS and a branch in the screen's fix function.
 */
export type RowAction =
  | 'locate'
  | 'checkNow'
  | 'retryServer'
  | 'allowNotifications'
  | 'soundOn'
  | 'registerPush'
  | 'backgroundOn'
  | 'fullScreen'
  | 'battery';

export type RowId =
  | 'country'
  | 'last'
  | 'service'
  | 'notif'
  | 'sound'
  | 'stream'
  | 'push'
  | 'worker'
  | 'background'
  | 'full'
  | 'battery';

/**
 * The title is still a key for the screen to translate, while the text is already translated
 * because it carries values such as a country or an age.
 */
export interface CheckRow {
  id: RowId;
  title: Key;
  state: RowState;
  text: string;
  action: RowAction | null;
}

export const ACTION_LABELS: Readonly<Record<RowAction, Key>> = {
  locate: 'check_fix_locate',
  checkNow: 'check_fix_check',
  retryServer: 'check_fix_retry',
  allowNotifications: 'check_fix_allow',
  soundOn: 'check_fix_turn_on',
  registerPush: 'check_fix_retry',
  backgroundOn: 'check_fix_turn_on',
  fullScreen: 'check_fix_open',
  battery: 'check_fix_open',
};

/**
 * What each row function returns; checkRows adds the id and the title.
 */
type Reading = Omit<CheckRow, 'id' | 'title'>;

/**
 * Leaving out the action means the row offers no button.
 */
const row = (state: RowState, text: string, action: RowAction | null = null): Reading => ({
  state,
  text,
  action,
});

/**
 * A place or a stored choice counts as known; an estimate may be wrong and offers locating. The
 * default names no country in its text, because nothing points to one.
 */
function countryRow({ country }: CheckReadings, lang: LanguageCode, t: Translate): Reading {
  const name = { country: countryName(country.code, lang) };
  switch (country.source) {
    case 'place':
      return row('ok', t('check_country_place', name));
    case 'stored':
      return row('ok', t('check_country_stored', name));
    case 'estimate':
      return row('warn', t('check_country_estimate', name), 'locate');
    case 'default':
      return row('bad', t('check_country_default'), 'locate');
  }
}

/**
 * Grades the age of the last check against two limits, both inclusive. Exactly 10 minutes is still
 * ok, 120 minutes is warn, and anything beyond CHECK_STALE_MS is bad. That limit is shared with
 * the home reminder, so the two agree on what is stale.
 */
function lastRow({ lastCheckAt, now }: CheckReadings, lang: LanguageCode, t: Translate): Reading {
  if (lastCheckAt === null) return row('bad', t('check_last_never'), 'checkNow');
  const ago = { ago: timeAgo(new Date(lastCheckAt), now, lang) };
  const age = now - lastCheckAt;
  if (age <= CHECK_LATE_MS) return row('ok', t('check_last_ok', ago));
  return row(age <= CHECK_STALE_MS ? 'warn' : 'bad', t('check_last_old', ago), 'checkNow');
}

/**
 * Unknown and checking read alike: in both the answer is still open, so neither is shown as a
 * failure.
 */
const SERVER_TEXTS: Readonly<Record<ServerState, [RowState, Key]>> = {
  online: ['ok', 'check_service_ok'],
  unknown: ['warn', 'check_service_checking'],
  checking: ['warn', 'check_service_checking'],
  serverDown: ['bad', 'check_service_down'],
  noInternet: ['bad', 'check_service_offline'],
};

function serviceRow({ server }: CheckReadings, t: Translate): Reading {
  const [state, key] = SERVER_TEXTS[server];
  // Retry is offered only once the service is known to be out of reach.
  return row(state, t(key), state === 'bad' ? 'retryServer' : null);
}

function notifRow({ notifications }: CheckReadings, t: Translate): Reading {
  if (notifications === 'allowed') return row('ok', t('check_notif_ok'));
  if (notifications === 'unavailable') return row('bad', t('check_notif_unavailable'));
  return row('bad', t('check_notif_blocked'), 'allowNotifications');
}

/**
 * On a phone that vibrates, both on is ok, one on is warn, and none is bad. Where vibration is
 * impossible, only sound decides: on is ok, off is bad.
 */
function soundRow({ soundOn, vibrateOn, capabilities }: CheckReadings, t: Translate): Reading {
  // Vibration counts only where the phone or browser can vibrate at all.
  const vibrates = vibrateOn || !capabilities.vibrate;
  if (soundOn && vibrates) return row('ok', t('check_sound_ok'));
  // The capability is tested again because a vibration setting left on means nothing on a device
  // that cannot vibrate; without the test, such a device with sound off would read warn instead of
  // bad.
  if (soundOn || (vibrateOn && capabilities.vibrate)) return row('warn', t('check_sound_partial'), 'soundOn');
  return row('bad', t('check_sound_off'), 'soundOn');
}

/**
 * An open stream wins over an earlier refusal. No state here has an action.
 */
function streamRow({ live }: CheckReadings, t: Translate): Reading {
  if (live.streaming) return row('ok', t('check_stream_ok'));
  return live.streamRefused ? row('bad', t('check_stream_refused')) : row('warn', t('check_stream_off'));
}

function pushRow({ live, pushSupported }: CheckReadings, missing: string, t: Translate): Reading {
  if (!pushSupported) return row('na', missing);
  // Tested before pushing because both flags can be set at once, when a registration that worked
  // has begun to fail; the other order would show that as ok.
  if (live.pushFailed) return row('bad', t('check_push_failed'), 'registerPush');
  if (live.pushing) return row('ok', t('check_push_ok', { host: live.pushHost ?? '—' }));
  return row('warn', t('check_push_pending'), 'registerPush');
}

function workerRow({ workerActive }: CheckReadings, missing: string, t: Translate): Reading {
  // Compares with null explicitly: null means there is no worker to speak of, while false means
  // one exists but is not active.
  if (workerActive === null) return row('na', missing);
  return workerActive ? row('ok', t('check_worker_ok')) : row('bad', t('check_worker_off'));
}

function backgroundRow({ background, capabilities }: CheckReadings, missing: string, t: Translate): Reading {
  // The capability comes first, so a platform without background work reads na whatever the
  // setting says.
  if (!capabilities.background) return row('na', missing);
  if (!background.enabled) return row('bad', t('check_bg_off'), 'backgroundOn');
  return background.running
    ? row('ok', t('check_bg_ok'))
    : row('warn', t('check_bg_stopped'), 'backgroundOn');
}

/**
 * Shared by the full-screen and battery rows, whose texts come as an on and off pair. Either the
 * platform or the setting itself can rule the row out; after that, any state but allowed is bad
 * and offers the action.
 */
function settingRow(
  state: SettingState,
  can: boolean,
  [on, off]: [Key, Key],
  action: RowAction,
  missing: string,
  t: Translate,
): Reading {
  if (!can || state === 'notAvailable') return row('na', missing);
  return state === 'allowed' ? row('ok', t(on)) : row('bad', t(off), action);
}

/** One row per link, from the service down to the phone's own settings. */
export function checkRows(r: CheckReadings, lang: LanguageCode, t: Translate): CheckRow[] {
  // The text for na rows depends on the platform: one with system settings gets the phone wording,
  // others the browser wording.
  const missing = t(r.capabilities.systemSettings ? 'cap_missing_phone' : 'cap_missing_browser');
  // The order here is the order on screen. The battery row depends on the background capability,
  // so it reads na wherever background work is missing.
  const rows: [RowId, Key, Reading][] = [
    ['country', 'check_row_country', countryRow(r, lang, t)],
    ['last', 'check_row_last', lastRow(r, lang, t)],
    ['service', 'check_row_service', serviceRow(r, t)],
    ['notif', 'perm_notif_title', notifRow(r, t)],
    ['sound', 'sv_title', soundRow(r, t)],
    ['stream', 'check_row_stream', streamRow(r, t)],
    ['push', 'check_row_push', pushRow(r, missing, t)],
    ['worker', 'check_row_worker', workerRow(r, missing, t)],
    ['background', 'bg_title', backgroundRow(r, missing, t)],
    [
      'full',
      'ur_full_title',
      settingRow(
        r.fullScreen,
        r.capabilities.fullScreen,
        ['check_full_ok', 'check_full_off'],
        'fullScreen',
        missing,
        t,
      ),
    ],
    [
      'battery',
      'ur_batt_title',
      settingRow(r.battery, r.capabilities.background, ['ur_batt_on', 'ur_batt_off'], 'battery', missing, t),
    ],
  ];
  return rows.map(([id, title, reading]) => ({ id, title, ...reading }));
}
