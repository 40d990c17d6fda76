import { lazy, Suspense, useCallback, useEffect, useState, type ReactNode } from 'react';
import { AppTranslations, loadLanguage, type LanguageCode } from '../l10n/app_translations';
import type { OnboardingServices } from '../screens/onboarding/onboarding_screen';
import type { Alert } from '../models/alert';
import type { AppContext } from '../context';
import { IonApp } from '../widgets/ionic';
import { useBackHandler, useServices } from './app_context';
import { LoadingScreen } from './loading_screen';
import { NavigationShell } from './navigation_shell';
import { PREFERRED_LOCALE } from '../platform/preferred_locale';
import { defaultRootPreferences, loadRootPreferences, ONBOARDING_SEEN } from './root_preferences';

// Neither is on a returning user's first screen.
const OnboardingScreen = lazy(() =>
  import('../screens/onboarding/onboarding_screen').then((m) => ({ default: m.OnboardingScreen })),
);
const EmergencyAlertScreen = lazy(() =>
  import('../screens/emergency_alert_screen').then((m) => ({ default: m.EmergencyAlertScreen })),
);

const LAUNCH_DELAY_MS = 600;

/** The root: language, the onboarding gate, text direction, and the full-screen urgent alert. */
export function OmbrenaApp() {
  const { ctx } = useServices();
  const [prefs, setPrefs] = useState(defaultRootPreferences);
  const [loading, setLoading] = useState(true);
  // The urgent alert pages, bottom first, one per alert; only the top one is shown (and rings).
  const [urgentPages, setUrgentPages] = useState<readonly Alert[]>([]);
  // Alerts their authority ended while their page was open: the page stays, calm, until closed.
  const [liftedIds, setLiftedIds] = useState<ReadonlySet<number>>(() => new Set());
  const { language, onboardingSeen } = prefs;
  const rtl = AppTranslations.isRTL(language);

  useEffect(() => {
    let shown = true;
    const { locales } = ctx.platform.deviceInfo.regionHints();
    void loadRootPreferences(ctx.platform.preferences, locales).then(async (loaded) => {
      await loadTexts(ctx, loaded.language);
      if (!shown) return;
      setPrefs(loaded);
      setLoading(false);
    });
    const launchTimer = setTimeout(() => void ctx.notifier.handleLaunch(), LAUNCH_DELAY_MS);
    return () => {
      shown = false;
      clearTimeout(launchTimer);
    };
  }, [ctx]);

  // The alert watcher and taps open an urgent alert through this handler.
  useEffect(
    () =>
      ctx.notifier.attachScreen(
        (alert) => setUrgentPages((pages) => stackUrgentPage(pages, alert)),
        (id) => setLiftedIds((ids) => (ids.has(id) ? ids : new Set([...ids, id]))),
      ),
    [ctx],
  );

  useEffect(() => {
    const html = document.documentElement;
    html.lang = language;
    html.dir = rtl ? 'rtl' : 'ltr';
  }, [language, rtl]);

  const changeLanguage = useCallback(
    async (code: LanguageCode) => {
      await loadTexts(ctx, code);
      try {
        await ctx.platform.preferences.setString(PREFERRED_LOCALE, code);
      } catch (error) {
        ctx.platform.log.warn('language not stored', error);
      }
      setPrefs((p) => ({ ...p, language: code }));
    },
    [ctx],
  );

  const finishOnboarding = useCallback(() => {
    setPrefs((p) => ({ ...p, onboardingSeen: true }));
    // A failed write only means the onboarding shows again at the next start.
    ctx.platform.preferences.setBool(ONBOARDING_SEEN, true).catch(() => undefined);
  }, [ctx]);

  const replayOnboarding = useCallback(() => setPrefs((p) => ({ ...p, onboardingSeen: false })), []);

  const closeUrgent = useCallback(() => setUrgentPages((pages) => pages.slice(0, -1)), []);
  const urgent = urgentPages[urgentPages.length - 1];
  const urgentId = typeof urgent?.id === 'number' ? urgent.id : null;

  // The page rings for itself: the notification's repeating sound stops when the page opens and
  // again when it closes (a run may have posted it meanwhile).
  useEffect(() => {
    if (urgentId === null) return;
    void ctx.notifier.silence(urgentId);
    return () => void ctx.notifier.silence(urgentId);
  }, [ctx, urgentId]);

  const onboardingServices = useOnboardingServices();

  return (
    <IonApp className={rtl ? 'app-rtl' : undefined}>
      {loading ? (
        <LoadingScreen />
      ) : onboardingSeen ? (
        <NavigationShell
          language={language}
          onLanguageChanged={changeLanguage}
          onReplayOnboarding={replayOnboarding}
        />
      ) : (
        <Suspense fallback={<LoadingScreen />}>
          <OnboardingScreen
            language={language}
            onLanguageChanged={changeLanguage}
            onFinish={finishOnboarding}
            services={onboardingServices}
          />
        </Suspense>
      )}
      {urgent ? (
        <Suspense fallback={null}>
          <UrgentPage key={urgent.key} onClose={closeUrgent}>
            <EmergencyAlertScreen
              alert={urgent}
              lifted={urgentId !== null && liftedIds.has(urgentId)}
              language={language}
              onClose={closeUrgent}
              feedback={ctx.feedback}
            />
          </UrgentPage>
        </Suspense>
      ) : null}
    </IonApp>
  );
}

/** The language's texts, before anything shows them; without them the English ones stand in. */
async function loadTexts(ctx: AppContext, language: LanguageCode): Promise<void> {
  try {
    await loadLanguage(language);
  } catch (error) {
    ctx.platform.log.warn(`texts of ${language} not loaded`, error);
  }
}

/** One page per alert: an alert already stacked comes back to the top instead of stacking twice. */
export function stackUrgentPage<A extends Pick<Alert, 'id'>>(pages: readonly A[], alert: A): readonly A[] {
  return [...pages.filter((page) => page.id !== alert.id), alert];
}

/** The full-screen alert sits above everything, so it takes the phone's Back first. */
function UrgentPage({ onClose, children }: { onClose(): void; children: ReactNode }) {
  useBackHandler(true, onClose);
  return children;
}

function useOnboardingServices(): OnboardingServices {
  const { ctx } = useServices();
  const [services] = useState<OnboardingServices>(() => ({
    setPlaceLanguage: (code) => {
      ctx.geo.language = code;
    },
    refreshLocationWithPermission: () => ctx.geo.refresh({ requestPermission: true }),
    requestNotificationPermission: () => ctx.notifier.requestPermission(),
  }));
  return services;
}
