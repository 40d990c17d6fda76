import { AppTranslations, severityLabel, type LanguageCode } from '../../l10n/app_translations';
import { alertIssued } from '../../l10n/time_text';
import { useServices } from '../../root/app_context';
import { dotJoin } from '../../lib/records';
import type { Alert } from '../../models/alert';
import { AppCard, SeverityChip } from '../../widgets/app_ui';
import { BottomSheet } from '../../widgets/bottom_sheet';

function AlertChip({ alert, language }: { alert: Alert; language: LanguageCode }) {
  const severity = alert.severity;
  return <SeverityChip label={severityLabel(severity, language)} severity={severity} />;
}

/** When the alert was issued, so that a cached alert shown offline does not look current. */
function Issued({ alert, language, className }: { alert: Alert; language: LanguageCode; className: string }) {
  const { ctx } = useServices();
  const issued = alertIssued(alert, ctx.platform.clock.now(), language);
  return issued === '' ? null : <p className={className}>{issued}</p>;
}

/** One alert of the list: severity, territory, title, the start of the message and when it was issued. */
export function AlertCard({
  alert,
  language,
  onOpen,
}: {
  alert: Alert;
  language: LanguageCode;
  onOpen(alert: Alert): void;
}) {
  const territory = alert.territory;
  const message = alert.message;
  return (
    <AppCard className="alert-card" padding={14} onTap={() => onOpen(alert)}>
      <div className="alert-card__top alert-line">
        <AlertChip alert={alert} language={language} />
        {territory === '' ? null : (
          <span className="alert-card__territory alert-line__territory">
            <bdi>{territory}</bdi>
          </span>
        )}
      </div>
      <p className="alert-card__title">
        <bdi>{alert.title}</bdi>
      </p>
      {message === '' ? null : (
        <p className="alert-card__message">
          <bdi>{message}</bdi>
        </p>
      )}
      <Issued alert={alert} language={language} className="alert-card__issued" />
    </AppCard>
  );
}

export interface AlertSheetProps {
  /** The alert shown; kept while the sheet slides away. */
  alert: Alert | null;
  open: boolean;
  language: LanguageCode;
  /** Back was pressed: the sheet should slide away. */
  onClose(): void;
  /** The sheet is gone, by Back or by its own gestures. */
  onDismissed(): void;
}

/** What the authority tells people to do, under its own heading; nothing when it said nothing. */
function Instruction({ alert, language }: { alert: Alert; language: LanguageCode }) {
  const instruction = alert.instruction;
  if (instruction === '') return null;
  return (
    <section className="alert-sheet__instruction" data-testid="alert-instruction">
      <h3 className="alert-sheet__instruction-title">{AppTranslations.get('alert_instruction', language)}</h3>
      <p className="alert-sheet__message">
        <bdi>{instruction}</bdi>
      </p>
    </section>
  );
}

/** A bottom sheet with the whole alert, closed by its gestures or by Back. */
export function AlertSheet({ alert, open, language, onClose, onDismissed }: AlertSheetProps) {
  const source = alert ? dotJoin(alert.territory, alert.issued_by) : '';
  return (
    <BottomSheet
      className="alert-sheet"
      isOpen={open}
      label={alert ? alert.title : ''}
      onClose={onClose}
      onDismissed={onDismissed}
    >
      {alert ? (
        <div className="alert-sheet__content" data-testid="alert-sheet">
          <AlertChip alert={alert} language={language} />
          <h2 className="alert-sheet__title">
            <bdi>{alert.title}</bdi>
          </h2>
          {source === '' ? null : (
            <p className="alert-sheet__source">
              <bdi>{source}</bdi>
            </p>
          )}
          <Issued alert={alert} language={language} className="alert-sheet__source" />
          <p className="alert-sheet__message">
            <bdi>{alert.message}</bdi>
          </p>
          <Instruction alert={alert} language={language} />
        </div>
      ) : null}
    </BottomSheet>
  );
}
