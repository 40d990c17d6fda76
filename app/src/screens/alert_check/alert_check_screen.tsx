/*
 * Shows whether alerts can reach the user, as one card per link, and lets the user send a real
 * test alert. Readings come from a hook and pass through checkRows into cards; a card's button
 * runs the matching fix on the app's services and then reads everything again. The test alert is
 * an observable object owned by the mounted screen, and its run drives the card at the top. Rows
 * and the test's doors share one set of states, icons and labels.
 */
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import {
  alertCircle,
  arrowBack,
  checkmarkCircle,
  closeCircle,
  removeCircle,
  sendOutline,
} from 'ionicons/icons';
import type { LanguageCode } from '../../l10n/app_translations';
import { refusalText } from '../../l10n/refusal_text';
import { useBackHandler, useObservable, useServices } from '../../root/app_context';
import { TestAlert, type DoorName, type DoorOutcome, type TestRun } from '../../services/test_alert';
import { AppCard, AppHeader, HeaderButton } from '../../widgets/app_ui';
import { IonIcon, IonRippleEffect } from '../../widgets/ionic';
import { requestLocation } from '../location_request';
import { ACTION_LABELS, checkRows, type CheckRow, type RowAction, type RowState } from './check_rows';
import { checkTranslator, type CheckTranslate as Translate } from './check_texts';
import { useCheckReadings } from './use_check_readings';
import './alert_check_screen.css';
import { OverlayPage } from '../../widgets/overlay_page';

export interface AlertCheckScreenProps {
  language: LanguageCode;
  /**
   * May be a new function on each render; the screen calls the latest one.
   */
  onClose(): void;
}

/**
 * Keyed by the full state type, so adding a state without an icon fails to compile.
 */
const STATE_ICONS: Readonly<Record<RowState, string>> = {
  ok: checkmarkCircle,
  warn: alertCircle,
  bad: closeCircle,
  na: removeCircle,
};

/**
 * The const assertion keeps the values as literal keys, which the translate function requires; a
 * plain string would be rejected.
 */
const STATE_LABELS = {
  ok: 'check_state_ok',
  warn: 'check_state_warn',
  bad: 'check_state_bad',
  na: 'check_state_na',
} as const;

/** "Will I be warned?": every link from the service to the user, and a real test through them. */
export function AlertCheckScreen({ language, onClose }: AlertCheckScreenProps) {
  const { ctx } = useServices();
  const t = checkTranslator(language);
  const { readings, read } = useCheckReadings();
  // The initialiser runs once per mount. Building the object in the render body would replace it
  // on each render and lose the run in progress.
  const [test] = useState(() => new TestAlert(ctx.platform, ctx));
  const run = useObservable(test);
  // What attach returns becomes the effect's cleanup, so the object is detached when the screen
  // unmounts.
  useEffect(() => test.attach(), [test]);

  // Holds the newest onClose so that back can keep one identity. The home reminder passes a fresh
  // arrow on each render, and depending on it directly would change the handler every time.
  const close = useRef(onClose);
  // Has no dependency list on purpose: it runs after each render and keeps the ref current.
  useEffect(() => {
    close.current = onClose;
  });
  const back = useCallback(() => close.current(), []);
  useBackHandler(true, back);

  // Carries out one row's action and then reads again, so the rows show the result the phone
  // reports instead of assuming the fix worked. Each action awaits its service first; reading
  // earlier would show the old state.
  const fix = async (action: RowAction) => {
    const { notifier, feedback, background, serverStatus, live } = ctx;
    switch (action) {
      case 'locate':
        await requestLocation(ctx);
        break;
      case 'checkNow':
        await notifier.check();
        break;
      case 'retryServer':
        await serverStatus.check();
        break;
      case 'allowNotifications':
        // Asks in the app first. The system settings open only when that is refused and the
        // platform has such settings; in a browser without them a refusal ends here, and the new
        // reading keeps the row red.
        if (!(await notifier.requestPermission()) && readings?.capabilities.systemSettings)
          await feedback.openNotificationSettings();
        break;
      // Turns on both settings because the row is fully ok only with both wherever the device can
      // vibrate. The same action therefore also serves a phone with sound on and vibration off.
      case 'soundOn':
        await feedback.setSound(true);
        await feedback.setVibrate(true);
        break;
      // Goes through the live service, whose snapshot supplies the push state that the row reads.
      case 'registerPush':
        await live.resume();
        break;
      case 'backgroundOn':
        await background.setEnabled(true);
        break;
      case 'fullScreen':
        await feedback.openFullScreenSettings();
        break;
      case 'battery':
        await feedback.requestBatteryUnrestricted();
        break;
    }
    await read();
  };

  // Empty until the first readings arrive; the list is marked busy for assistive technology during
  // that time.
  const rows = readings ? checkRows(readings, language, t) : [];
  return (
    <OverlayPage
      className="alert-check"
      label={t('check_title')}
      language={language}
      testId="alert-check-screen"
    >
      <AppHeader
        title={t('check_title')}
        subtitle={t('check_sub')}
        leading={<HeaderButton icon={arrowBack} label={t('nav_back')} onClick={back} flip />}
      />
      <div className="alert-check__body">
        <TestCard run={run} language={language} t={t} onSend={() => void test.send()} />
        <ul className="alert-check__rows card-list" aria-busy={readings === null}>
          {rows.map((row) => (
            <li key={row.id}>
              <RowCard row={row} t={t} onFix={(action) => void fix(action)} />
            </li>
          ))}
        </ul>
      </div>
    </OverlayPage>
  );
}

/**
 * Draws one link. The state sits on the outer element as a data attribute and in the card's class
 * for styling, and the icon carries it as a spoken label, so it is not conveyed by colour alone.
 * The bdi element keeps names and host names from disturbing the order of right-to-left text. A
 * null action means no button.
 */
function RowCard({ row, t, onFix }: { row: CheckRow; t: Translate; onFix(action: RowAction): void }) {
  const { action } = row;
  return (
    <div data-testid={`check-row-${row.id}`} data-state={row.state}>
      <AppCard className={`alert-check__row alert-check__row--${row.state}`}>
        <IonIcon
          className="alert-check__state"
          icon={STATE_ICONS[row.state]}
          role="img"
          aria-label={t(STATE_LABELS[row.state])}
        />
        <span className="alert-check__texts">
          <span className="alert-check__title">{t(row.title)}</span>
          <span className="alert-check__text">
            <bdi>{row.text}</bdi>
          </span>
        </span>
        {action ? (
          <button
            type="button"
            className="pill-button pill-button--outline ion-activatable"
            onClick={() => onFix(action)}
          >
            {t(ACTION_LABELS[action])}
            <IonRippleEffect />
          </button>
        ) : null}
      </AppCard>
    </div>
  );
}

/**
 * Fixes the order in which the doors are listed, and pairs each with a literal label key.
 */
const DOORS: readonly [DoorName, 'check_door_stream' | 'check_door_push'][] = [
  ['stream', 'check_door_stream'],
  ['push', 'check_door_push'],
];

/**
 * Maps a door onto the row states so it can reuse their icons and classes. A door that is neither
 * delivered nor missed is still waiting and shows as warn; na is not produced here.
 */
function doorState(door: DoorOutcome): RowState {
  if (door.state === 'delivered') return 'ok';
  return door.state === 'missed' ? 'bad' : 'warn';
}

/**
 * Picks the text in order of precedence: waiting first, then a cause if there is one, and the
 * round trip only when neither applies.
 */
function doorText(door: DoorOutcome, language: LanguageCode, t: Translate): string {
  if (door.state === 'waiting') return t('check_door_waiting');
  if (door.cause !== null) return t(`check_cause_${door.cause}`);
  // Formats milliseconds as seconds with at most one decimal in the reader's language: 1,500
  // becomes 1.5 in English and 1,5 in Spanish, and 2,000 becomes 2. A missing time counts as 0.
  const seconds = new Intl.NumberFormat(language, { maximumFractionDigits: 1 }).format((door.ms ?? 0) / 1000);
  return t('check_door_ms', { s: seconds });
}

interface TestCardProps {
  run: TestRun;
  language: LanguageCode;
  t: Translate;
  onSend(): void;
}

/**
 * Shows the send button and, under it, either a status line or the doors. Sending, failed and
 * refused runs have a line; waiting and done runs list the doors instead. Both sit inside one
 * polite live region that is present from the start, so screen readers announce changes in it.
 */
function TestCard({ run, language, t, onSend }: TestCardProps) {
  // Gives the heading an id unique to this instance for the section's label to point at.
  const id = useId();
  // Covers the request and the wait for the doors, so the button cannot start a second run on top
  // of the first.
  const busy = run.phase === 'sending' || run.phase === 'waiting';
  // A refused run shows its text only if it carries the refusal itself; without one the line stays
  // empty.
  const status =
    run.phase === 'refused' && run.refusal
      ? refusalText(run.refusal, language)
      : run.phase === 'failed'
        ? t('check_test_failed')
        : run.phase === 'sending'
          ? t('check_test_sending')
          : null;
  return (
    <section aria-labelledby={`${id}-title`} data-testid="test-alert" data-phase={run.phase}>
      <AppCard className="alert-check__test">
        <h2 id={`${id}-title`} className="alert-check__test-title">
          {t('check_test_title')}
        </h2>
        <p className="alert-check__text">{t('check_test_note')}</p>
        <button
          type="button"
          className="pill-button ion-activatable alert-check__send"
          data-testid="send-test"
          disabled={busy}
          onClick={onSend}
        >
          <IonIcon icon={sendOutline} flipRtl aria-hidden="true" />
          {t('check_test_btn')}
          <IonRippleEffect />
        </button>
        <div role="status" aria-live="polite">
          {status ? <p className="alert-check__text alert-check__status">{status}</p> : null}
          {run.phase === 'waiting' || run.phase === 'done' ? (
            <ul className="alert-check__doors">
              {DOORS.map(([door, label]) => {
                // Worked out once per door, since the class, the data attribute, the icon and its
                // label must agree.
                const state = doorState(run.doors[door]);
                return (
                  <li
                    key={door}
                    className={`alert-check__door alert-check__row--${state}`}
                    data-testid={`door-${door}`}
                    data-state={state}
                  >
                    <IonIcon
                      className="alert-check__state"
                      icon={STATE_ICONS[state]}
                      role="img"
                      aria-label={t(STATE_LABELS[state])}
                    />
                    <span className="alert-check__title">{t(label)}</span>
                    <span className="alert-check__text">
                      <bdi>{doorText(run.doors[door], language, t)}</bdi>
                      {door === 'push' && run.pushService ? (
                        <>
                          {' · '}
                          <bdi>{run.pushService}</bdi>
                        </>
                      ) : null}
                    </span>
                  </li>
                );
              })}
            </ul>
          ) : null}
        </div>
      </AppCard>
    </section>
  );
}
