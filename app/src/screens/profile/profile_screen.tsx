/*
 * Draws the profile page as a list of tiles and decides what each tap does. The switches and
 * permission tiles show the readings held by useReadings; a handler patches them for an immediate
 * answer, then stores the change through the services. What the platform can do decides whether a
 * setting is offered, explained or replaced by help, and requests for the notification permission
 * go through askNotifications. Sheets and full pages are chosen by two separate state values,
 * while the language and the onboarding belong to the parent and are only reported through
 * callbacks.
 */
import { lazy, Suspense, useCallback, useState } from 'react';
import {
  batteryFullOutline,
  documentTextOutline,
  expandOutline,
  flagOutline,
  globeOutline,
  helpCircleOutline,
  idCardOutline,
  locationOutline,
  notificationsOutline,
  pulseOutline,
  shieldCheckmarkOutline,
} from 'ionicons/icons';
import { ServerConfig } from '../../config';
import { NO_CAPABILITIES } from '../../platform/ports_capabilities';
import type { LanguageCode } from '../../l10n/app_translations';
import { countryName } from '../../l10n/country_name';
import { displayName } from '../../l10n/languages';
import { translator, useObservable, useServices } from '../../root/app_context';
import { text } from '../../lib/records';
import { AppHeader } from '../../widgets/app_ui';
import { Snackbar } from '../../widgets/snackbar';
import { CountrySheet } from '../home/country_chooser';
import { PermissionHelpSheet, type PermissionHelp } from '../../widgets/permission_help_sheet';
import { useSheet } from '../../hooks/use_sheet';
import { LanguageSheet } from '../../widgets/language_sheet';
import { AlertCheckPage } from '../alert_check/alert_check_page';
import { BackgroundTile, SoundVibrationCard } from './alert_settings';
import { LocationSheet } from './location_sheet';
import { NotificationSheet } from './notification_sheet';
import { useConfirm } from '../../widgets/dialog';
import { useCapabilities } from '../use_capabilities';
import { privacyLink, privacyUrl } from '../privacy_link';
import { locationTileValue, missingTile, settingTile } from './profile_logic';
import { ProfileTile } from './profile_tile';
import { useReadings } from './use_readings';
import { useSnack } from './use_snack';
import './profile_screen.css';

// Few users are agents: the agent space is not part of the first screen.
const AgentScreen = lazy(() => import('../agent/agent_screen').then((m) => ({ default: m.AgentScreen })));
/**
 * Loaded when first opened. lazy expects a default export, so the named one is wrapped. It has to
 * stay at module level: created inside the component, it would be a new type on each render and
 * the page would lose its state.
 */
const MyReportsScreen = lazy(() =>
  import('../my_reports/my_reports_screen').then((m) => ({ default: m.MyReportsScreen })),
);

/**
 * The screen never changes the language itself: it reports the choice, and its texts change only
 * when the parent passes the new code back.
 */
export interface ProfileScreenProps {
  language: LanguageCode;
  onLanguageChanged(code: LanguageCode): void;
  onReplayOnboarding(): void;
}

/**
 * Milliseconds. Shared by the sound switch and the test button, so both play the same sample.
 */
const TEST_RING_MS = 2500;

/**
 * One value instead of a flag for each page, so two pages cannot be open together; null leaves the
 * list alone.
 */
type Page = 'agent' | 'reports' | 'check' | null;
/**
 * The same rule for the sheets. The help sheet and the privacy dialog are not in this list,
 * because they carry content of their own.
 */
type Sheet = 'location' | 'notifications' | 'language' | 'country' | null;

/** The settings that decide whether the user is warned in time, and the ways to the other spaces. */
export function ProfileScreen({ language, onLanguageChanged, onReplayOnboarding }: ProfileScreenProps) {
  const { ctx } = useServices();
  const { notifier, feedback, background } = ctx;
  // Subscribed, not just read: a new place, a chosen country or a loaded session redraws the tiles
  // without any handler here.
  const geo = useObservable(ctx.geo);
  const session = useObservable(ctx.agent);
  // The readings are the values last seen. read takes them afresh and may come back with nothing,
  // which callers must check; patch changes the display ahead of the next reading.
  const { readings, read, patch } = useReadings();
  const { message, snack, hide: hideSnack, shown } = useSnack();
  // Nothing is promised before the platform has said what it can do.
  const capabilities = useCapabilities() ?? NO_CAPABILITIES;
  // A browser has no settings screens to open, only its site settings.
  const browser = !capabilities.systemSettings;
  const [page, setPage] = useState<Page>(null);
  const [sheet, setSheet] = useState<Sheet>(null);
  // The privacy text itself, when the service's page cannot be opened.
  const privacy = useConfirm();
  // Showing and content end separately: close starts hiding the sheet, and clear drops the kind of
  // help once the sheet reports that it is gone, so its text does not vanish while it closes.
  const help = useSheet<PermissionHelp>();

  // Both closers keep their identity between renders, so the pages and sheets that receive them do
  // not see a changed prop each time.
  const closePage = useCallback(() => setPage(null), []);
  const closeSheet = useCallback(() => setSheet(null), []);
  // After the hooks, so that the compiler can still memoise the callbacks above.
  const t = translator(language);

  // A false answer means the notification settings could not be opened; the app's general settings
  // page is then the next best place.
  const openNotificationSettings = async () => {
    if (!(await feedback.openNotificationSettings())) await ctx.platform.location.openAppSettings();
  };

  /** Asks for the permission; when it stays refused, shows where it can still be allowed. */
  const askNotifications = async () => {
    // The answer to the request is not trusted alone. The new reading updates the tile, and the
    // flow goes on only if that reading also says the permission is off; a grant or a missing
    // reading ends it quietly.
    const granted = await notifier.requestPermission();
    const now = await read();
    if (granted || !now || now.notifPermitted) return;
    // A browser asks only once: after a refusal, only its site settings can allow notifications.
    if (browser) return help.show(notifier.available ? 'notif' : 'noNotif');
    // The hint is set before the settings are awaited, so it explains the screen that is about to
    // open.
    snack(t('notif_off_hint'));
    await openNotificationSettings();
  };

  // Works from the last reading: a permitted phone gets the sheet with its test and settings, any
  // other goes straight to the request.
  const notificationAction = () =>
    readings.notifPermitted ? setSheet('notifications') : void askNotifications();

  // The order matters. The patch moves the switch at once, and the setting is stored before read,
  // which would otherwise bring back the old value and flip the switch. Turning the watch on then
  // asks for a missing permission, but a refusal does not turn it off again.
  const changeBackground = async (on: boolean) => {
    patch({ bgEnabled: on });
    await background.setEnabled(on);
    const now = await read();
    if (on && now && !now.notifPermitted) await askNotifications();
  };

  // Turning sound on plays a sample as proof; turning it off also silences a test that is still
  // ringing. The sample does not wait for the setting to be stored.
  const changeSound = (on: boolean) => {
    patch({ soundOn: on });
    void feedback.setSound(on);
    void (on ? feedback.ring(TEST_RING_MS) : feedback.stopRing());
  };

  // Only turning it on vibrates, so that switching off stays still.
  const changeVibrate = (on: boolean) => {
    patch({ vibrateOn: on });
    void feedback.setVibrate(on);
    if (on) void feedback.vibrate();
  };

  // A permitted phone gets a real notification and nothing else, so the alert is not doubled.
  // Otherwise the two settings are played directly, vibration first: with vibration off and sound
  // on, that is a single ring of 2500 ms.
  const testSoundVibration = async () => {
    if (readings.notifPermitted) return notifier.showTest();
    if (readings.vibrateOn) await feedback.vibrate();
    if (readings.soundOn) await feedback.ring(TEST_RING_MS);
  };

  const showPrivacy = async () => {
    const url = privacyUrl(ServerConfig.origin, language);
    // Stops when the page opened, and also when the screen is no longer shown after the wait, so
    // no message or dialog appears for a user who has moved on.
    if ((await feedback.openUrl(url)) || !shown.current) return;
    // Isolated, so that the address reads left to right in an Arabic sentence too.
    snack(t('privacy_open_failed', { url: `\u2068${url}\u2069` }));
    // The dialog has one button, which only closes it, so its answer is not used.
    await privacy.ask({
      title: t('profile_privacy'),
      body: t('consent_body'),
      link: privacyLink(t('consent_privacy_link'), ServerConfig.origin, language),
      cancel: t('consent_cancel'),
    });
  };

  // Closes the sheet first; the parent then renders the screen again in the new language with the
  // sheet already on its way out.
  const chooseLanguage = (code: LanguageCode) => {
    setSheet(null);
    onLanguageChanged(code);
  };

  // Two different gaps are kept apart. Without the capability the tile explains what the phone or
  // browser lacks. With it, the reading decides: false still allows a tap to change the setting,
  // while null reads as not available and has no tap.
  const fullScreen = capabilities.fullScreen
    ? settingTile(readings.canFullScreen, 'ur_full_on', 'ur_full_off', t)
    : missingTile(browser, t);
  // The exemption only keeps the watch awake: without one there is nothing to exempt.
  const battery = capabilities.background
    ? settingTile(readings.batteryUnrestricted, 'ur_batt_on', 'ur_batt_off', t)
    : missingTile(browser, t);
  // The last reading, as used for the tile's text and its ok mark.
  const notif = readings.notifPermitted;

  return (
    <div className="profile app-page">
      <AppHeader title={t('tab_profile')} subtitle="Ombrena Climate" />
      <div className="profile__list app-page__list">
        <ProfileTile
          testId="alert-check-tile"
          icon={pulseOutline}
          title={t('check_title')}
          value={{ text: t('check_tile_sub'), ok: false }}
          onTap={() => setPage('check')}
        />
        <ProfileTile
          testId="location-tile"
          icon={locationOutline}
          title={t('perm_location_title')}
          value={locationTileValue(geo, t)}
          onTap={() => setSheet('location')}
        />
        <ProfileTile
          testId="notifications-tile"
          icon={notificationsOutline}
          title={t('perm_notif_title')}
          value={{ text: t(notif ? 'profile_status_on' : 'profile_status_off'), ok: notif }}
          onTap={notificationAction}
        />
        <ProfileTile
          testId="full-screen-tile"
          icon={expandOutline}
          title={t('ur_full_title')}
          value={fullScreen}
          onTap={fullScreen.actionable ? () => void feedback.openFullScreenSettings() : undefined}
        />
        <ProfileTile
          testId="battery-tile"
          icon={batteryFullOutline}
          title={t('ur_batt_title')}
          value={battery}
          onTap={battery.actionable ? () => void feedback.requestBatteryUnrestricted() : undefined}
        />
        <ProfileTile
          testId="country-tile"
          icon={flagOutline}
          title={t('profile_country')}
          value={{ text: countryName(geo.currentCountry, language), ok: false }}
          onTap={() => setSheet('country')}
        />
        <ProfileTile
          testId="language-tile"
          icon={globeOutline}
          title={t('profile_language')}
          value={{ text: displayName(language), ok: false }}
          onTap={() => setSheet('language')}
        />
        <SoundVibrationCard
          readings={readings}
          capabilities={capabilities}
          browser={browser}
          t={t}
          onSound={changeSound}
          onVibrate={changeVibrate}
          onTest={() => void testSoundVibration()}
        />
        <BackgroundTile
          readings={readings}
          supported={capabilities.background}
          browser={browser}
          t={t}
          onChange={(on) => void changeBackground(on)}
        />
        <div className="profile__gap" />
        <ProfileTile
          testId="my-reports-tile"
          icon={documentTextOutline}
          title={t('my_reports')}
          value={{ text: t('my_reports_sub'), ok: false }}
          onTap={() => setPage('reports')}
        />
        <ProfileTile
          testId="agent-tile"
          icon={idCardOutline}
          title={t('agent_title')}
          value={
            session.signedIn
              ? { text: text(session.user?.name), ok: true }
              : { text: t('agent_tile_sub'), ok: false }
          }
          onTap={() => setPage('agent')}
        />
        <ProfileTile
          testId="privacy-tile"
          icon={shieldCheckmarkOutline}
          title={t('profile_privacy')}
          value={{ text: t('profile_privacy_sub'), ok: false }}
          onTap={() => void showPrivacy()}
        />
        <ProfileTile
          testId="intro-tile"
          icon={helpCircleOutline}
          title={t('profile_intro')}
          onTap={onReplayOnboarding}
        />
      </div>

      <LocationSheet open={sheet === 'location'} browser={browser} t={t} snack={snack} onClose={closeSheet} />
      <NotificationSheet
        open={sheet === 'notifications'}
        browser={browser}
        t={t}
        onTest={() => {
          // The sheet goes first, so that it does not cover the list while the test notification
          // arrives.
          setSheet(null);
          void notifier.showTest();
        }}
        onSettings={() => {
          // Closed before leaving for the settings, so the user comes back to the list and its
          // refreshed tile.
          setSheet(null);
          void openNotificationSettings();
        }}
        onClose={closeSheet}
      />
      <CountrySheet
        open={sheet === 'country'}
        current={geo.currentCountry}
        language={language}
        t={t}
        onChoose={(code) => {
          setSheet(null);
          // The choice is handed over whatever the source of the country; only the message below
          // depends on it.
          void ctx.geo.chooseCountry(code);
          // A located phone keeps its own country: say so rather than seem to ignore the choice.
          if (geo.countrySource === 'place') snack(t('profile_country_located'));
        }}
        onClose={closeSheet}
      />
      <LanguageSheet
        isOpen={sheet === 'language'}
        title={t('onb_lang_title')}
        current={language}
        onChoose={chooseLanguage}
        onClose={closeSheet}
      />
      <PermissionHelpSheet
        help={help.value}
        open={help.open}
        t={t}
        onClose={help.close}
        onDismissed={help.clear}
      />
      {privacy.dialog}
      <Snackbar message={message} onDone={hideSnack} />

      {page === 'agent' ? (
        <Suspense fallback={null}>
          <AgentScreen language={language} onClose={closePage} />
        </Suspense>
      ) : null}
      {page === 'check' ? <AlertCheckPage language={language} onClose={closePage} /> : null}
      {page === 'reports' ? (
        <Suspense fallback={null}>
          <MyReportsScreen language={language} onClose={closePage} />
        </Suspense>
      ) : null}
    </div>
  );
}
