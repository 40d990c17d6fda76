import { useCallback, useEffect, useRef, useState } from 'react';
import { useServices } from '../../root/app_context';
import { INITIAL_READINGS, type Readings } from './profile_logic';

/**
 * The phone's settings as the profile shows them: read at start and on every return to the
 * foreground (a change made in the phone's settings shows at once), and on demand.
 */
export function useReadings() {
  const { ctx } = useServices();
  const [readings, setReadings] = useState<Readings>(INITIAL_READINGS);
  const shown = useRef(false);

  /** Reads the six settings, then brings the background service in line with them. */
  const read = useCallback(async (): Promise<Readings | null> => {
    const { notifier, background, feedback } = ctx;
    const next: Readings = {
      notifPermitted: await notifier.isPermitted(),
      bgEnabled: await background.isEnabled(),
      soundOn: await feedback.soundOn(),
      vibrateOn: await feedback.vibrateOn(),
      canFullScreen: await feedback.canFullScreen(),
      batteryUnrestricted: await feedback.batteryUnrestricted(),
    };
    if (!shown.current) return null;
    setReadings(next);
    void background.apply();
    return next;
  }, [ctx]);

  useEffect(() => {
    shown.current = true;
    void read();
    const stopResume = ctx.platform.lifecycle.onResume(() => void read());
    return () => {
      shown.current = false;
      stopResume();
    };
  }, [ctx, read]);

  /** A switch shows its new position at once, before the store has it. */
  const patch = useCallback((change: Partial<Readings>) => setReadings((r) => ({ ...r, ...change })), []);

  return { readings, read, patch };
}
