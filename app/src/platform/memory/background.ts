import type { BackgroundConfig, BackgroundHostPort, BackgroundService } from '../ports_background';
import type { CapabilitiesPort } from '../ports_capabilities';
import type { MemoryPlatform } from './index';

/** One run of the service: its own platform (over the app's preferences store) and what it showed. */
export class MemoryServiceRun implements BackgroundService {
  readonly platform: MemoryPlatform['platform'];
  foreground = false;
  notification: { title: string; text: string };
  /** Settles when the entry point has returned. */
  entryDone: Promise<void> = Promise.resolve();
  private readonly handlers = new Map<string, (() => void)[]>();
  private stopping = false;

  constructor(
    private readonly host: MemoryBackgroundHost,
    /** The controls of the service context's platform. */
    readonly controls: MemoryPlatform,
    config: BackgroundConfig,
  ) {
    this.platform = controls.platform;
    this.notification = { title: config.initialNotificationTitle, text: config.initialNotificationText };
  }

  async setAsForeground(): Promise<void> {
    if (this.host.foregroundFails) throw new Error('cannot become a foreground service');
    this.foreground = true;
  }

  async setNotification(title: string, text: string): Promise<void> {
    this.notification = { title, text };
  }

  on(event: string, handler: () => void): void {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
  }

  async stopSelf(): Promise<void> {
    if (this.stopping) return;
    this.stopping = true;
    this.host.stopping(this);
  }

  /** @internal for the host */
  emit(event: string): void {
    if (this.stopping) return;
    for (const handler of this.handlers.get(event) ?? []) handler();
  }
}

/**
 * A scripted service host. Starting it runs the configured entry point in a second context: a fresh
 * memory platform over the same preferences store (own cached view, own fakes) unless a test swaps
 * `createServicePlatform`.
 */
export class MemoryBackgroundHost implements BackgroundHostPort {
  config: BackgroundConfig | null = null;
  running = false;
  /** How long the service takes to end once it stops itself. */
  stopDelayMs = 0;
  /** Makes `setAsForeground` fail. */
  foregroundFails = false;
  /** Events sent by the app, in order. */
  readonly events: string[] = [];
  starts = 0;
  /** The current or last run. */
  run: MemoryServiceRun | null = null;

  constructor(
    public createServicePlatform: () => MemoryPlatform,
    /** Without the `background` capability the host refuses to start, as a browser does. */
    private readonly capabilities: CapabilitiesPort,
  ) {}

  async configure(config: BackgroundConfig): Promise<void> {
    this.config = config;
    if (config.autoStart) await this.start();
  }

  async isRunning(): Promise<boolean> {
    return this.running;
  }

  async start(): Promise<void> {
    const { config } = this;
    if (!(await this.capabilities.read()).background)
      throw new Error('no background service on this platform');
    if (!config) throw new Error('background service not configured');
    if (this.running) return;
    this.running = true;
    this.starts++;
    const run = new MemoryServiceRun(this, this.createServicePlatform(), config);
    this.run = run;
    run.entryDone = config.entryPoint(run).catch((error: unknown) => {
      run.controls.log.warn('background entry point failed', error);
    });
  }

  async invoke(event: string): Promise<void> {
    this.events.push(event);
    if (this.running) this.run?.emit(event);
  }

  /** @internal for the runs */
  stopping(run: MemoryServiceRun): void {
    const end = () => {
      if (this.run === run) this.running = false;
    };
    if (this.stopDelayMs > 0) setTimeout(end, this.stopDelayMs);
    else end();
  }
}
