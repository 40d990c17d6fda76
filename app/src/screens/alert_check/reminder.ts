// The home screen's short way to the check: small, as it is part of the first screen.
import { useEffect, useState } from 'react';
import { useObservable, useServices } from '../../root/app_context';
import { resources } from '../../services/api_resources';
import type { LiveSnapshot } from '../../services/live_alerts';

/** Past this the app has been blind for a day. */
export const CHECK_STALE_MS = 24 * 60 * 60_000;
const REREAD_MS = 5 * 60_000;

export type Reminder = 'stale' | 'stopped' | null;

/** Blind for a day, or a door that worked (or the stream the service now refuses) has closed. */
export function reminderOf(lastCheckAt: number | null, now: number, live: LiveSnapshot): Reminder {
  if (lastCheckAt !== null && now - lastCheckAt > CHECK_STALE_MS) return 'stale';
  return live.streamRefused || (live.pushing && live.pushFailed) ? 'stopped' : null;
}

/** When the alerts of the country were last received from the service; null when never. */
export async function lastCheckAt(ctx: ReturnType<typeof useServices>['ctx']): Promise<number | null> {
  const country = await ctx.geo.alertCountry();
  if (country === null) return null;
  return (await ctx.api.peek(resources.alerts('', country))).receivedAt;
}

export function useCheckReminder(): Reminder {
  const { ctx } = useServices();
  const live = useObservable(ctx.live);
  const geo = useObservable(ctx.geo);
  const [last, setLast] = useState<{ at: number | null; now: number } | null>(null);
  useEffect(() => {
    let shown = true;
    const read = () =>
      void lastCheckAt(ctx)
        .then((at) => shown && setLast({ at, now: ctx.platform.clock.now() }))
        .catch(() => undefined);
    read();
    const timer = setInterval(read, REREAD_MS);
    const stopResume = ctx.platform.lifecycle.onResume(read);
    return () => {
      shown = false;
      clearInterval(timer);
      stopResume();
    };
  }, [ctx, geo.currentCountry]);
  return last === null ? null : reminderOf(last.at, last.now, live);
}
