/*
 * Draws the card that stands for the state of the alerts when the view is not the plain list.
 * `view` alone picks the card: all-clear, still checking or, for whatever remains, unchecked with
 * a retry button. `from` supplies only the age line of the unchecked card. The component keeps no
 * state and starts no request; retrying is left to the caller through `onRetry`.
 */
import { checkmarkCircleOutline, cloudOfflineOutline } from 'ionicons/icons';
import type { LanguageCode } from '../../l10n/app_translations';
import { timeAgo } from '../../l10n/time_text';
import { useServices, type Translate } from '../../root/app_context';
import { AppCard } from '../../widgets/app_ui';
import { IonIcon, IonRippleEffect } from '../../widgets/ionic';
import { Spinner } from '../../widgets/spinner';
import type { Provenance } from '../use_country_data';
import type { AlertsView } from './home_logic';

interface AlertsStatusProps {
  view: Exclude<AlertsView, 'list'>;
  from: Provenance;
  language: LanguageCode;
  t: Translate;
  onRetry(): void;
}

/**
 * The line above or instead of the alert cards: the all-clear only once the service has said so;
 * otherwise that the app is still asking, or could not, and how old what it shows is.
 */
export function AlertsStatus({ view, from, language, t, onRetry }: AlertsStatusProps) {
  const { ctx } = useServices();
  // Returned before `from` is looked at, so the all-clear carries no age.
  if (view === 'clear')
    return (
      <div data-testid="no-alerts-card">
        <AppCard className="home__row-card">
          <IonIcon
            className="home__row-icon home__row-icon--ok"
            icon={checkmarkCircleOutline}
            aria-hidden="true"
          />
          <span>{t('no_alerts_country')}</span>
        </AppCard>
      </div>
    );
  // Source `none` is tested first and gives the never-received text whatever `receivedAt` holds. A
  // source without a time gives an empty text, which drops the age line below. With a time 10
  // minutes before the platform's clock, `timeAgo` words those 10 minutes.
  const age =
    from.source === 'none'
      ? t('alerts_never_received')
      : from.receivedAt === null
        ? ''
        : t('alerts_cached_age', {
            time: timeAgo(new Date(from.receivedAt), ctx.platform.clock.now(), language),
          });
  if (view === 'checking')
    return (
      <div data-testid="alerts-checking" role="status">
        <AppCard className="home__row-card">
          <Spinner />
          <span>{t('alerts_checking')}</span>
        </AppCard>
      </div>
    );
  // Any view that is neither clear nor checking ends here; `role="status"` lets screen readers
  // announce the change without interrupting.
  return (
    <div data-testid="alerts-unchecked" role="status">
      <AppCard className="home__row-card home__row-card--unchecked">
        <IonIcon
          className="home__row-icon home__row-icon--warn"
          icon={cloudOfflineOutline}
          aria-hidden="true"
        />
        <span className="home__unchecked-text">
          <span className="home__unchecked-title">{t('alerts_unchecked')}</span>
          {age === '' ? null : <span className="home__unchecked-age">{age}</span>}
        </span>
        <button
          type="button"
          className="home__retry text-button ion-activatable"
          data-testid="alerts-retry"
          onClick={onRetry}
        >
          {t('gate_retry')}
          <IonRippleEffect />
        </button>
      </AppCard>
    </div>
  );
}
