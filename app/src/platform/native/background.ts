import { ForegroundService } from '@capawesome-team/capacitor-android-foreground-service';
import type { Platform } from '../platform';
import type { BackgroundConfig, BackgroundHostPort, BackgroundService } from '../ports_background';
import { NativeNotifications } from './notifications';

// The plugin keeps the process alive with a foreground service but runs no JavaScript of its own, so
// the entry point runs here, in the WebView, on a platform of its own: it lasts as long as the
// WebView, and keeping that after the app is swiped away or the phone restarts is the app's own
// plugin's part (README.md). Only when that plugin says it does is the service started at all (the
// `background` capability). The plugin cannot name the "dataSync" type; the Android manifest declares
// it on the plugin's service.

class NativeServiceRun implements BackgroundService {
  private readonly handlers = new Map<string, (() => void)[]>();

  constructor(
    readonly platform: Platform,
    private readonly config: BackgroundConfig,
    private readonly ended: (run: NativeServiceRun) => void,
  ) {}

  // Started as a foreground service already.
  async setAsForeground(): Promise<void> {}

  setNotification(title: string, body: string): Promise<void> {
    return ForegroundService.updateForegroundService(notification(this.config, title, body));
  }

  on(event: string, handler: () => void): void {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
  }

  async stopSelf(): Promise<void> {
    const { notifications, log } = this.platform;
    try {
      if (notifications instanceof NativeNotifications) {
        await notifications.release().catch((error: unknown) => log.warn('tap listener not removed', error));
      }
      await ForegroundService.stopForegroundService();
    } finally {
      // Only now may the next run start: it adds a tap listener and starts the one foreground service.
      this.ended(this);
    }
  }

  emit(event: string): void {
    for (const handler of this.handlers.get(event) ?? []) handler();
  }
}

function notification(config: BackgroundConfig, title: string, body: string) {
  return {
    id: config.notificationId,
    title,
    body,
    smallIcon: 'ic_stat_ombrena',
    notificationChannelId: config.notificationChannelId,
    silent: true,
  };
}

export class NativeBackgroundHost implements BackgroundHostPort {
  private config: BackgroundConfig | null = null;
  private run: NativeServiceRun | null = null;

  constructor(private readonly createServicePlatform: () => Platform) {}

  async configure(config: BackgroundConfig): Promise<void> {
    this.config = config;
    if (config.autoStart) await this.start();
  }

  async isRunning(): Promise<boolean> {
    return this.run !== null;
  }

  async start(): Promise<void> {
    const { config } = this;
    if (!config) throw new Error('background service not configured');
    if (this.run) return;
    await ForegroundService.startForegroundService(
      notification(config, config.initialNotificationTitle, config.initialNotificationText),
    );
    const run = new NativeServiceRun(this.createServicePlatform(), config, (ended) => {
      if (this.run === ended) this.run = null;
    });
    this.run = run;
    void config
      .entryPoint(run)
      .catch((error: unknown) => run.platform.log.warn('background entry point failed', error));
  }

  async invoke(event: string): Promise<void> {
    this.run?.emit(event);
  }
}
