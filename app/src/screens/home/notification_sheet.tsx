/*
 * Draws the notification centre as a draggable modal, plus a second sheet with the details of one
 * verified report. The items, the read ids and the open flag belong to the centre passed in; the
 * state kept here is whether the list is expanded and which report the second sheet holds. A tap
 * on a row first marks the item read, then hands an alert to the parent through onShowAlert, or a
 * verified report to the second sheet.
 */
import { useCallback, useState, type CSSProperties } from 'react';
import { timeAgo } from '../../l10n/time_text';
import { translator, useBackHandler, useServices, type Translate } from '../../root/app_context';
import { dotJoin } from '../../lib/records';
import type { VerifiedReport } from '../../models/public_records';
import { SeverityChip, severityColor } from '../../widgets/app_ui';
import { BottomSheet } from '../../widgets/bottom_sheet';
import { IonModal, IonRippleEffect } from '../../widgets/ionic';
import { SEVERITIES } from '../../models/incident_report';
import type { NotificationCentreProps } from './notification_centre';
import { verifiedDate, type NotifItem } from './notification_items';
import { useSheet } from '../../hooks/use_sheet';
import { withBdi } from '../../widgets/with_bdi';
import './notification_sheet.css';

/** Rows shown before the list is expanded. */
const FIRST_ROWS = 6;
// Opens at 62 % of the screen; dragged up to 92 %, or down to 25 % before it closes.
const BREAKPOINTS = [0, 0.25, 0.62, 0.92];
/**
 * Ionic expects the opening height to be one of the values in BREAKPOINTS, so the two must be
 * changed together.
 */
const INITIAL_BREAKPOINT = 0.62;

/** The notification centre: the items newest first, read or unread, and the details of each. */
export default function NotificationSheet({ centre, language, onShowAlert }: NotificationCentreProps) {
  const { ctx } = useServices();
  const t = translator(language);
  const [expanded, setExpanded] = useState(false);
  const details = useSheet<VerifiedReport>();
  const { items, readIds, unread, open, close, markRead } = centre;
  useBackHandler(open, close);

  // Runs once the modal has gone, also when the user dragged it down. Calling close here keeps the
  // centre's open flag in step with the modal, and collapsing the list makes the next opening
  // start from the first rows.
  const dismissed = useCallback(() => {
    setExpanded(false);
    close();
  }, [close]);

  // Uses the same markRead that the header button calls with the ids of all items, including those
  // below the cut. Nothing is opened until it answers, and a false answer opens nothing.
  const openItem = async (item: NotifItem) => {
    // A tap after the home screen has gone still counts as read.
    if (!(await markRead([item.id]))) return;
    // isAlert tells which kind of record the item carries, so it is tested before the record is
    // passed on: the details sheet takes verified reports only.
    if (item.isAlert) onShowAlert(item.record);
    else details.show(item.record);
  };

  // Read once per render, so that the rows count their age from the same instant.
  const now = ctx.platform.clock.now();
  // With 9 items the collapsed list has 6 rows and the toggle offers all 9; with 6 or fewer the
  // slice already holds everything and no toggle is drawn.
  const rows = expanded ? items : items.slice(0, FIRST_ROWS);
  return (
    <>
      <IonModal
        className="notif-centre"
        isOpen={open}
        breakpoints={BREAKPOINTS}
        initialBreakpoint={INITIAL_BREAKPOINT}
        expandToScroll={false}
        handle={false}
        onDidDismiss={dismissed}
        aria-label={t('notif_center_title')}
      >
        <div className="bottom-sheet__grab" aria-hidden="true" />
        <div className="notif-centre__header">
          <h2 className="notif-centre__title">{t('notif_center_title')}</h2>
          {unread > 0 ? (
            <button
              type="button"
              className="notif-centre__text-button text-button ion-activatable"
              data-testid="mark-all-read"
              onClick={() => void markRead(items.map((item) => item.id))}
            >
              {t('mark_all_read')}
              <IonRippleEffect />
            </button>
          ) : null}
        </div>
        <div className="notif-centre__list ion-content-scroll-host" data-testid="notif-centre">
          {items.length === 0 ? (
            <p className="notif-centre__empty">{t('no_notifs')}</p>
          ) : (
            <ul className="notif-centre__rows">
              {rows.map((item, index) => (
                <li key={index}>
                  <NotifRow
                    item={item}
                    unread={!readIds.has(item.id)}
                    time={timeAgo(item.time, now, language)}
                    t={t}
                    onOpen={() => void openItem(item)}
                  />
                </li>
              ))}
            </ul>
          )}
          {items.length > FIRST_ROWS ? (
            <button
              type="button"
              className="notif-centre__text-button text-button notif-centre__toggle ion-activatable"
              data-testid="notif-toggle"
              onClick={() => setExpanded(!expanded)}
            >
              {expanded ? t('show_less') : t('see_all_n', { n: items.length })}
              <IonRippleEffect />
            </button>
          ) : null}
        </div>
      </IonModal>
      <VerifiedSheet
        report={details.value}
        open={details.open}
        t={t}
        onClose={details.close}
        onDismissed={details.clear}
      />
    </>
  );
}

interface NotifRowProps {
  item: NotifItem;
  unread: boolean;
  time: string;
  t: Translate;
  onOpen(): void;
}

function NotifRow({ item, unread, time, t, onOpen }: NotifRowProps) {
  // The cast is needed because CSSProperties does not declare custom properties such as this one.
  const style = { '--notif-color': severityColor(item.severity) } as CSSProperties;
  // Empty parts are dropped before the join, so a territory without a body gets no dash after it.
  // When both are empty the result is '' and the row leaves out its second line.
  const body = [item.territory, item.body].filter((part) => part !== '').join(' — ');
  return (
    <button
      type="button"
      className={`notif-row row-button ion-activatable${unread ? ' notif-row--unread' : ''}`}
      style={style}
      data-testid="notif-row"
      data-unread={unread}
      onClick={onOpen}
    >
      <span className="notif-row__dot" aria-hidden="true" />
      <span className="notif-row__text">
        <span className="notif-row__top">
          <bdi className="notif-row__title">{item.title}</bdi>
          {item.isDemo ? <span className="notif-demo">{t('demo_tag')}</span> : null}
          {item.ended ? (
            <span className="notif-demo" data-testid="notif-ended">
              {t('notif_ended')}
            </span>
          ) : null}
          <span className="notif-row__time">{time}</span>
        </span>
        {/* One record's texts, in its own direction: the cut falls at the end of what it says. */}
        {body === '' ? null : <bdi className="notif-row__body">{body}</bdi>}
      </span>
      <IonRippleEffect />
    </button>
  );
}

interface VerifiedSheetProps {
  /** Kept while the sheet slides away. */
  report: VerifiedReport | null;
  open: boolean;
  t: Translate;
  onClose(): void;
  onDismissed(): void;
}

/** A verified citizen report in full; it takes the alert details' look. */
function VerifiedSheet({ report, open, t, onClose, onDismissed }: VerifiedSheetProps) {
  // Without a report the BottomSheet stays mounted, with an empty label and no content, so opening
  // and closing only change its props.
  return (
    <BottomSheet
      className="alert-sheet"
      isOpen={open}
      label={report ? report.category_name : ''}
      onClose={onClose}
      onDismissed={onDismissed}
    >
      {report ? <VerifiedDetails report={report} t={t} /> : null}
    </BottomSheet>
  );
}

function VerifiedDetails({ report, t }: { report: VerifiedReport; t: Translate }) {
  // With || instead of ??, an empty severity becomes 'medium' too, not only a missing one.
  const severity = report.severity || 'medium';
  // The member found in SEVERITIES is typed, so t accepts it as a key. A severity outside the list
  // gives undefined, and the chip then shows the text as it was sent, in capitals.
  const known = SEVERITIES.find((s) => s === severity);
  const source = dotJoin(report.territory, verifiedDate(report, t.language));
  const by = report.verified_by;
  return (
    <div className="alert-sheet__content" data-testid="verified-sheet">
      <div className="verified-sheet__chips">
        <SeverityChip label={(known ? t(known) : severity).toUpperCase()} severity={severity} />
        {report.is_demo ? <span className="notif-demo">{t('demo_tag')}</span> : null}
      </div>
      <h2 className="alert-sheet__title">
        <bdi>{report.category_name}</bdi>
      </h2>
      {source === '' ? null : (
        <p className="alert-sheet__source">
          <bdi>{source}</bdi>
        </p>
      )}
      <p className="alert-sheet__message">
        <bdi>{report.description}</bdi>
      </p>
      {by === '' ? null : <p className="verified-sheet__by">{withBdi(t('verified_by'), 'org', by)}</p>}
    </div>
  );
}
