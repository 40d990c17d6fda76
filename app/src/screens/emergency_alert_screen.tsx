import { useEffect, useId, useRef } from 'react';
import { checkmarkCircle, warning } from 'ionicons/icons';
import { AppTranslations, type LanguageCode } from '../l10n/app_translations';
import { alertIssued } from '../l10n/time_text';
import { useServices } from '../root/app_context';
import type { DeviceFeedback } from '../services/device_feedback';
import { dotJoin } from '../lib/records';
import type { Alert } from '../models/alert';
import { IonIcon } from '../widgets/ionic';
import './emergency_alert_screen.css';

/** What the full-screen alert shows of an alert: the service's own texts, and when it was issued. */
export type UrgentAlert = Pick<
  Alert,
  | 'title'
  | 'message'
  | 'instruction'
  | 'territory'
  | 'severity'
  | 'issued_by'
  | 'published_at'
  | 'updated_at'
  | 'created_at'
>;

export interface EmergencyAlertScreenProps {
  alert: UrgentAlert;
  /** Its authority ended the alert: the page stops ringing and says so. */
  lifted?: boolean;
  language: LanguageCode;
  /** Closes the screen; the screen has already stopped its alarm. */
  onClose(): void;
  feedback: Pick<DeviceFeedback, 'soundOn' | 'vibrateOn' | 'ring' | 'vibrate' | 'stopRing' | 'stopVibration'>;
}

const RING_MS = 120_000;
const VIBRATE_EVERY_MS = 6_000;

export const isEmergency = (alert: UrgentAlert): boolean => alert.severity === 'emergency';

// White text keeps 4.5:1 on all three; the orange is deepened from #EA580C (3.6:1) for that.
export const screenColour = (alert: UrgentAlert, lifted = false): string =>
  lifted ? '#067647' : isEmergency(alert) ? '#E11D2E' : '#CA4C0A';

/** "territory · issued_by", with only the parts that are present. */
export function subLine(alert: UrgentAlert): string {
  return dotJoin(alert.territory, alert.issued_by);
}

/**
 * Rings and vibrates according to the two switches until the returned stop is called. Stop is
 * idempotent and also prevents any step still waiting from starting.
 */
function startAlarm(feedback: EmergencyAlertScreenProps['feedback']): () => void {
  let stopped = false;
  let timer: ReturnType<typeof setInterval> | undefined;
  void (async () => {
    if ((await feedback.soundOn()) && !stopped) await feedback.ring(RING_MS, { emergency: true });
    if (stopped) return;
    if (!(await feedback.vibrateOn()) || stopped) return;
    await feedback.vibrate({ emergency: true });
    if (!stopped) timer = setInterval(() => void feedback.vibrate({ emergency: true }), VIBRATE_EVERY_MS);
  })();
  return () => {
    if (stopped) return;
    stopped = true;
    clearInterval(timer);
    void feedback.stopRing();
    // A pattern already started would otherwise run to its end.
    void feedback.stopVibration();
  };
}

/** The full-screen alarm of an urgent alert: red for an emergency, orange otherwise. */
export function EmergencyAlertScreen({
  alert,
  lifted = false,
  language,
  onClose,
  feedback,
}: EmergencyAlertScreenProps) {
  const { ctx } = useServices();
  const stopAlarm = useRef<() => void>(() => {});
  const dismissButton = useRef<HTMLButtonElement>(null);
  const headingId = useId();
  const detailsId = useId();

  useEffect(() => {
    dismissButton.current?.focus();
  }, []);

  // Once lifted, it stops at once and never starts again.
  useEffect(() => {
    if (lifted) return;
    const stop = startAlarm(feedback);
    stopAlarm.current = stop;
    return stop;
  }, [feedback, lifted]);

  const _dismiss = () => {
    stopAlarm.current();
    onClose();
  };

  const colour = screenColour(alert, lifted);
  const heading = AppTranslations.get(
    lifted ? 'urgent_lifted' : isEmergency(alert) ? 'urgent_title_emergency' : 'urgent_title_warning',
    language,
  );
  const sub = subLine(alert);
  const issued = alertIssued(alert, ctx.platform.clock.now(), language);
  const { message, instruction } = alert;

  return (
    <div
      className="emergency-alert"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={headingId}
      aria-describedby={detailsId}
      dir={AppTranslations.isRTL(language) ? 'rtl' : 'ltr'}
      lang={language}
      style={{ backgroundColor: colour }}
    >
      <div className="emergency-alert__space" />
      <div className="emergency-alert__icon">
        <IonIcon icon={lifted ? checkmarkCircle : warning} aria-hidden="true" />
      </div>
      <h1 id={headingId} className="emergency-alert__heading">
        {heading.toLocaleUpperCase(language)}
      </h1>
      {sub === '' ? null : (
        <p className="emergency-alert__sub" dir="auto">
          {sub}
        </p>
      )}
      {issued === '' ? null : <p className="emergency-alert__sub">{issued}</p>}
      {lifted ? (
        <p className="emergency-alert__sub" role="status" data-testid="alarm-lifted">
          {AppTranslations.get('urgent_lifted_body', language)}
        </p>
      ) : null}
      <div id={detailsId} className="emergency-alert__card">
        <p className="emergency-alert__title" dir="auto">
          {alert.title}
        </p>
        {message === '' ? null : (
          <p className="emergency-alert__message" dir="auto">
            {message}
          </p>
        )}
        {/* Once lifted, what to do no longer stands. */}
        {instruction === '' || lifted ? null : (
          <section className="emergency-alert__instruction" data-testid="alarm-instruction">
            <h2 className="emergency-alert__instruction-title">
              {AppTranslations.get('alert_instruction', language)}
            </h2>
            <p className="emergency-alert__message" dir="auto">
              {instruction}
            </p>
          </section>
        )}
      </div>
      <div className="emergency-alert__space" />
      <button
        ref={dismissButton}
        type="button"
        className="emergency-alert__dismiss"
        style={{ color: colour }}
        onClick={_dismiss}
      >
        {AppTranslations.get(lifted ? 'urgent_lifted_close' : 'urgent_dismiss', language).toLocaleUpperCase(
          language,
        )}
      </button>
    </div>
  );
}
