import { useCallback, useEffect, useRef, useState } from 'react';
import { useServices } from '../../root/app_context';
import { urgentGap, type UrgentGap } from './home_logic';
import type { PermissionHelp } from '../../widgets/permission_help_sheet';

/**
 * The first missing setting for urgent alerts, checked at start and whenever the app comes back
 * (from the settings screen the fix opened, for one), and the action that fixes it. The action
 * answers the help to show when neither a request nor a settings screen could fix it.
 */
export function useUrgentGap(): { gap: UrgentGap | null; fix(): Promise<PermissionHelp | null> } {
  const { ctx } = useServices();
  const [gap, setGap] = useState<UrgentGap | null>(null);
  const shown = useRef(false);

  const check = useCallback(async () => {
    const { notifier, feedback, platform } = ctx;
    // What the phone cannot do at all is no setting to fix.
    const capabilities = await platform.capabilities.read();
    const [permitted, fullScreen, battery] = await Promise.all([
      notifier.isPermitted(),
      capabilities.fullScreen ? feedback.canFullScreen() : ('notAvailable' as const),
      capabilities.background ? feedback.batteryUnrestricted() : ('notAvailable' as const),
    ]);
    if (shown.current) setGap(urgentGap(permitted, fullScreen, battery));
  }, [ctx]);

  useEffect(() => {
    shown.current = true;
    void check();
    const stopResume = ctx.platform.lifecycle.onResume(() => void check());
    return () => {
      shown.current = false;
      stopResume();
    };
  }, [ctx, check]);

  const fix = useCallback(async (): Promise<PermissionHelp | null> => {
    const { notifier, feedback } = ctx;
    let help: PermissionHelp | null = null;
    if (gap === 'notif') {
      // A browser asks only once: after a refusal, only its site settings can allow notifications.
      if (!(await notifier.requestPermission()) && !(await feedback.openNotificationSettings()))
        help = notifier.available ? 'notif' : 'noNotif';
    } else if (gap === 'full') {
      await feedback.openFullScreenSettings();
    } else if (gap === 'batt') {
      await feedback.requestBatteryUnrestricted();
    }
    await check();
    return shown.current ? help : null;
  }, [ctx, gap, check]);

  return { gap, fix };
}
