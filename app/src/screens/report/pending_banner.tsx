import { useCallback, useEffect, useRef, useState } from 'react';
import { cloudUploadOutline } from 'ionicons/icons';
import { useServices, type Translate } from '../../root/app_context';
import type { SyncResult } from '../../services/offline_sync_service';
import { AppCard } from '../../widgets/app_ui';
import { IonIcon } from '../../widgets/ionic';
import { Snackbar, type SnackbarMessage } from '../../widgets/snackbar';
import { Spinner } from '../../widgets/spinner';

const SNACK_MS = 4_000;

/** What a manual pass tells the user. */
export function syncResultText(result: SyncResult, t: Translate): string {
  if (result.success) return t('sync_ok', { n: result.synced_count });
  return result.error.startsWith('HTTP') ? t('srv_send_failed', { reason: result.error }) : t('sync_offline');
}

/** The home screen's banner of reports still on the phone; a tap sends them now. */
export function PendingBanner({ t }: { t: Translate }) {
  const { ctx } = useServices();
  const [pending, setPending] = useState(0);
  const [syncing, setSyncing] = useState(false);
  const [snack, setSnack] = useState<SnackbarMessage | null>(null);
  const shown = useRef(false);
  const busy = useRef(false);

  const count = useCallback(async () => {
    const reports = await ctx.sync.getLocalReports().catch(() => null);
    if (reports && shown.current) setPending(reports.filter((r) => r.isWaiting).length);
  }, [ctx]);

  // Counted again after every change of the stored reports and every pass, whoever started it.
  useEffect(() => {
    shown.current = true;
    void count();
    const unsubscribe = ctx.sync.subscribe(() => void count());
    return () => {
      shown.current = false;
      unsubscribe();
    };
  }, [ctx, count]);

  const syncNow = async () => {
    if (busy.current) return;
    busy.current = true;
    setSyncing(true);
    // Asked for: whatever each report's back-off.
    const result: SyncResult = await ctx.sync
      .retryNow()
      .catch(() => ({ success: false, error: '' }) as const);
    busy.current = false;
    if (!shown.current) return;
    setSyncing(false);
    setSnack({ text: syncResultText(result, t), id: ctx.platform.clock.now(), durationMs: SNACK_MS });
  };
  const hideSnack = useCallback(() => setSnack(null), []);

  return (
    <>
      {pending > 0 ? (
        <div data-testid="pending-banner" aria-busy={syncing}>
          <AppCard className="home-banner" onTap={() => void syncNow()}>
            {syncing ? (
              <Spinner />
            ) : (
              <IonIcon className="home-banner__icon" icon={cloudUploadOutline} aria-hidden="true" />
            )}
            <div className="home-banner__text">
              <p className="home-banner__title">{t('pending_sync_banner', { n: pending })}</p>
            </div>
          </AppCard>
        </div>
      ) : null}
      <Snackbar message={snack} onDone={hideSnack} />
    </>
  );
}
