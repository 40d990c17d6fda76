import type { PreferencesPort } from '../platform/ports';
import type { DevicePort } from '../platform/ports_device';
import { VIBE_ALERT, VIBE_EMERGENCY } from './notification_channels';

/** A system setting that urgent alerts need; 'notAvailable' where the platform has no such setting. */
export type SettingState = 'allowed' | 'notAllowed' | 'notAvailable';

const SOUND_KEY = 'ombrena_alert_sound';
const VIBRATE_KEY = 'ombrena_alert_vibrate';

/** Vibration, ringing and settings screens over the device channel, and the alert sound/vibration switches. */
export class DeviceFeedback {
  constructor(private readonly platform: { preferences: PreferencesPort; device: DevicePort }) {}

  vibrate({ emergency = false }: { emergency?: boolean } = {}): Promise<boolean> {
    return this._call('vibrate', { pattern: emergency ? VIBE_EMERGENCY : VIBE_ALERT });
  }

  ring(ms: number, { emergency = false }: { emergency?: boolean } = {}): Promise<boolean> {
    return this._call('playRingtone', { kind: emergency ? 'alarm' : 'ringtone', ms: Math.trunc(ms) });
  }

  stopRing(): Promise<boolean> {
    return this._call('stopRingtone');
  }

  /** Stops a vibration pattern that is still running. */
  stopVibration(): Promise<boolean> {
    return this._call('cancelVibration');
  }

  requestBatteryUnrestricted(): Promise<boolean> {
    return this._call('requestBatteryUnrestricted');
  }

  openFullScreenSettings(): Promise<boolean> {
    return this._call('openFullScreenSettings');
  }

  openNotificationSettings(): Promise<boolean> {
    return this._call('openNotificationSettings');
  }

  openUrl(url: string): Promise<boolean> {
    return this._call('openUrl', { url });
  }

  /** Whether the app is exempt from battery optimisation. */
  batteryUnrestricted(): Promise<SettingState> {
    return this._state('batteryUnrestricted');
  }

  /** Whether the app may show full-screen notifications. */
  canFullScreen(): Promise<SettingState> {
    return this._state('canFullScreen');
  }

  /** The sound switch as last stored by either context. */
  soundOn(): Promise<boolean> {
    return this._switch(SOUND_KEY);
  }

  vibrateOn(): Promise<boolean> {
    return this._switch(VIBRATE_KEY);
  }

  setSound(on: boolean): Promise<void> {
    return this.platform.preferences.setBool(SOUND_KEY, on);
  }

  setVibrate(on: boolean): Promise<void> {
    return this.platform.preferences.setBool(VIBRATE_KEY, on);
  }

  /** The channel's boolean answer; false when it gives none or fails. */
  private async _call(method: string, args?: Record<string, unknown>): Promise<boolean> {
    try {
      return (await this.platform.device.invoke(method, args)) === true;
    } catch {
      return false;
    }
  }

  /** A check that gives no clear answer, or fails, must not read as allowed. */
  private async _state(method: string): Promise<SettingState> {
    try {
      const answer = await this.platform.device.invoke(method);
      return answer === true ? 'allowed' : answer === null ? 'notAvailable' : 'notAllowed';
    } catch {
      return 'notAllowed';
    }
  }

  private async _switch(key: string): Promise<boolean> {
    const { preferences } = this.platform;
    try {
      await preferences.reload();
      return (await preferences.getBool(key)) ?? true;
    } catch {
      return true;
    }
  }
}
