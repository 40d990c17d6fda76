// How every notification of the app is shown: channels, permission, posting, and what a tap opens.
import { AppTranslations, fill, severityLabel } from '../l10n/app_translations';
import type { Platform } from '../platform/platform';
import type { ApiService } from './api_service';
import type { GeoContext, Place } from './geo_context';
import {
  KINDS,
  OLD_CHANNELS,
  initialChannels,
  switchChannel,
  switchChannelId,
  type NotifKind,
} from './notification_channels';
import { dotJoin, int, isObject, parseJson } from '../lib/records';
import type { Alert } from '../models/alert';
import { Listeners } from '../lib/listeners';

export type { NotifKind } from './notification_channels';

const SMALL_ICONS = ['ic_stat_ombrena', '@mipmap/ic_launcher'];
const TEST_ID = 880000;

/** The sound and vibration switches, read afresh before each posting. */
export interface AlertSwitches {
  soundOn(): Promise<boolean>;
  vibrateOn(): Promise<boolean>;
}

export interface AlertNotifierServices {
  api: Pick<ApiService, 'alerts' | 'cachedAlerts'>;
  feedback: AlertSwitches;
  geo: Pick<GeoContext, 'load' | 'currentCountry'>;
}

export type NotifierPlatform = Pick<Platform, 'clock' | 'log' | 'notifications' | 'capabilities'>;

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

/** The level as its chip names it, then the alert's title: the level is read before anything else. */
export function alertTitle(alert: Alert, lang: string): string {
  return dotJoin(severityLabel(alert.severity, lang), alert.title);
}

/** Territory and message, those that are not empty, joined with " · ". */
export function alertBody(alert: Alert): string {
  return dotJoin(alert.territory, alert.message);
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

export class AlertNotifier {
  /** Language of every text posted and of the channel names. */
  lang = 'es';
  /** Opens the full-screen alert for an urgent alert map; set by the app root. */
  onUrgent: ((alert: Alert) => void) | null = null;
  /** Told of every alert that ended, so that a page showing it can say it was lifted. */
  onEnded: ((id: number) => void) | null = null;
  /** Whether the app's screens are alive in this context; the app root sets it, the background never. */
  appOnScreen: () => boolean = () => false;
  /**
   * The app root's screens are alive: urgent alerts open through `onUrgent` until the returned
   * detach is called.
   */
  attachScreen(onUrgent: (alert: Alert) => void, onEnded: (id: number) => void = () => {}): () => void {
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

  private readonly permissionListeners = new Listeners((error) =>
    this.platform.log.warn('permission listener failed', error),
  );

  /** Listens for the notification permission granted from within the app (the stream and push wait for it). */
  onPermissionGranted(listener: () => void): () => void {
    return this.permissionListeners.add(listener);
  }

  private _ready = false;
  private readonly _madeChannels = new Set<string>();

  constructor(
    protected readonly platform: NotifierPlatform,
    protected readonly services: AlertNotifierServices,
  ) {}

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
      const find = (alerts: Alert[]) => alerts.find((alert) => alert.id === id);
      const alert =
        find(await this.services.api.cachedAlerts(country)) ??
        find(await this.services.api.alerts(this.lang, country));
      if (alert && this.isUrgent(alert.severity)) this.onUrgent?.(alert);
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

  async announceCountry(place: Pick<Place, 'cc' | 'country'>, count: number): Promise<void> {
    const t = (key: 'country_changed_title' | 'country_changed_none') => AppTranslations.get(key, this.lang);
    const title = fill(t('country_changed_title'), { country: place.country });
    const body =
      count < 1
        ? t('country_changed_none')
        : fill(AppTranslations.get('country_changed_body', this.lang, count), { n: count });
    await this._show(countryNoticeId(place.cc), title, body, 'alert');
  }

  isUrgent(severity: string): boolean {
    return severity === 'emergency' || severity === 'warning';
  }
}
