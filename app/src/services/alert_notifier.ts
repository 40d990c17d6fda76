// Which official alerts reach the user, and how every notification of the app is shown.
import { AppConfig } from '../config';
import { coalesced } from './coalesced';
import { AppTranslations, fill, loadLanguage, severityLabel } from '../l10n/app_translations';
import type { Platform } from '../platform/platform';
import type { ApiService } from './api_service';
import type { DeviceRegistry } from './device_registry';
import type { GeoContext, Place } from './geo_context';
import { PREFERRED_LOCALE } from '../platform/preferred_locale';
import {
  KINDS,
  OLD_CHANNELS,
  initialChannels,
  switchChannel,
  switchChannelId,
  type NotifKind,
} from './notification_channels';
import {
  dotJoin,
  int,
  isObject,
  parseDate,
  parseJson,
  text,
  type JsonObject,
  type JsonValue,
} from '../lib/records';
import { Listeners } from '../lib/listeners';

export type { NotifKind } from './notification_channels';

const SMALL_ICONS = ['ic_stat_ombrena', '@mipmap/ic_launcher'];
const SEEN_PREFIX = 'ombrena_seen_alerts_';
const URGENT_ON_SCREEN = 'ombrena_urgent_on_screen';
/** Alert id → the severity this phone last announced it at; an ended alert leaves it. */
const LEVELS = 'ombrena_alert_levels';
const FIRST_CHECK_MS = 3_000;
const RECENT_MS = 12 * 60 * 60 * 1000;
const TEST_ID = 880000;

/** The sound and vibration switches, read afresh before each posting. */
export interface AlertSwitches {
  soundOn(): Promise<boolean>;
  vibrateOn(): Promise<boolean>;
}

export interface PendingReports {
  syncPendingReports(): Promise<unknown>;
}

export interface AlertNotifierServices {
  api: Pick<ApiService, 'alerts' | 'cachedAlerts' | 'endedAlerts'>;
  feedback: AlertSwitches;
  geo: Pick<GeoContext, 'alertCountry' | 'storedOrEstimatedCountry' | 'load' | 'currentCountry'>;
  deviceRegistry: Pick<DeviceRegistry, 'ping'>;
}

/** The alert's id as a notification id; null when it has none (or not a number). */
function alertId(alert: JsonObject): number | null {
  return int(alert.id);
}

/** The urgent alert map: the service's own texts of the alert, and when it was issued. */
function alertMap(alert: JsonObject, id: number): JsonObject {
  const member = (name: string) => alert[name] ?? null;
  return {
    urgent: true,
    id,
    title: member('title'),
    message: member('message'),
    instruction: member('instruction'),
    territory: member('territory'),
    severity: member('severity'),
    issued_by: member('issued_by'),
    published_at: member('published_at'),
    updated_at: member('updated_at'),
    created_at: member('created_at'),
  };
}

/**
 * A notification's payload carries only the alert's id: what a tap or a launch hands back is never
 * trusted for texts, so a crafted link cannot raise an alarm of its own.
 */
export function alertPayload(id: number): string {
  return JSON.stringify({ id });
}

function payloadAlertId(payload: string | null | undefined): number | null {
  const decoded = parseJson(payload ?? null);
  return isObject(decoded) ? int(decoded.id) : null;
}

/** The publication instant; NaN when "published_at" is not a date. */
function publishedAt(alert: JsonObject): number {
  return parseDate(alert.published_at)?.getTime() ?? Number.NaN;
}

/** The level as its chip names it, then the alert's title: the level is read before anything else. */
export function alertTitle(alert: JsonObject, lang: string): string {
  return dotJoin(severityLabel(text(alert.severity), lang), alert.title);
}

/** Territory and message, those that are not empty, joined with " · ". */
export function alertBody(alert: JsonObject): string {
  return dotJoin(alert.territory, alert.message);
}

const RANKS: Readonly<Record<string, number>> = {
  advisory: 1,
  watch: 2,
  warning: 3,
  emergency: 4,
  critical: 4,
};

/** How loud a severity is: an update that raises it is announced again as a new alert is. */
export function severityRank(severity: JsonValue | undefined): number {
  return typeof severity === 'string' ? (RANKS[severity] ?? 0) : 0;
}

type Levels = Record<string, string>;

/** What the app acts on of an ended alert; null for a record that does not say when it ended. */
function endOf(alert: JsonObject): { id: number; expired: boolean } | null {
  const id = alertId(alert);
  if (id === null || parseDate(alert.ended_at) === null) return null;
  return { id, expired: alert.end_reason === 'expired' };
}

/** Java's string hash: any stable hash serves, this one is easy to check by hand. */
function hash31(value: string): number {
  let h = 0;
  for (let i = 0; i < value.length; i++) h = (Math.imul(h, 31) + value.charCodeAt(i)) | 0;
  return h;
}

/** One id per country in 900000–900999, so a new welcome for a country replaces the last one. */
export function countryNoticeId(cc: string): number {
  return 900000 + (Math.abs(hash31(cc)) % 1000);
}

const unique = (keys: readonly string[]) => [...new Set(keys)];

export class AlertNotifier {
  /** Language of every text posted and of the channel names. */
  lang = 'es';
  /** Opens the full-screen alert for an urgent alert map; set by the app root. */
  onUrgent: ((alert: JsonObject) => void) | null = null;
  /** Told of every alert that ended, so that a page showing it can say it was lifted. */
  onEnded: ((id: number) => void) | null = null;
  /** Whether the app's screens are alive in this context; the app root sets it, the background never. */
  appOnScreen: () => boolean = () => false;
  /**
   * The app root's screens are alive: urgent alerts open through `onUrgent` until the returned
   * detach is called.
   */
  attachScreen(onUrgent: (alert: JsonObject) => void, onEnded: (id: number) => void = () => {}): () => void {
    this.onUrgent = onUrgent;
    this.onEnded = onEnded;
    this.appOnScreen = () => true;
    return () => {
      if (this.onUrgent !== onUrgent) return;
      this.onUrgent = null;
      this.onEnded = null;
      this.appOnScreen = () => false;
    };
  }

  /** Sends the stored reports that wait; wired once the report store exists. */
  pendingReports: PendingReports | null = null;

  private readonly newAlertListeners = new Listeners((error) =>
    this.platform.log.warn('new-alert listener failed', error),
  );

  /** Listens for runs that posted new or changed alerts, or lifted ended ones, so lists on screen can reload. */
  onNewAlerts(listener: () => void): () => void {
    return this.newAlertListeners.add(listener);
  }

  private readonly permissionListeners = new Listeners((error) =>
    this.platform.log.warn('permission listener failed', error),
  );

  /** Listens for the notification permission granted from within the app (the stream and push wait for it). */
  onPermissionGranted(listener: () => void): () => void {
    return this.permissionListeners.add(listener);
  }

  private _ready = false;
  private readonly _madeChannels = new Set<string>();
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _firstTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly platform: Pick<
      Platform,
      'preferences' | 'clock' | 'log' | 'notifications' | 'capabilities'
    >,
    private readonly services: AlertNotifierServices,
  ) {}

  // --- Notification layer ---

  async init(): Promise<void> {
    if (this._ready) return;
    for (const smallIcon of SMALL_ICONS) {
      try {
        await this.platform.notifications.initialize({
          smallIcon,
          onTap: (payload) => void this._handlePayload(payload),
        });
        await this._createChannels();
        this._ready = true;
        return;
      } catch (error) {
        this.platform.log.warn(`notifications: initialisation with ${smallIcon} failed`, error);
      }
    }
  }

  async _createChannels(): Promise<void> {
    const { notifications } = this.platform;
    if (!notifications.supportsChannels) return;
    for (const id of OLD_CHANNELS) {
      await notifications.deleteChannel(id).catch(() => undefined);
    }
    for (const channel of initialChannels(this.lang)) await notifications.createChannel(channel);
  }

  async _channelFor(kind: NotifKind, sound: boolean, vibrate: boolean): Promise<string> {
    const id = switchChannelId(kind, sound, vibrate);
    if (id === KINDS[kind].base || this._madeChannels.has(id)) return id;
    const { notifications } = this.platform;
    if (notifications.supportsChannels)
      await notifications.createChannel(switchChannel(kind, sound, vibrate, this.lang));
    this._madeChannels.add(id);
    return id;
  }

  /** Posts one notification; answers whether it was posted (a failure is logged, never thrown). */
  async _show(
    id: number,
    title: string,
    body: string,
    kind: NotifKind,
    payload: string | null = null,
  ): Promise<boolean> {
    if (!this._ready) return false;
    const { feedback } = this.services;
    const quiet = kind === 'quiet';
    try {
      const sound = !quiet && (await feedback.soundOn());
      const vibrate = !quiet && (await feedback.vibrateOn());
      const channel = await this._channelFor(kind, sound, vibrate);
      const style = KINDS[kind];
      await this.platform.notifications.post({
        id,
        title,
        body,
        channel: {
          id: channel,
          name: AppTranslations.get('notif_channel', this.lang),
          description: AppTranslations.get('notif_channel_desc', this.lang),
        },
        importance: style.importance,
        priority: style.importance,
        sound: sound ? style.sound : null,
        vibration: vibrate ? style.vibration : null,
        category: style.category,
        fullScreenIntent: style.urgent,
        insistent: style.urgent,
        audioUsage: style.audioUsage,
        bigText: body,
        ticker: title,
        visibility: 'public',
        autoCancel: true,
        payload,
      });
      return true;
    } catch (error) {
      this.platform.log.warn(`notifications: posting ${id} failed`, error);
      return false;
    }
  }

  /** Takes an alert's notification away, and with it any sound it keeps repeating. */
  async silence(id: number): Promise<void> {
    try {
      await this.platform.notifications.cancel(id);
    } catch (error) {
      this.platform.log.warn(`notifications: cancelling ${id} failed`, error);
    }
  }

  /** Whether this platform can show notifications at all: the layer initialised. */
  get available(): boolean {
    return this._ready;
  }

  async isPermitted(): Promise<boolean> {
    try {
      await this.init();
      if (!this._ready) return false;
      const { notifications } = this.platform;
      if (!notifications.supportsPermission) return true;
      return await notifications.areEnabled();
    } catch {
      return false;
    }
  }

  /**
   * Asks for the notification permission, then for full-screen notifications where the phone can show
   * them at all; answers the first.
   */
  async requestPermission(): Promise<boolean> {
    await this.init();
    const { notifications } = this.platform;
    if (!this._ready || !notifications.supportsPermission) return false;
    let granted: boolean;
    try {
      granted = await notifications.requestPermission();
    } catch {
      return false;
    }
    const { fullScreen } = await this.platform.capabilities.read();
    if (fullScreen) await notifications.requestFullScreenPermission().catch(() => undefined);
    if (granted) this.permissionListeners.notify();
    return granted;
  }

  async showTest(): Promise<void> {
    await this.init();
    const t = (key: 'notif_test_title' | 'notif_test_body') => AppTranslations.get(key, this.lang);
    await this._show(TEST_ID, t('notif_test_title'), t('notif_test_body'), 'alert');
  }

  async showReportSent(place: string): Promise<void> {
    const id = 600000 + (this.platform.clock.now() % 100000);
    const body = fill(AppTranslations.get('notif_report_sent_body', this.lang), { place });
    await this._show(id, AppTranslations.get('notif_report_sent_title', this.lang), body, 'report');
  }

  /**
   * A tapped notification: when its alert id is among the active alerts of the current country
   * (as stored, else as the service answers now) and that alert is urgent, the full-screen alert
   * opens with the service's own texts.
   */
  async _handlePayload(payload: string | null | undefined): Promise<void> {
    const id = payloadAlertId(payload);
    if (id === null) return;
    try {
      await this.services.geo.load();
      const country = this.services.geo.currentCountry;
      const find = (alerts: JsonObject[]) => alerts.find((alert) => alertId(alert) === id);
      const alert =
        find(await this.services.api.cachedAlerts(country)) ??
        find(await this.services.api.alerts(this.lang, country));
      if (alert && this.isUrgent(alert.severity)) this.onUrgent?.(alertMap(alert, id));
    } catch (error) {
      this.platform.log.warn('notification tap not handled', error);
    }
  }

  async handleLaunch(): Promise<void> {
    try {
      const payload = await this.platform.notifications.launchDetails();
      if (payload !== null) await this._handlePayload(payload);
    } catch {
      // The app opens as usual.
    }
  }

  // --- Alert watcher ---

  start(lang: string): void {
    this.lang = lang;
    clearInterval(this._timer);
    this._timer = setInterval(() => void this.check(), AppConfig.alertPollMs);
    void this.check();
    clearTimeout(this._firstTimer);
    this._firstTimer = setTimeout(() => void this.check(), FIRST_CHECK_MS);
  }

  stop(): void {
    clearInterval(this._timer);
    clearTimeout(this._firstTimer);
    this._timer = undefined;
    this._firstTimer = undefined;
  }

  /**
   * One run for the current country; none while only the default country stands.
   * Runs never overlap: a check asked for while one runs (the start's, a timer's, a stream event's)
   * becomes one more run after it, which finds the alerts already seen.
   */
  readonly check: () => Promise<void> = coalesced(async () => {
    const country = await this.services.geo.alertCountry();
    if (country !== null) await this._run(country);
  });

  async _run(country: string): Promise<void> {
    try {
      if (!this._ready || !(await this.isPermitted())) return;
      const alerts = await this.services.api.alerts(this.lang, country);
      // The alarm on screen needs nothing but the alerts; posting may wait for the worker.
      if (this._appOnScreen()) await this.showUrgentOnScreen(alerts);
      await this.notifyNew(alerts, country);
      await this.liftEnded(await this.services.api.endedAlerts(this.lang, country));
    } catch (error) {
      this.platform.log.warn('alert check failed', error);
    }
  }

  /**
   * Posts one notification per alert not seen before in `country`; answers those that were posted.
   * An update replaces its alert's notification under the same id: quietly, unless its level rose.
   * Only a posted alert becomes seen: the others are tried again at the next run.
   */
  async notifyNew(alerts: readonly JsonObject[], country: string): Promise<JsonObject[]> {
    const { preferences } = this.platform;
    const key = SEEN_PREFIX + country;
    const stored = (await preferences.getStringList(key)) ?? [];
    const seen = new Set(stored);
    const levels = await this.levels();
    const posted: JsonObject[] = [];
    for (const alert of alerts) {
      const id = alertId(alert);
      if (id === null || seen.has(this.seenKey(alert))) continue;
      const kind = this.quietUpdate(alert, levels)
        ? 'quiet'
        : this.isUrgent(alert.severity)
          ? 'emergency'
          : 'alert';
      if (!(await this._show(id, alertTitle(alert, this.lang), alertBody(alert), kind, alertPayload(id))))
        continue;
      posted.push(alert);
      levels[id] = text(alert.severity);
    }
    if (posted.length > 0) {
      await preferences.setStringList(key, unique([...stored, ...posted.map((a) => this.seenKey(a))]));
      await this.saveLevels(levels);
      this.announceNewAlerts();
    }
    return posted;
  }

  /**
   * Ended alerts: a page showing one says it was lifted; the notification of one this phone
   * announced becomes a quiet "lifted" notice, or goes when it simply expired.
   */
  async liftEnded(ended: readonly JsonObject[]): Promise<void> {
    const ends = ended.flatMap((alert) => {
      const end = endOf(alert);
      return end ? [{ alert, ...end }] : [];
    });
    if (ends.length === 0) return;
    for (const { id } of ends) this.onEnded?.(id);
    const levels = await this.levels();
    let lifted = 0;
    for (const { alert, id, expired } of ends) {
      if (levels[id] === undefined) continue;
      if (expired) await this.silence(id);
      else {
        const title = fill(AppTranslations.get('alert_lifted_title', this.lang), {
          title: text(alert.title),
        });
        if (!(await this._show(id, title, text(alert.territory), 'quiet', alertPayload(id)))) continue;
      }
      delete levels[id];
      lifted++;
    }
    if (lifted === 0) return;
    await this.saveLevels(levels);
    this.announceNewAlerts();
  }

  /** An alert this phone announced before, at the same level or a higher one. */
  private quietUpdate(alert: JsonObject, levels: Levels): boolean {
    const id = alertId(alert);
    const before = id === null ? undefined : levels[id];
    return before !== undefined && severityRank(alert.severity) <= severityRank(before);
  }

  private async levels(): Promise<Levels> {
    const stored = parseJson(await this.platform.preferences.getString(LEVELS));
    return isObject(stored)
      ? Object.fromEntries(
          Object.entries(stored).filter((e): e is [string, string] => typeof e[1] === 'string'),
        )
      : {};
  }

  private saveLevels(levels: Levels): Promise<void> {
    return this.platform.preferences.setString(LEVELS, JSON.stringify(levels));
  }

  private announceNewAlerts(): void {
    this.newAlertListeners.notify();
  }

  /** The alert's id, "@", and its publication (else creation) date as sent. */
  seenKey(alert: JsonObject): string {
    return `${text(alert.id)}@${text(alert.published_at ?? alert.created_at)}`;
  }

  isUrgent(severity: JsonValue | undefined): boolean {
    return severity === 'emergency' || severity === 'warning';
  }

  /** Published less than 12 hours ago, or in the future. */
  _recent(alert: JsonObject): boolean {
    const published = publishedAt(alert);
    return !Number.isNaN(published) && this.platform.clock.now() - published < RECENT_MS;
  }

  _appOnScreen(): boolean {
    try {
      return this.appOnScreen();
    } catch {
      return false;
    }
  }

  /**
   * Opens the newest recent urgent alert not opened before, unless it is an update that raised
   * nothing; every such alert counts as handled.
   */
  async showUrgentOnScreen(alerts: readonly JsonObject[]): Promise<JsonObject | null> {
    const { preferences } = this.platform;
    await preferences.reload();
    const stored = (await preferences.getStringList(URGENT_ON_SCREEN)) ?? [];
    const handled = new Set(stored);
    const levels = await this.levels();
    const candidates = alerts
      .filter(
        (a) =>
          alertId(a) !== null &&
          this.isUrgent(a.severity) &&
          this._recent(a) &&
          !handled.has(this.seenKey(a)),
      )
      // Newest first by instant: the texts may be written in different zones.
      .sort((a, b) => publishedAt(b) - publishedAt(a));
    if (candidates.length === 0) return null;
    await preferences.setStringList(
      URGENT_ON_SCREEN,
      unique([...stored, ...candidates.map((a) => this.seenKey(a))]),
    );
    const first = candidates.find((a) => !this.quietUpdate(a, levels));
    if (!first) return null;
    this.onUrgent?.(alertMap(first, alertId(first) ?? 0));
    return first;
  }

  async announceCountry(place: Pick<Place, 'cc' | 'country'>, count: number): Promise<void> {
    const t = (key: 'country_changed_title' | 'country_changed_none') => AppTranslations.get(key, this.lang);
    const title = fill(t('country_changed_title'), { country: place.country });
    const body =
      count < 1
        ? t('country_changed_none')
        : fill(AppTranslations.get('country_changed_body', this.lang, count), { n: count });
    await this._show(countryNoticeId(place.cc), title, body, 'alert');
  }

  /**
   * The background service's check: no app state, only what the preferences store holds and the
   * device's hint of its country; no alert check while neither names a country.
   */
  async checkOnce(): Promise<void> {
    const { preferences } = this.platform;
    const lang = await preferences.getString(PREFERRED_LOCALE).catch(() => null);
    if (lang !== null) this.lang = lang;
    await loadLanguage(this.lang).catch((error: unknown) =>
      this.platform.log.warn('texts not loaded', error),
    );
    const country = await this.services.geo.storedOrEstimatedCountry().catch(() => null);
    if (country !== null) await this._run(country);
    await this.pendingReports?.syncPendingReports().catch(() => undefined);
    await this.services.deviceRegistry.ping();
  }
}
