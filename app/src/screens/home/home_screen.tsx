/*
 * Lays out the home dashboard and connects its data to its sheets. useHomeData supplies the
 * country profile and the alert, verified and ended lists; all three lists go to the notification
 * centre, while the alerts also feed the map card and the cards shown here. The alert sheet opens
 * from a card or from the centre, and the permission help sheet from the urgent banner's fix or
 * from the location button. Position and server state come in through observables on ctx, so a
 * handler starts a refresh and the next render shows its result.
 */
import { useEffect, useId, useRef } from 'react';
import { call, chatbubbleEllipsesOutline, locateOutline, location, mapOutline } from 'ionicons/icons';
import type { LanguageCode } from '../../l10n/app_translations';
import { translator, useObservable, useServices, type Translate } from '../../root/app_context';
import type { GeoSnapshot } from '../../services/geo_context';
import type { Alert } from '../../models/alert';
import { AppCard, AppHeader, SectionLabel } from '../../widgets/app_ui';
import {
  IonContent,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonRippleEffect,
  type RefresherCustomEvent,
} from '../../widgets/ionic';
import { CheckReminderSlot } from '../alert_check/check_reminder_slot';
import { PendingBanner } from '../report/pending_banner';
import { AlertCard, AlertSheet } from './alert_views';
import { AlertsStatus } from './alerts_status';
import { CountryNotice } from './country_chooser';
import { HomeMapCard } from './home_map_card';
import { ClosedAppNotice, ServerBanner, UrgentBanner } from './home_banners';
import { requestLocation } from '../location_request';
import { alertsTitle, alertsView, emergencyNumberOf } from './home_logic';
import { NotificationBell, NotificationCentre, useNotificationCentre } from './notification_centre';
import { PermissionHelpSheet, type PermissionHelp } from '../../widgets/permission_help_sheet';
import { useHomeData } from './use_home_data';
import { useSheet } from '../../hooks/use_sheet';
import { useUrgentGap } from './use_urgent_gap';
import { withBdi } from '../../widgets/with_bdi';
import './home_screen.css';

/**
 * Navigation is left to the parent. onOpenMap is handed to two places, the map card and the map
 * action, so both lead to the same destination.
 */
export interface HomeScreenProps {
  language: LanguageCode;
  onReport(): void;
  onOpenMap(): void;
}

/**
 * Limits the cards and decides on the see-all button. With 3 alerts all are visible and there is
 * no button; with 4 the first three are shown and the button appears.
 */
const SHOWN_ALERTS = 3;
/**
 * Joined without a slash of its own, so the base URL has to end in one.
 */
const SYMBOL_URL = `${import.meta.env.BASE_URL}assets/brand/symbol.svg`;

/** The dashboard of the country the phone is in. */
export function HomeScreen({ language, onReport, onOpenMap }: HomeScreenProps) {
  const { ctx } = useServices();
  const t = translator(language);
  // The one geo subscription of the screen. The snapshot is passed down as a prop, so the location
  // button, the country notice, the map card and the alerts title agree within a render.
  const geo = useObservable(ctx.geo);
  const serverState = useObservable(ctx.serverStatus);
  const { profile, alerts, alertsFrom, verified, ended, load } = useHomeData(language);
  // Takes the full lists, not the three visible cards. The bell can therefore count more than the
  // home shows, verified reports and ended alerts included.
  const centre = useNotificationCentre(alerts, verified, ended);
  const urgent = useUrgentGap();
  // Shared by the home's cards and the centre's rows. Closing and clearing stay separate steps:
  // onClose changes the sheet's state, and the value is cleared once the sheet reports that it was
  // dismissed.
  const alertSheet = useSheet<Alert>();
  const helpSheet = useSheet<PermissionHelp>();
  // One id serves both labelled sections through the suffixes -zone and -alerts. A suffix must
  // match between aria-labelledby and the element it points to, or the section loses its name.
  const titleId = useId();

  // Waits for the position before it loads the lists. If the position refresh rejects, load is not
  // reached, but the spinner still ends through the finally block.
  const refresh = async (event: RefresherCustomEvent) => {
    try {
      await ctx.geo.refresh();
      await load();
    } finally {
      // Ionic keeps the refresher open until complete() is called, so this has to run after a
      // failure as well as after a success.
      event.detail.complete();
    }
  };

  // The fix answers with a help topic when the user needs instructions. An empty answer leaves the
  // help sheet shut.
  const fixUrgentGap = async () => {
    const help = await urgent.fix();
    if (help) helpSheet.show(help);
  };

  // The built-in number only for a country the phone has reason to think it is in.
  const known = geo.countrySource === 'default' ? null : geo.currentCountry;
  // With a default country, known is null and the profile is the one remaining source for the
  // number. A null result removes the whole emergency link, so no tel: address is built without a
  // number.
  const number = emergencyNumberOf(profile, known);
  // Decides on the status block alone; the card list depends on alerts.length. Any view other than
  // 'list' with alerts in hand therefore shows the status above the cards.
  const view = alertsView(alerts, alertsFrom);

  // The centre and both sheets are siblings of IonContent, outside the scrolled list. The bell and
  // the see-all button both call centre.show, so they open the same centre.
  return (
    <div className="home app-page">
      <AppHeader
        title="Ombrena Climate"
        subtitle={t('app_tagline')}
        leading={<img className="home__symbol" src={SYMBOL_URL} alt="" width={40} height={40} />}
        actions={<NotificationBell unread={centre.unread} t={t} onOpen={centre.show} />}
      />
      <IonContent className="home__content app-page__content">
        <IonRefresher slot="fixed" onIonRefresh={(event) => void refresh(event)}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="home__list app-page__list">
          {/* A missing setting can be fixed, so it goes first; the platform's limit is only news. */}
          {urgent.gap ? (
            <UrgentBanner gap={urgent.gap} t={t} onFix={() => void fixUrgentGap()} />
          ) : (
            <ClosedAppNotice t={t} />
          )}
          <ServerBanner state={serverState} t={t} />
          <CheckReminderSlot language={language} />
          <PendingBanner t={t} />

          <section aria-labelledby={`${titleId}-zone`}>
            <SectionLabel text={t('zone_label')} />
            <p id={`${titleId}-zone`} className="home__headline">
              {t('zone_headline')}
            </p>
            <p className="home__sub">{t('zone_sub')}</p>
            <LocationButton geo={geo} t={t} onHelp={helpSheet.show} />
            <CountryNotice geo={geo} profile={profile} language={language} t={t} />
          </section>

          <HomeMapCard alerts={alerts} geo={geo} profile={profile} t={t} onOpenMap={onOpenMap} />

          <div className="home__actions">
            <ActionCard
              icon={mapOutline}
              title={t('card_map_title')}
              subtitle={t('card_map_sub')}
              action={onOpenMap}
              testId="action-map"
            />
            <ActionCard
              icon={chatbubbleEllipsesOutline}
              title={t('card_report_title')}
              subtitle={t('card_report_sub')}
              action={onReport}
              testId="action-report"
            />
          </div>

          <section aria-labelledby={`${titleId}-alerts`}>
            <div className="notif-see-all-row">
              <h2 id={`${titleId}-alerts`} className="home__alerts-title" data-testid="alerts-title">
                {alertsTitle(geo.place, profile, t)}
              </h2>
              {alerts.length > SHOWN_ALERTS ? (
                <button
                  type="button"
                  className="notif-see-all text-button ion-activatable"
                  data-testid="see-all"
                  onClick={centre.show}
                >
                  {t('see_all')}
                  <IonRippleEffect />
                </button>
              ) : null}
            </div>
            {view === 'list' ? null : (
              <AlertsStatus
                view={view}
                from={alertsFrom}
                language={language}
                t={t}
                onRetry={() => void load()}
              />
            )}
            {alerts.length === 0 ? null : (
              <ul className="home__alerts card-list">
                {alerts.slice(0, SHOWN_ALERTS).map((alert, index) => (
                  <li key={index} data-testid="alert-card">
                    <AlertCard alert={alert} language={language} onOpen={alertSheet.show} />
                  </li>
                ))}
              </ul>
            )}
          </section>

          {number === null ? null : (
            <a className="home__emergency-link" href={`tel:${number}`} data-testid="emergency-card">
              <AppCard className="home__row-card">
                <IonIcon className="home__row-icon home__row-icon--sos" icon={call} aria-hidden="true" />
                <span className="home__emergency">{withBdi(t('emergency_line'), 'n', number)}</span>
              </AppCard>
            </a>
          )}
        </div>
      </IonContent>
      <NotificationCentre centre={centre} language={language} onShowAlert={alertSheet.show} />
      <AlertSheet
        alert={alertSheet.value}
        open={alertSheet.open}
        language={language}
        onClose={alertSheet.close}
        onDismissed={alertSheet.clear}
      />
      <PermissionHelpSheet
        help={helpSheet.value}
        open={helpSheet.open}
        t={t}
        onClose={helpSheet.close}
        onDismissed={helpSheet.clear}
      />
    </div>
  );
}

interface LocationButtonProps {
  geo: GeoSnapshot;
  t: Translate;
  /** Nothing the app can open lets the user allow location: say where it is allowed. */
  onHelp(help: 'location'): void;
}

/** Shows where the phone is, or how to let the app know. */
function LocationButton({ geo, t, onHelp }: LocationButtonProps) {
  // Taken from the services here because the click handler acts on ctx directly; what the button
  // displays comes from the geo prop.
  const { ctx } = useServices();
  // Tells whether the button is still mounted when a location request answers. A ref is enough,
  // since changing it needs no render.
  const shown = useRef(false);
  useEffect(() => {
    // Set in the effect and not as the initial value: React's strict mode runs the cleanup and
    // then the effect again in development, and the flag must return to true.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Both conditions are needed. A 'ready' status with a null position still counts as not located,
  // so the button keeps its enable label and a tap asks for permission.
  const located = geo.status === 'ready' && geo.position !== null;
  const onClick = () => {
    // A located phone needs no permission request, so the tap asks for a more precise fix and
    // leaves early.
    if (located) return void ctx.geo.refresh({ highAccuracy: true });
    // The request may outlast the screen. Help opens when the answer is truthy and the button is
    // still mounted; otherwise nothing more happens.
    void requestLocation(ctx).then((stuck) => stuck && shown.current && onHelp('location'));
  };
  // The label falls back with || and not ??, so an empty short label also becomes the
  // unknown-place text. The bdi element keeps a place name's writing direction from disturbing the
  // text around it.
  return (
    <button
      type="button"
      className={`home__location ion-activatable${located ? '' : ' home__location--off'}`}
      data-testid="location-button"
      data-located={located}
      onClick={onClick}
    >
      <IonIcon icon={located ? location : locateOutline} aria-hidden="true" />
      <span className="home__location-label">
        <bdi>{located ? geo.place?.shortLabel || t('loc_unknown_place') : t('zone_button_enable')}</bdi>
      </span>
      <IonRippleEffect />
    </button>
  );
}

interface ActionCardProps {
  icon: string;
  title: string;
  subtitle: string;
  action(): void;
  testId: string;
}

/**
 * The test id sits on a plain wrapper while the tap handler goes to AppCard inside it. Events
 * bubble upwards, so a click dispatched on the wrapper itself does not run the action.
 */
function ActionCard({ icon, title, subtitle, action, testId }: ActionCardProps) {
  return (
    <div data-testid={testId}>
      <AppCard className="home__action" padding={14} onTap={action}>
        <span className="home__action-icon icon-badge">
          <IonIcon icon={icon} aria-hidden="true" />
        </span>
        <span className="home__action-title">{title}</span>
        <span className="home__action-sub">{subtitle}</span>
      </AppCard>
    </div>
  );
}
