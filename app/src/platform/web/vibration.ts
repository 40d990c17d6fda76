import type { VibrationPattern } from '../ports_notifications';

/**
 * An Android pattern (wait, vibrate, wait, …) as the Web Vibration API's (vibrate, pause, …): a
 * leading zero wait is dropped, any other wait becomes a zero-length pulse followed by that pause.
 */
export function toWebVibration(pattern: VibrationPattern): number[] {
  if (pattern.length === 0) return [];
  const [wait, ...rest] = pattern;
  return wait === 0 ? rest : [0, ...pattern];
}

/**
 * Runs a Web Vibration pattern, or stops a running one with 0; false where the browser cannot
 * vibrate (no Vibration API on iOS).
 */
export function vibrateNow(nav: Navigator, pattern: number | number[]): boolean {
  return typeof nav.vibrate === 'function' ? nav.vibrate(pattern) : false;
}
