import type { AppContext } from '../context';
import type { LanguageCode } from '../l10n/app_translations';
import type { Place } from '../services/geo_context';

/**
 * What runs while the navigation shell lives: every watcher starts here, stops here and is nudged here
 * when the app returns to the foreground. A new watcher is one more entry of `watchers`.
 */
interface Watcher {
  start(): void;
  stop(): void;
  resume(): void;
}

const nothing = () => {};

export class ShellLoop {
  private language: LanguageCode;
  private readonly watchers: Watcher[];
  private stopLifecycle = nothing;

  constructor(
    private readonly ctx: AppContext,
    language: LanguageCode,
  ) {
    this.language = language;
    this.watchers = [
      this.location(),
      this.alerts(),
      this.liveAlerts(),
      this.countryChanges(),
      this.server(),
      this.backgroundAndRegistry(),
      this.pendingReports(),
      this.connectivity(),
    ];
  }

  start(): void {
    this.stopLifecycle = this.ctx.platform.lifecycle.onResume(() => this.resume());
    for (const watcher of this.watchers) watcher.start();
  }

  stop(): void {
    this.stopLifecycle();
    this.stopLifecycle = nothing;
    for (const watcher of this.watchers) watcher.stop();
  }

  /** The app came back to the foreground: every watcher looks again at once. */
  resume(): void {
    for (const watcher of this.watchers) watcher.resume();
  }

  setLanguage(language: LanguageCode): void {
    if (language === this.language) return;
    this.language = language;
    this.ctx.geo.language = language;
    this.ctx.notifier.lang = language;
    // The push registration carries the language.
    void this.ctx.live.resume();
  }

  private location(): Watcher {
    const { geo } = this.ctx;
    return {
      start: () => {
        geo.language = this.language;
        void geo.refresh();
        geo.startWatching();
      },
      stop: () => geo.stopWatching(),
      resume: () => void geo.refresh(),
    };
  }

  private alerts(): Watcher {
    const { notifier } = this.ctx;
    return {
      start: () => notifier.start(this.language),
      stop: () => notifier.stop(),
      resume: () => void notifier.check(),
    };
  }

  /** The service's stream while on screen and its push while closed; both wake the alert check. */
  private liveAlerts(): Watcher {
    const { live } = this.ctx;
    return {
      start: () => void live.start(),
      stop: () => void live.stop(),
      resume: () => void live.resume(),
    };
  }

  private countryChanges(): Watcher {
    let unsubscribe = nothing;
    return {
      start: () => {
        unsubscribe = this.ctx.geo.onCountryChange((place) => void this.onCountryChanged(place));
      },
      stop: () => {
        unsubscribe();
        unsubscribe = nothing;
      },
      resume: nothing,
    };
  }

  private server(): Watcher {
    const { serverStatus } = this.ctx;
    return {
      start: () => serverStatus.startWatching(),
      stop: () => serverStatus.stopWatching(),
      resume: () => void serverStatus.check(),
    };
  }

  private backgroundAndRegistry(): Watcher {
    const { background, deviceRegistry } = this.ctx;
    let timer: ReturnType<typeof setTimeout> | undefined;
    return {
      start: () => {
        timer = setTimeout(() => {
          void background.apply({ fromForeground: true }).then(() => deviceRegistry.ping());
        }, 4_000);
      },
      stop: () => clearTimeout(timer),
      resume: () => void background.apply({ fromForeground: true }),
    };
  }

  /** `now`: whatever each report's back-off, since the channel that failed them is back. */
  private sendReports(now = false): void {
    const { sync, answers, platform } = this.ctx;
    void (now ? sync.retryNow() : sync.syncPendingReports()).catch((error: unknown) =>
      platform.log.warn('report sync failed', error),
    );
    void answers.sendPending({ now });
  }

  /**
   * Reports and mission answers: every 60 s, once 6 s after start, each time the service becomes
   * reachable again, and on resume.
   */
  private pendingReports(): Watcher {
    const { sync, answers, serverStatus } = this.ctx;
    const send = () => this.sendReports();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let unsubscribe = nothing;
    return {
      start: () => {
        sync.startAutoSync();
        answers.startAutoSend();
        timer = setTimeout(send, 6_000);
        let wasOnline = false;
        unsubscribe = serverStatus.subscribe(() => {
          const online = serverStatus.state === 'online';
          if (online && !wasOnline) this.sendReports(true);
          wasOnline = online;
        });
      },
      stop: () => {
        sync.stopAutoSync();
        answers.stopAutoSend();
        clearTimeout(timer);
        unsubscribe();
        unsubscribe = nothing;
      },
      resume: send,
    };
  }

  /** The phone is connected again: what waited for the network goes now, not at the next tick. */
  private connectivity(): Watcher {
    const { platform, serverStatus, notifier } = this.ctx;
    let unsubscribe = nothing;
    return {
      start: () => {
        unsubscribe = platform.lifecycle.onOnline(() => {
          this.sendReports(true);
          void serverStatus.check();
          void notifier.check();
        });
      },
      stop: () => {
        unsubscribe();
        unsubscribe = nothing;
      },
      resume: nothing,
    };
  }

  async onCountryChanged(place: Place): Promise<void> {
    const { api, deviceRegistry, notifier } = this.ctx;
    void deviceRegistry.ping({ force: true });
    const alerts = await api.alerts(this.language, place.cc);
    await notifier.announceCountry(place, alerts.length);
    await notifier.check();
  }
}
