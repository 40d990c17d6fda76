/*
 * Shows the reports stored on the phone, lets the person select and remove them, and lets a
 * refused one be corrected and sent again. The page component holds the list, the selection, the
 * dialog and the message; each card only reports gestures and results upwards through callbacks.
 * Reading goes in two steps: the stored list first, then a second read if fresh review statuses
 * have come in. After a removal or a correction the list is read again from the store instead of
 * being edited in memory, so the screen follows what was really kept.
 */
import { shortDate } from '../../l10n/time_text';
import { useCallback, useEffect, useId, useRef, useState, type KeyboardEvent, type MouseEvent } from 'react';
import {
  alertCircleOutline,
  arrowBack,
  checkmarkCircle,
  checkmarkCircleOutline,
  checkmarkDoneOutline,
  closeCircleOutline,
  closeOutline,
  cloudDoneOutline,
  cloudOfflineOutline,
  folderOpenOutline,
  hourglassOutline,
  location,
  radioButtonOffOutline,
  refresh,
  trashOutline,
} from 'ionicons/icons';
import type { LanguageCode } from '../../l10n/app_translations';
import { countryName } from '../../l10n/country_name';
import { refusalText } from '../../l10n/refusal_text';
import type { IncidentReportModel } from '../../models/incident_report';
import { translator, useBackHandler, useServices, type Translate } from '../../root/app_context';
import { AppHeader, HeaderButton } from '../../widgets/app_ui';
import { IonIcon, IonRippleEffect } from '../../widgets/ionic';
import { Snackbar, type SnackbarMessage } from '../../widgets/snackbar';
import { useConfirm } from '../../widgets/dialog';
import { REPORT_LIMITS } from '../../models/report_limits';
import { Spinner } from '../../widgets/spinner';
import { sendOutcome } from '../report/use_send_report';
import { reportStage, STAGE_TEXT, type ReportStage } from './report_stage';
import './my_reports_screen.css';
import { OverlayPage } from '../../widgets/overlay_page';

export interface MyReportsScreenProps {
  language: LanguageCode;
  /** Closes the page (its back arrow, or the phone's Back). */
  onClose(): void;
}

/**
 * How long a finger must stay down on a card before it counts as selecting.
 */
const LONG_PRESS_MS = 500;
const SNACK_MS = 3_000;

/** The reports kept on this phone, sent or waiting, and their removal. */
export function MyReportsScreen({ language, onClose }: MyReportsScreenProps) {
  const { ctx } = useServices();
  const t = translator(language);
  // Null when the stored list could not be read: "no reports" would not be true.
  const [stored, setReports] = useState<IncidentReportModel[] | null>([]);
  // Lets the header and the list work without null checks. Only the body looks at `stored` itself,
  // to tell an unreadable list from an empty one.
  const reports = stored ?? [];
  // Holds uuids rather than reports, because each read brings a new list. The set is replaced and
  // never changed in place, since React would not see a change inside the same set.
  const [selected, setSelected] = useState<ReadonlySet<string>>(() => new Set());
  // Starts true so that the first paint shows the progress circle and not "no reports" before
  // anything was read.
  const [loading, setLoading] = useState(true);
  const [snack, setSnack] = useState<SnackbarMessage | null>(null);
  const confirm = useConfirm();
  const selecting = selected.size > 0;

  // Tells the asynchronous steps below whether the page is still open. It is set inside the
  // effect, not just as a starting value, so it becomes true again if React runs the effect a
  // second time.
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Pushed once, under the dialog opened later: a new handler on every render would sit above it.
  const close = useRef(onClose);
  // Runs after every render, without a dependency list, so that the unchanging `back` below calls
  // the newest `onClose`.
  useEffect(() => {
    close.current = onClose;
  });
  const back = useCallback(() => close.current(), []);
  useBackHandler(true, back);

  /** Reads the stored reports; the caller shows the progress circle first when one is wanted. */
  const read = useCallback(async () => {
    // A failed read becomes null here, so callers need no error handling of their own and the page
    // can offer to try again.
    const list = await ctx.sync.getLocalReports().catch((error: unknown) => {
      ctx.platform.log.warn('stored reports not read', error);
      return null;
    });
    // The page may have been closed while the store was being read.
    if (!shown.current) return;
    setReports(list);
    // Keeps only selected uuids that are still stored: with a and b held and a list of b and c,
    // just b stays selected. Without this the header would count reports that are gone. A list
    // that could not be read clears the selection.
    setSelected((held) => new Set((list ?? []).filter((r) => held.has(r.uuid)).map((r) => r.uuid)));
    setLoading(false);
  }, [ctx]);

  /** What the phone holds at once, then the operators' decisions once the service answers. */
  const readWithReview = useCallback(async () => {
    await read();
    // A failed request counts as "nothing new", so being offline leaves the list from the first
    // read on screen. The second read happens only when the refresh reports true.
    if (await ctx.sync.refreshReviewStatuses().catch(() => false)) await read();
  }, [ctx, read]);
  useEffect(() => {
    void readWithReview();
  }, [readWithReview]);
  // Used where the person waits for the list: refresh, retry, and after a removal. The circle goes
  // away after the first read, so it does not wait for the service.
  const load = async () => {
    setLoading(true);
    await readWithReview();
  };
  const tell = useCallback(
    (text: string) => shown.current && setSnack({ text, id: ctx.platform.clock.now(), durationMs: SNACK_MS }),
    [ctx],
  );
  // Reads without the progress circle, which would take the whole list off the screen. The card
  // shows its new stage before the message appears.
  const corrected = async (text: string) => {
    await read();
    tell(text);
  };

  const toggle = useCallback(
    (uuid: string) =>
      setSelected((held) => {
        // `delete` returns false when the uuid was not in the set, and only then is it added. With
        // a held, toggling a gives an empty set; toggling b gives a and b.
        const next = new Set(held);
        if (!next.delete(uuid)) next.add(uuid);
        return next;
      }),
    [],
  );

  // `list` decides what is removed; `all` only chooses the wording of the question. Nothing is
  // touched before the person accepts.
  const remove = async (list: readonly IncidentReportModel[], all: boolean) => {
    if (list.length === 0) return;
    const question = all ? t('delete_local_all_confirm') : t('delete_local_confirm_n', { n: list.length });
    // One unsent report is enough for the warning, as it would be lost without having reached the
    // service.
    const unsent = list.some((r) => !r.isSynced);
    const accepted = await confirm.ask({
      title: t('delete_local_title'),
      body: unsent ? `${question}\n\n${t('delete_pending_warn')}` : question,
      cancel: t('consent_cancel'),
      confirm: t('delete_btn'),
      danger: true,
    });
    if (!accepted) return;
    let removed = true;
    try {
      await ctx.sync.deleteLocalReports(list.map((r) => r.uuid));
    } catch (error) {
      removed = false;
      ctx.platform.log.warn('reports not removed', error);
    }
    // After a failure the selection is kept, so the person can try again without choosing the
    // reports anew. `load` then drops just those that are no longer stored.
    if (removed) setSelected(new Set());
    // Read again after a failure too, so the list shows what the store holds whatever the removal
    // did.
    await load();
    const text = t(removed ? 'delete_local_done' : 'delete_local_failed');
    if (shown.current) setSnack({ text, id: ctx.platform.clock.now(), durationMs: SNACK_MS });
  };
  // Keeps the same identity between renders, so the snackbar does not get a new `onDone` each time
  // the page renders.
  const hideSnack = useCallback(() => setSnack(null), []);

  // Two headers in the same place. While selecting, the leading button drops the selection instead
  // of closing the page, and the bin acts on the selected reports only. Otherwise the bin removes
  // the whole list, and is left out when the list is empty.
  const header = selecting ? (
    <AppHeader
      title={t('selected_n', { n: selected.size })}
      subtitle={t('delete_local_title')}
      leading={
        <HeaderButton
          icon={closeOutline}
          label={t('consent_cancel')}
          onClick={() => setSelected(new Set())}
        />
      }
      actions={
        <>
          <HeaderButton
            icon={checkmarkDoneOutline}
            label={t('select_all')}
            onClick={() => setSelected(new Set(reports.map((r) => r.uuid)))}
          />
          <HeaderButton
            icon={trashOutline}
            label={t('delete_btn')}
            danger
            onClick={() =>
              void remove(
                reports.filter((r) => selected.has(r.uuid)),
                false,
              )
            }
          />
        </>
      }
    />
  ) : (
    <AppHeader
      title={t('my_reports')}
      subtitle={t('my_reports_sub')}
      leading={<HeaderButton icon={arrowBack} label={t('nav_back')} onClick={back} flip />}
      actions={
        <>
          <HeaderButton icon={refresh} label={t('loc_refresh')} onClick={() => void load()} />
          {reports.length > 0 ? (
            <HeaderButton
              icon={trashOutline}
              label={t('delete_local_title')}
              onClick={() => void remove(reports, true)}
            />
          ) : null}
        </>
      }
    />
  );

  // The order of the cases matters: `reports` is empty both while loading and when the list was
  // unreadable, so those two are checked before "no reports". The dialog and the snackbar stay
  // outside the body, so a reload does not take them away.
  return (
    <OverlayPage
      className="my-reports"
      label={t('my_reports')}
      language={language}
      testId="my-reports-screen"
    >
      {header}
      <div className="my-reports__body">
        {loading ? (
          <div className="my-reports__center">
            <Spinner label={t('my_reports')} />
          </div>
        ) : stored === null ? (
          <div className="my-reports__center" data-testid="reports-unreadable" role="status">
            <p className="my-reports__empty-title">{t('my_reports_unreadable')}</p>
            <button type="button" className="text-button ion-activatable" onClick={() => void load()}>
              {t('gate_retry')}
              <IonRippleEffect />
            </button>
          </div>
        ) : reports.length === 0 ? (
          <EmptyState t={t} />
        ) : (
          <>
            <p className="my-reports__hint">{t('select_hint')}</p>
            <ul className="my-reports__list card-list">
              {reports.map((report) => (
                <ReportItem
                  key={report.uuid}
                  report={report}
                  selecting={selecting}
                  selected={selected.has(report.uuid)}
                  t={t}
                  onToggle={toggle}
                  onRemove={() => void remove([report], false)}
                  onCorrected={(text) => void corrected(text)}
                />
              ))}
            </ul>
          </>
        )}
      </div>
      {confirm.dialog}
      <Snackbar message={snack} onDone={hideSnack} />
    </OverlayPage>
  );
}

function EmptyState({ t }: { t: Translate }) {
  return (
    <div className="my-reports__center" data-testid="no-reports">
      <span className="my-reports__empty-badge" aria-hidden="true">
        <IonIcon icon={folderOpenOutline} />
      </span>
      <p className="my-reports__empty-title">{t('no_reports_yet')}</p>
      <p className="my-reports__empty-hint">{t('no_reports_hint')}</p>
    </div>
  );
}

/**
 * `onToggle` takes the uuid so that one function serves all cards, while `onRemove` is already
 * bound to its report and still asks before removing.
 */
interface ReportItemProps {
  report: IncidentReportModel;
  selecting: boolean;
  selected: boolean;
  t: Translate;
  onToggle(uuid: string): void;
  onRemove(): void;
  /** A correction was stored (and sent, or not); the text says what became of it. */
  onCorrected(text: string): void;
}

/**
 * Keyed by every `ReportStage`, so adding a stage does not compile until it has an icon here.
 */
const STAGE_ICON: Record<ReportStage, string> = {
  waiting: cloudOfflineOutline,
  refused: alertCircleOutline,
  sent: cloudDoneOutline,
  under_review: hourglassOutline,
  confirmed: checkmarkCircleOutline,
  rejected: closeCircleOutline,
};

/**
 * One stored report. A long press (or the context menu, which is how a keyboard or a mouse asks for
 * it) toggles its selection; a short tap toggles it only while reports are being selected.
 */
function ReportItem({ report, selecting, selected, t, onToggle, onRemove, onCorrected }: ReportItemProps) {
  const stage = reportStage(report);
  // Kept in a ref, because the timer must be found again after a render that happens while the
  // finger is down.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The long press has already toggled: the click or menu that ends it must not toggle again.
  const pressed = useRef(false);
  const cancel = () => clearTimeout(timer.current);
  // A card that disappears while pressed must not toggle its report afterwards.
  useEffect(() => cancel, []);
  // Reached from the timer or from the context menu, whichever comes first. Stopping the timer and
  // setting the flag keep the other one from toggling a second time.
  const longPress = () => {
    cancel();
    pressed.current = true;
    onToggle(report.uuid);
  };
  // The browser's own menu is suppressed in any case. On a touch screen the menu event can follow
  // a long press that has already toggled, and is then ignored.
  const onContextMenu = (event: MouseEvent) => {
    event.preventDefault();
    if (!pressed.current) longPress();
  };
  // Uses up the flag: after a 500 ms hold the click on release only clears it, and the next short
  // tap toggles as usual.
  const onClick = () => {
    if (pressed.current) pressed.current = false;
    else if (selecting) onToggle(report.uuid);
  };
  const onKeyDown = (event: KeyboardEvent) => {
    // Reacts only to Enter and Space pressed on the card itself, since a `div` with a button role
    // gets no click from the keyboard.
    if (event.target !== event.currentTarget || (event.key !== 'Enter' && event.key !== ' ')) return;
    // Space would otherwise scroll the page.
    event.preventDefault();
    if (selecting) onToggle(report.uuid);
  };

  // `aria-pressed` is left off outside selection, when the card is not a toggle. An empty category
  // or territory falls back to a general text or the country's name. The correction stands beside
  // the card and not inside it, so typing or tapping there never reaches the card's handlers; it
  // is hidden while selecting.
  return (
    <li className="my-reports__item">
      <div
        className={`my-reports__card ion-activatable${selected ? ' my-reports__card--selected' : ''}`}
        role="button"
        tabIndex={0}
        aria-pressed={selecting ? selected : undefined}
        data-testid="report-card"
        onPointerDown={() => {
          // A new press starts clean. Selecting with a mouse's right button leaves the flag set,
          // as no click follows it, and the next tap would be swallowed.
          pressed.current = false;
          cancel();
          timer.current = setTimeout(longPress, LONG_PRESS_MS);
        }}
        onPointerUp={cancel}
        onPointerLeave={cancel}
        onPointerCancel={cancel}
        onContextMenu={onContextMenu}
        onClick={onClick}
        onKeyDown={onKeyDown}
      >
        {selecting ? (
          <IonIcon
            className="my-reports__check"
            icon={selected ? checkmarkCircle : radioButtonOffOutline}
            aria-hidden="true"
          />
        ) : null}
        <div className="my-reports__texts">
          <p className={`my-reports__status my-reports__status--${stage}`} data-testid="report-stage">
            <IonIcon icon={STAGE_ICON[stage]} aria-hidden="true" />
            {t(STAGE_TEXT[stage])}
          </p>
          {report.refusalCode !== null ? (
            <p className="my-reports__reason" data-testid="refusal-reason">
              {refusalText({ status: 0, code: report.refusalCode, retryAfterS: null }, t.language)}
            </p>
          ) : null}
          <p className="my-reports__category">{report.categoryName || t('report_category_unknown')}</p>
          <p className="my-reports__description">{report.description}</p>
          <p className="my-reports__place">
            <IonIcon icon={location} aria-hidden="true" />
            <bdi className="my-reports__territory">
              {report.territory || countryName(report.countryCode, t.language)}
            </bdi>
            <bdi className="my-reports__date">{shortDate(report.createdAt, t.language)}</bdi>
          </p>
        </div>
        <IonRippleEffect />
      </div>
      {stage === 'refused' && !selecting ? (
        <Correction report={report} t={t} onRemove={onRemove} onCorrected={onCorrected} />
      ) : null}
    </li>
  );
}

/**
 * A refused report's way out: its description corrected here and sent again under the same uuid,
 * or its removal. The service's reasons are about what the person wrote; the rest of the report
 * (its place, its time) stays as it was made.
 */
function Correction({
  report,
  t,
  onRemove,
  onCorrected,
}: Omit<ReportItemProps, 'selecting' | 'selected' | 'onToggle'>) {
  const { ctx } = useServices();
  // Null means the editor is closed. An empty string is an open editor whose text was deleted, so
  // the two must not be mixed up.
  const [draft, setDraft] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  const id = useId();
  const send = async () => {
    if (draft === null || sending) return;
    const description = draft.trim();
    // Spaces alone count as empty. Nothing is sent, and the editor stays open with the message
    // shown by the page.
    if (description === '') return onCorrected(t('desc_required'));
    setSending(true);
    const { sync } = ctx;
    let text: string;
    try {
      // `with` changes only the description, so the report keeps its uuid and replaces the refused
      // one instead of becoming a second report.
      const sent = await sync.submitReport(report.with({ description }));
      const outcome = sendOutcome(sent, sync, t.language);
      text = t(outcome.key, { reason: outcome.reason ?? '' });
    } catch (error) {
      ctx.platform.log.warn('corrected report not stored', error);
      text = t('report_not_stored');
    }
    // The editor is closed before the page is told, because the read that follows may give the
    // report another stage and remove this component.
    setSending(false);
    setDraft(null);
    onCorrected(text);
  };

  // Closed state: the choice between correcting and removing. Editing starts from the stored
  // description, so a cancelled draft does not come back.
  if (draft === null)
    return (
      <div className="my-reports__actions">
        <button
          type="button"
          className="text-button ion-activatable"
          data-testid="correct-report"
          onClick={() => setDraft(report.description)}
        >
          {t('correct_resend')}
          <IonRippleEffect />
        </button>
        <button type="button" className="text-button my-reports__danger ion-activatable" onClick={onRemove}>
          {t('delete_btn')}
          <IonRippleEffect />
        </button>
      </div>
    );
  // Several refused reports can be open at once, so the label and the field are tied by an id
  // unique to this component. The field's length limit comes from the shared report limits.
  return (
    <div className="my-reports__correction">
      <label htmlFor={`${id}-description`} className="my-reports__correction-label">
        {t('description')}
      </label>
      <textarea
        id={`${id}-description`}
        className="my-reports__input"
        rows={4}
        maxLength={REPORT_LIMITS.description}
        value={draft}
        onChange={(event) => setDraft(event.target.value)}
      />
      <div className="my-reports__actions">
        <button type="button" className="text-button ion-activatable" onClick={() => setDraft(null)}>
          {t('consent_cancel')}
          <IonRippleEffect />
        </button>
        <button
          type="button"
          className="text-button ion-activatable"
          disabled={sending}
          data-testid="resend-report"
          onClick={() => void send()}
        >
          {t('submit')}
          <IonRippleEffect />
        </button>
      </div>
    </div>
  );
}
