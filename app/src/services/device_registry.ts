import { AppConfig } from '../config';
import type { Platform } from '../platform/platform';
import type { PreferencesPort } from '../platform/ports';
import type { ApiService } from './api_service';
import { clip, isObject, parseJson } from '../lib/records';
import { PREFERRED_LOCALE } from '../platform/preferred_locale';

const PING_AT = 'ombrena_device_ping_at';
const PING_COUNTRY = 'ombrena_device_ping_country';
const RENEW_AFTER_MS = 6 * 60 * 60 * 1000;
const TIMEOUT_MS = 8000;
/** Secure storage key of the secret the service gave at the last registration. */
const DEVICE_SECRET = 'ombrena_device_secret';
const SECRET_FORM = /^[A-Za-z0-9_-]{43}$/;

/** The registration record; members are sent in this order, optional ones only when known. */
export interface DevicePayload {
  device_id: string;
  platform: 'android' | 'other';
  model?: string;
  os_version?: string;
  app_version?: string;
  country_code?: string;
  locale: string;
}

/** Tells the service this phone exists, where it is and which language it uses. */
export class DeviceRegistry {
  static readonly clip = clip;

  constructor(
    private readonly platform: Pick<
      Platform,
      'preferences' | 'http' | 'clock' | 'deviceInfo' | 'log' | 'secureStorage'
    >,
    private readonly api: ApiService,
    /** The country the phone is known or estimated to be in; null when none is. */
    private readonly country: () => Promise<string | null>,
  ) {}

  /** Registers at most every 6 hours for one country, unless forced; never fails. */
  async ping({ force = false }: { force?: boolean } = {}): Promise<void> {
    const { preferences, http, clock } = this.platform;
    try {
      const country = (await this.country()) ?? '';
      const lastAt = (await preferences.getInt(PING_AT)) ?? 0;
      const now = clock.now();
      if (!force && now - lastAt < RENEW_AFTER_MS && (await preferences.getString(PING_COUNTRY)) === country)
        return;
      const payload = await this._payload(preferences, country);
      const response = await http.send({
        method: 'POST',
        url: `${AppConfig.apiBaseUrl}/devices`,
        headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
        body: JSON.stringify(payload),
        timeoutMs: TIMEOUT_MS,
      });
      if (response.status !== 200) return;
      await this.keepSecret(response.body);
      await preferences.setInt(PING_AT, now);
      await preferences.setString(PING_COUNTRY, country);
    } catch (error) {
      // Not registered this time; the stored time did not move, so the next call tries again.
      this.platform.log.warn('device registration failed', error);
    }
  }

  /** The secret of the last registration that gave one; null when none is kept or it cannot be read. */
  secret(): Promise<string | null> {
    return this.platform.secureStorage.get(DEVICE_SECRET).catch(() => null);
  }

  /** Each registration gives a new secret: the latest one is the one the service knows. */
  private async keepSecret(body: string): Promise<void> {
    const answer = parseJson(body);
    const secret = isObject(answer) ? answer.device_secret : null;
    if (typeof secret !== 'string' || !SECRET_FORM.test(secret)) return;
    // The registration stands without it (a context without secure storage, a locked store).
    await this.platform.secureStorage
      .set(DEVICE_SECRET, secret)
      .catch((error: unknown) => this.platform.log.warn('device secret not kept', error));
  }

  async _payload(preferences: PreferencesPort, country: string): Promise<DevicePayload> {
    const { deviceInfo } = this.platform;
    const deviceId = await this.api.deviceId();
    const device = await deviceInfo.info().catch(() => null);
    const version = await deviceInfo.appVersion().catch(() => '');
    const locale = clip(await preferences.getString(PREFERRED_LOCALE), 8);
    const model = device ? [device.manufacturer, device.model].filter(Boolean).join(' ') : '';
    return {
      device_id: deviceId,
      platform: device ? 'android' : 'other',
      ...(model ? { model: clip(model, 80) } : {}),
      ...(device?.osVersion ? { os_version: clip(`Android ${device.osVersion}`, 60) } : {}),
      ...(version ? { app_version: clip(version, 20) } : {}),
      ...(country.length === 2 ? { country_code: country } : {}),
      locale,
    };
  }
}
