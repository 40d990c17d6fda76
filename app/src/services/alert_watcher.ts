// Which official alerts reach the user: the watcher that checks for them and posts the new ones.
import { AppConfig } from '../config';
import { coalesced } from './coalesced';
import { AppTranslations, fill, loadLanguage } from '../l10n/app_translations';
import type { Platform } from '../platform/platform';
import type { ApiService } from './api_service';
import type { DeviceRegistry } from './device_registry';
import type { GeoContext } from './geo_context';
import { PREFERRED_LOCALE } from '../platform/preferred_locale';
import { isObject, parseDate, parseJson } from '../lib/records';
import type { Alert } from '../models/alert';
import { Listeners } from '../lib/listeners';
import {
  AlertNotifier,
  alertBody,
  alertPayload,
  alertTitle,
  type AlertNotifierServices,
} from './alert_notifier';

const SEEN_PREFIX = 'ombrena_seen_alerts_';
const URGENT_ON_SCREEN = 'ombrena_urgent_on_screen';
/** Alert id → the severity this phone last announced it at; an ended alert leaves it. */
const LEVELS = 'ombrena_alert_levels';
const FIRST_CHECK_MS = 3_000;
const RECENT_MS = 12 * 60 * 60 * 1000;

export interface PendingReports {
  syncPendingReports(): Promise<unknown>;
}

export interface AlertWatcherServices extends AlertNotifierServices {
  api: Pick<ApiService, 'alerts' | 'cachedAlerts' | 'endedAlerts'>;
  geo: Pick<GeoContext, 'alertCountry' | 'storedOrEstimatedCountry' | 'load' | 'currentCountry'>;
  deviceRegistry: Pick<DeviceRegistry, 'ping'>;
}

/** The publication instant; NaN when "published_at" is not a date. */
function publishedAt(alert: Alert): number {
  return parseDate(alert.published_at)?.getTime() ?? Number.NaN;
}

const RANKS: Readonly<Record<string, number>> = {
  advisory: 1,
  watch: 2,
  warning: 3,
  emergency: 4,
  critical: 4,
};

/** How loud a severity is: an update that raises it is announced again as a new alert is. */
export function severityRank(severity: string): number {
  return RANKS[severity] ?? 0;
}

type Levels = Record<string, string>;

/** What the app acts on of an ended alert; null for a record that does not say when it ended. */
function endOf(alert: Alert): { id: number; expired: boolean } | null {
  const { id } = alert;
  if (id === null || parseDate(alert.ended_at) === null) return null;
  return { id, expired: alert.end_reason === 'expired' };
}

const unique = (keys: readonly string[]) => [...new Set(keys)];

/** The notifier that also watches for alerts: the one the app's context and the background hold. */
export class AlertWatcher extends AlertNotifier {
  /** Sends the stored reports that wait; wired once the report store exists. */
  pendingReports: PendingReports | null = null;

  private readonly newAlertListeners = new Listeners((error) =>
    this.platform.log.warn('new-alert listener failed', error),
  );

  /** Listens for runs that posted new or changed alerts, or lifted ended ones, so lists on screen can reload. */
  onNewAlerts(listener: () => void): () => void {
    return this.newAlertListeners.add(listener);
  }

  private _timer: ReturnType<typeof setInterval> | undefined;
  private _firstTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    protected override readonly platform: Pick<
      Platform,
      'preferences' | 'clock' | 'log' | 'notifications' | 'capabilities'
    >,
    protected override readonly services: AlertWatcherServices,
  ) {
    super(platform, services);
  }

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
      if (!this.available || !(await this.isPermitted())) return;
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
  async notifyNew(alerts: readonly Alert[], country: string): Promise<Alert[]> {
    const { preferences } = this.platform;
    const key = SEEN_PREFIX + country;
    const stored = (await preferences.getStringList(key)) ?? [];
    const seen = new Set(stored);
    const levels = await this.levels();
    const posted: Alert[] = [];
    for (const alert of alerts) {
      const { id } = alert;
      if (id === null || seen.has(this.seenKey(alert))) continue;
      const kind = this.quietUpdate(alert, levels)
        ? 'quiet'
        : this.isUrgent(alert.severity)
          ? 'emergency'
          : 'alert';
      if (!(await this._show(id, alertTitle(alert, this.lang), alertBody(alert), kind, alertPayload(id))))
        continue;
      posted.push(alert);
      levels[id] = alert.severity;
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
  async liftEnded(ended: readonly Alert[]): Promise<void> {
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
          title: alert.title,
        });
        if (!(await this._show(id, title, alert.territory, 'quiet', alertPayload(id)))) continue;
      }
      delete levels[id];
      lifted++;
    }
    if (lifted === 0) return;
    await this.saveLevels(levels);
    this.announceNewAlerts();
  }

  /** An alert this phone announced before, at the same level or a higher one. */
  private quietUpdate(alert: Alert, levels: Levels): boolean {
    const before = alert.id === null ? undefined : levels[alert.id];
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
  seenKey(alert: Alert): string {
    return `${alert.key}@${alert.published_at ?? alert.created_at ?? ''}`;
  }

  /** Published less than 12 hours ago, or in the future. */
  _recent(alert: Alert): boolean {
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
  async showUrgentOnScreen(alerts: readonly Alert[]): Promise<Alert | null> {
    const { preferences } = this.platform;
    await preferences.reload();
    const stored = (await preferences.getStringList(URGENT_ON_SCREEN)) ?? [];
    const handled = new Set(stored);
    const levels = await this.levels();
    const candidates = alerts
      .filter(
        (a) => a.id !== null && this.isUrgent(a.severity) && this._recent(a) && !handled.has(this.seenKey(a)),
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
    this.onUrgent?.(first);
    return first;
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
