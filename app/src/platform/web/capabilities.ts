import type { Capabilities, CapabilitiesPort } from '../ports_capabilities';

/**
 * A browser rings with the app's own sounds where it can play audio (a page, not its worker) and
 * vibrates where it has the Vibration API, its notifications carrying the same patterns. It has no
 * full-screen alarm, no repeating sound, no service of its own once closed (push is another matter)
 * and no settings screens to open.
 */
export function browserCapabilities(nav: object, canRing: boolean): Capabilities {
  const vibrate = 'vibrate' in nav && typeof nav.vibrate === 'function';
  return {
    ring: canRing,
    vibrate,
    vibrationPattern: vibrate,
    fullScreen: false,
    insistent: false,
    background: false,
    systemSettings: false,
  };
}

export function webCapabilities(nav: object, canRing: boolean): CapabilitiesPort {
  const capabilities = browserCapabilities(nav, canRing);
  return { read: async () => capabilities };
}
