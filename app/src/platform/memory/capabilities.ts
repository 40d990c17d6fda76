import { STOCK_ANDROID } from '../native/capabilities';
import type { Capabilities, CapabilitiesPort } from '../ports_capabilities';
import { browserCapabilities } from '../web/capabilities';

/** A browser page with the Vibration API (Chrome on Android), as the web side answers it. */
export const BROWSER: Capabilities = Object.freeze(browserCapabilities({ vibrate: () => true }, true));

/** The Android app without its own plugin, as the native side answers it. */
export { STOCK_ANDROID };

/** A phone with everything the app can use; a test takes away what its platform lacks. */
export class MemoryCapabilities implements CapabilitiesPort {
  current: Capabilities = {
    ring: true,
    vibrate: true,
    vibrationPattern: true,
    fullScreen: true,
    insistent: true,
    background: true,
    systemSettings: true,
  };

  set(change: Partial<Capabilities>): void {
    this.current = { ...this.current, ...change };
  }

  async read(): Promise<Capabilities> {
    return { ...this.current };
  }
}
