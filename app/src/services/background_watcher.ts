import { ServerConfig } from '../config';
import type { AppContext } from '../context';
import { AppTranslations, fill, loadLanguage } from '../l10n/app_translations';
import type { Platform } from '../platform/platform';
import type { BackgroundService } from '../platform/ports_background';
import { LAST_COUNTRY_KEY } from './shared_keys';
import { PREFERRED_LOCALE } from '../platform/preferred_locale';

const ENABLED_KEY = 'ombrena_bg_enabled';
const STOP_EVENT = 'stopService';
const CHECK_EVERY_MS = 60_000;
// Waiting for a stopped service to end: at most 20 × 150 ms.
const STOP_POLLS = 20;
const STOP_POLL_MS = 150;

/** What the watcher needs of the app context's notification layer. */
export interface PermissionSource {
  isPermitted(): Promise<boolean>;
  requestPermission(): Promise<boolean>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Keeps the alert check running in a foreground service while the app is closed. */
export class BackgroundWatcher {
  private toldUnsupported = false;

  constructor(
    private readonly platform: Pick<Platform, 'preferences' | 'background' | 'log' | 'capabilities'>,
    private readonly notifier: PermissionSource,
    /** Builds the service's own context; given by the composition root, which owns the wiring. */
    private readonly createContext: (platform: Platform) => AppContext,
  ) {}

  /** Registers the service with the host; starts nothing. */
  async configure(): Promise<void> {
    if (!(await this.hostSupported())) return;
    try {
      await this.platform.background.configure({
        entryPoint: (service) => this.onBackgroundStart(service),
        autoStart: false,
        startOnBoot: true,
        foregroundMode: true,
        foregroundServiceType: 'dataSync',
        notificationChannelId: 'ombrena_watch',
        notificationId: 7788,
        initialNotificationTitle: 'Ombrena Climate',
        initialNotificationText: '…',
      });
    } catch (error) {
      this.platform.log.warn('background service not configured', error);
    }
  }

  /**
   * Brings the service in line with the switch and the notification permission. From the foreground a
   * running service is restarted, so that it picks up the current language and country.
   */
  async apply({ fromForeground = false }: { fromForeground?: boolean } = {}): Promise<void> {
    if (!(await this.hostSupported())) return;
    const host = this.platform.background;
    try {
      let running = await host.isRunning();
      if (!(await this.isEnabled()) || !(await this.notifier.isPermitted())) {
        if (running) await host.invoke(STOP_EVENT);
        return;
      }
      if (running && fromForeground) {
        await host.invoke(STOP_EVENT);
        for (let i = 0; i < STOP_POLLS && running; i++) {
          await sleep(STOP_POLL_MS);
          running = await host.isRunning();
        }
      }
      // Still stopping after the wait: the next call starts it.
      if (!running) await host.start();
    } catch (error) {
      this.platform.log.warn('background service not applied', error);
    }
  }

  async isEnabled(): Promise<boolean> {
    try {
      return (await this.platform.preferences.getBool(ENABLED_KEY)) ?? true;
    } catch {
      return true;
    }
  }

  async setEnabled(on: boolean): Promise<void> {
    try {
      await this.platform.preferences.setBool(ENABLED_KEY, on);
      if (on) await this.notifier.requestPermission();
    } catch (error) {
      this.platform.log.warn('background switch not stored', error);
    }
    await this.apply();
  }

  /** The service's entry point: runs in the service's context, which shares only the preferences store. */
  async onBackgroundStart(service: BackgroundService): Promise<void> {
    const { platform } = service;
    const ctx = this.createContext(platform);
    await ServerConfig.load(platform.preferences);
    await ctx.notifier.init();
    // An agent's waiting reports go out under the agent's name from here too.
    await ctx.agent.load().catch((error: unknown) => platform.log.warn('agent session', error));
    await service.setAsForeground().catch(() => {});
    await this.showRunning(service).catch((error: unknown) =>
      platform.log.warn('service notification', error),
    );

    // Each check also sends the agent's waiting mission answers (they never throw).
    const check = () => {
      void ctx.notifier.checkOnce().catch((error: unknown) => platform.log.warn('check', error));
      void ctx.answers.sendPending();
    };
    const timer = setInterval(check, CHECK_EVERY_MS);
    // The timer lives as long as the service; stopping ends both.
    service.on(STOP_EVENT, () => {
      clearInterval(timer);
      void service.stopSelf();
    });
    check();
  }

  /**
   * A platform that cannot watch with the app closed gets no service (a browser; Android without the
   * app's own plugin, whose service would stop with the app while its notice says it watches). That
   * is said once, not at every call.
   */
  private async hostSupported(): Promise<boolean> {
    if ((await this.platform.capabilities.read()).background) return true;
    if (!this.toldUnsupported) this.platform.log.warn('background service: not available on this platform');
    this.toldUnsupported = true;
    return false;
  }

  private async showRunning(service: BackgroundService): Promise<void> {
    const { preferences } = service.platform;
    const lang = (await preferences.getString(PREFERRED_LOCALE)) ?? 'es';
    await loadLanguage(lang);
    const country = (await preferences.getString(LAST_COUNTRY_KEY)) ?? '';
    await service.setNotification(
      AppTranslations.get('bg_running_title', lang),
      fill(AppTranslations.get('bg_running_body', lang), { country: country || '—' }),
    );
  }
}
