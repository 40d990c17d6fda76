import { lazy, Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { notificationsOutline } from 'ionicons/icons';
import type { LanguageCode } from '../../l10n/app_translations';
import { useServices, type Translate } from '../../root/app_context';
import type { Alert } from '../../models/alert';
import type { VerifiedReport } from '../../models/public_records';
import { IonIcon, IonRippleEffect } from '../../widgets/ionic';
import { notifItems, unreadCount, type NotifItem } from './notification_items';
import './notification_centre.css';

// The list is not on the first paint: it loads the first time the centre opens.
const NotificationSheet = lazy(() => import('./notification_sheet'));

export interface NotificationCentreState {
  items: NotifItem[];
  readIds: ReadonlySet<string>;
  unread: number;
  open: boolean;
  show(): void;
  close(): void;
  /** Marks items read; answers whether the home screen is still shown. */
  markRead(ids: readonly string[]): Promise<boolean>;
}

/** The centre's items from the home screen's lists, their read state, and whether the centre is open. */
export function useNotificationCentre(
  alerts: readonly Alert[],
  verified: readonly VerifiedReport[],
  ended: readonly Alert[] = [],
): NotificationCentreState {
  const { ctx } = useServices();
  const [readIds, setReadIds] = useState<ReadonlySet<string>>(() => new Set());
  const [open, setOpen] = useState(false);
  const shown = useRef(false);
  const marked = useRef(false);

  useEffect(() => {
    shown.current = true;
    void ctx.readNotifications.load().then((ids) => {
      // A tap that answered first has the newer state.
      if (shown.current && !marked.current) setReadIds(ids);
    });
    return () => {
      shown.current = false;
    };
  }, [ctx]);

  const markRead = useCallback(
    async (ids: readonly string[]) => {
      marked.current = true;
      const stored = await ctx.readNotifications.markRead(ids);
      if (shown.current) setReadIds(stored);
      return shown.current;
    },
    [ctx],
  );
  const show = useCallback(() => setOpen(true), []);
  const close = useCallback(() => setOpen(false), []);
  const items = useMemo(() => notifItems(alerts, verified, ended), [alerts, verified, ended]);
  return { items, readIds, unread: unreadCount(items, readIds), open, show, close, markRead };
}

export interface NotificationBellProps {
  unread: number;
  t: Translate;
  onOpen(): void;
}

/** Opens the centre; its badge counts the unread items, and so does its name. */
export function NotificationBell({ unread, t, onOpen }: NotificationBellProps) {
  const title = t('notif_center_title');
  return (
    <button
      type="button"
      className="notif-bell icon-button ion-activatable"
      aria-label={unread > 0 ? `${title} (${unread})` : title}
      aria-haspopup="dialog"
      data-testid="notif-bell"
      onClick={onOpen}
    >
      <IonIcon icon={notificationsOutline} aria-hidden="true" />
      {unread > 0 ? (
        <span className="notif-bell__badge" aria-hidden="true" data-testid="notif-badge">
          {unread}
        </span>
      ) : null}
      <IonRippleEffect />
    </button>
  );
}

export interface NotificationCentreProps {
  centre: NotificationCentreState;
  language: LanguageCode;
  /** Opens the details of an alert above the centre. */
  onShowAlert(alert: Alert): void;
}

/** The centre's sheet, loaded once it is first opened. */
export function NotificationCentre(props: NotificationCentreProps) {
  const [wanted, setWanted] = useState(false);
  if (props.centre.open && !wanted) setWanted(true);
  return wanted ? (
    <Suspense fallback={null}>
      <NotificationSheet {...props} />
    </Suspense>
  ) : null;
}
