/*
 * Gathers what the check's rows need into one object. Geo, server status and live alerts are
 * observed, so a change in them re-renders at once; the rest can only be asked for, so `read`
 * collects it and stores it whole in `asked`. A timer, a resume and new alerts trigger `read`, and
 * the caller gets it too. Each render joins both halves.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useObservable, useServices } from '../../root/app_context';
import { useCapabilities } from '../use_capabilities';
import type { CheckReadings } from './check_rows';
import { lastCheckAt } from './reminder';

type Asked = Pick<
  CheckReadings,
  | 'lastCheckAt'
  | 'now'
  | 'notifications'
  | 'soundOn'
  | 'vibrateOn'
  | 'workerActive'
  | 'background'
  | 'fullScreen'
  | 'battery'
>;

/** A clock for the age of the last check. */
const TICK_MS = 30_000;

/**
 * What every row reads, from the services the rest of the app acts on: observed where they notify,
 * asked again at start, on return to the foreground, after each check and each fix.
 */
export function useCheckReadings(): { readings: CheckReadings | null; read(): Promise<void> } {
  const { ctx } = useServices();
  const capabilities = useCapabilities();
  const geo = useObservable(ctx.geo);
  const server = useObservable(ctx.serverStatus);
  const live = useObservable(ctx.live);
  const [asked, setAsked] = useState<Asked | null>(null);
  const shown = useRef(false);

  const read = useCallback(async () => {
    const { notifier, feedback, background, platform } = ctx;
    const permitted = await notifier.isPermitted();
    // The values are awaited one after another in the order written, so `now` is taken after
    // `lastCheckAt` has settled. A failed `lastCheckAt` becomes null; a failed worker or running
    // query becomes false.
    const next: Asked = {
      lastCheckAt: await lastCheckAt(ctx).catch(() => null),
      now: platform.clock.now(),
      notifications: permitted ? 'allowed' : notifier.available ? 'blocked' : 'unavailable',
      soundOn: await feedback.soundOn(),
      vibrateOn: await feedback.vibrateOn(),
      workerActive: await platform.push.workerActive().catch(() => false),
      background: {
        enabled: await background.isEnabled(),
        running: await platform.background.isRunning().catch(() => false),
      },
      fullScreen: await feedback.canFullScreen(),
      battery: await feedback.batteryUnrestricted(),
    };
    // The awaits can outlast the screen; a result that arrives after unmounting is dropped.
    if (shown.current) setAsked(next);
  }, [ctx]);

  useEffect(() => {
    // Set on each run, since the cleanup clears it and a new `ctx` runs the effect again.
    shown.current = true;
    void read();
    const timer = setInterval(() => void read(), TICK_MS);
    const stops = [
      ctx.platform.lifecycle.onResume(() => void read()),
      ctx.notifier.onNewAlerts(() => void read()),
    ];
    return () => {
      shown.current = false;
      clearInterval(timer);
      for (const stop of stops) stop();
    };
  }, [ctx, read]);

  // Null until the first `read` has finished and the capabilities are known, so no row is built
  // from half the values.
  const readings: CheckReadings | null =
    asked && capabilities
      ? {
          ...asked,
          capabilities,
          country: { source: geo.countrySource, code: geo.currentCountry },
          server,
          live,
          pushSupported: ctx.platform.push.supported,
        }
      : null;
  return { readings, read };
}
