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
