// What this phone or browser can really do for an alert. The screens and services promise only this:
// a missing capability is said plainly, never hidden behind a switch that does nothing.

export interface Capabilities {
  /** The app plays its own alarm and ringtone (device channel "playRingtone"). */
  ring: boolean;
  /** An alert can make the phone vibrate at all. */
  vibrate: boolean;
  /** Alerts vibrate with the app's own patterns (longer for an emergency), not the system's default. */
  vibrationPattern: boolean;
  /** An urgent notification opens the full-screen alarm, over the lock screen too. */
  fullScreen: boolean;
  /** An urgent notification's sound repeats until the person acts on it. */
  insistent: boolean;
  /** Alerts are watched for with the app closed, and again after the phone restarts. */
  background: boolean;
  /** The phone's own settings screens can be opened; a browser has only its site settings. */
  systemSettings: boolean;
}

export interface CapabilitiesPort {
  /** Asked of the platform, never assumed: what it cannot confirm reads as false. */
  read(): Promise<Capabilities>;
}

/** Nothing confirmed yet: what a screen shows before the platform has answered. */
export const NO_CAPABILITIES: Capabilities = Object.freeze({
  ring: false,
  vibrate: false,
  vibrationPattern: false,
  fullScreen: false,
  insistent: false,
  background: false,
  systemSettings: false,
});
