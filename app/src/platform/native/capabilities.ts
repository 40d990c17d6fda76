import type { Capabilities, CapabilitiesPort } from '../ports_capabilities';
import { ombrenaDevice, ombrenaDevicePresent, type OmbrenaDevicePlugin } from './ombrena_device';

/**
 * Android through Capacitor's own plugins alone: notifications sound and vibrate with the system's
 * default pattern, and the app settings screen opens; nothing rings, no alarm takes the screen, and
 * nothing watches once the app is closed.
 */
export const STOCK_ANDROID: Capabilities = Object.freeze({
  ring: false,
  vibrate: true,
  vibrationPattern: false,
  fullScreen: false,
  insistent: false,
  background: false,
  systemSettings: true,
});

/** The rest comes from the app's own plugin, only as far as it says it does it. */
export class NativeCapabilities implements CapabilitiesPort {
  private answer: Promise<Capabilities> | null = null;

  constructor(
    private readonly plugin: Pick<OmbrenaDevicePlugin, 'capabilities'> = ombrenaDevice,
    private readonly present: () => boolean = ombrenaDevicePresent,
  ) {}

  read(): Promise<Capabilities> {
    this.answer ??= this.ask();
    return this.answer;
  }

  private async ask(): Promise<Capabilities> {
    if (!this.present()) return STOCK_ANDROID;
    try {
      const said = await this.plugin.capabilities();
      return {
        ...STOCK_ANDROID,
        ring: said.ring === true,
        vibrationPattern: said.vibrationPattern === true,
        fullScreen: said.fullScreen === true,
        insistent: said.insistent === true,
        background: said.background === true,
      };
    } catch {
      // Not told is not a yes; the next read asks again.
      this.answer = null;
      return STOCK_ANDROID;
    }
  }
}
