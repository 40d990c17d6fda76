// What keeps an app on screen in touch with the service: its alert stream, and the registration of
// the app's push subscription. Loaded once the shell starts: the first screen does without it.
import type { Platform } from '../platform/platform';
import type { AlertStreamConnection } from '../platform/ports_alert_stream';
import { coalesced } from './coalesced';
import type { LiveAlertsServices, LiveSnapshot } from './live_alerts';
import { isObject, parseJson } from '../lib/records';
import { doublingWait } from '../lib/backoff';
import { uri } from './api_resources';

const FIRST_RETRY_MS = 2_000;
const MAX_RETRY_MS = 60_000;
/** Failures in a row after which the stream rests, as after a refusal, and polling alone goes on. */
const MAX_FAILURES = 5;
const REST_MS = 10 * 60_000;
const TIMEOUT_MS = 8_000;

/** What the delivery reports to and wakes. */
export interface LiveAlertsState {
  wake(): Promise<void>;
  update(change: Partial<LiveSnapshot>): void;
  testArrived(testId: string): void;
}

/** The test id of a stream's test event; null for anything else. */
function testIdOf(data: string): string | null {
  const event = parseJson(data);
  return isObject(event) && typeof event.test === 'string' && event.test !== '' ? event.test : null;
}

/** The host a push subscription sends through; null when it names none. */
function pushHostOf(subscription: object): string | null {
  const { endpoint } = subscription as { endpoint?: unknown };
  if (typeof endpoint !== 'string') return null;
  try {
    return new URL(endpoint).host;
  } catch {
    return null;
  }
}

/** The stream for the current country while on screen, and push registered for it. */
export class LiveDelivery {
  private running = false;
  private unsubscribe: (() => void)[] = [];
  /** The country the stream is for; null when there is none to check (or no permission). */
  private country: string | null = null;
  /** This device's id, with which the service sends its test alerts to this stream alone. */
  private device: string | null = null;
  private countryAsked = 0;
  private connection: AlertStreamConnection | null = null;
  private connectionId = 0;
  private failures = 0;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private serverKey: string | null = null;
  private registered: string | null = null;

  constructor(
    private readonly platform: Pick<Platform, 'alertStream' | 'push' | 'http' | 'random' | 'log'>,
    private readonly services: LiveAlertsServices,
    private readonly live: LiveAlertsState,
  ) {}

  /** Subscribes to push (once notifications are allowed) and registers it for the country and language. */
  readonly registerPush: () => Promise<void> = coalesced(() => this._registerPush());

  start(): void {
    if (this.running) return;
    this.running = true;
    const { alertStream, push } = this.platform;
    this.unsubscribe = [
      alertStream.onScreenChange((onScreen) => {
        // Back on screen: a fresh start, also after a rest.
        if (onScreen) this.failures = 0;
        this.connect();
      }),
      this.services.geo.subscribe(() => void this.followCountry()),
      this.services.notifier.onPermissionGranted(() => void this.followCountry()),
      push.onMessage(() => void this.live.wake()),
    ];
    void this.followCountry();
  }

  /** Looks again at the permission and the country, and registers push if it is due. */
  resume(): void {
    void this.followCountry();
    void this.registerPush();
  }

  stop(): void {
    this.running = false;
    for (const unsubscribe of this.unsubscribe) unsubscribe();
    this.unsubscribe = [];
    this.country = null;
    this.connect();
  }

  /** The stream and the registration follow the country the watcher checks. */
  private async followCountry(): Promise<void> {
    const asked = ++this.countryAsked;
    const { notifier, geo } = this.services;
    const country = (await notifier.isPermitted()) ? await geo.alertCountry() : null;
    this.device ??= await this.services.api.deviceId().catch(() => null);
    if (asked !== this.countryAsked || !this.running || country === this.country) return;
    this.country = country;
    this.failures = 0;
    this.connect();
    void this.registerPush();
  }

  /** Opens the stream for the country while on screen; otherwise closes it. */
  private connect(): void {
    clearTimeout(this.retry);
    this.connection?.close();
    this.connection = null;
    this.live.update({ streaming: false });
    const id = ++this.connectionId;
    const { country } = this;
    const { alertStream } = this.platform;
    if (!this.running || country === null || !alertStream.onScreen) return;
    const current = () => id === this.connectionId && this.running;
    const query: Record<string, string> =
      this.device === null ? { country } : { country, device: this.device };
    this.connection = alertStream.open(uri('/alerts/stream', query), {
      onOpen: () => {
        if (!current()) return;
        const reconnected = this.failures > 0;
        this.failures = 0;
        this.live.update({ streaming: true, streamRefused: false });
        // What was published while the stream was down.
        if (reconnected) void this.live.wake();
      },
      onAlert: () => {
        if (current()) void this.live.wake();
      },
      onTest: (data) => {
        const testId = testIdOf(data);
        if (current() && testId !== null) this.live.testArrived(testId);
      },
      onEnd: (refused) => {
        if (!current()) return;
        this.connection = null;
        this.live.update({ streaming: false, streamRefused: refused });
        this.failures += 1;
        const rest = refused || this.failures >= MAX_FAILURES;
        const delay = rest ? REST_MS : doublingWait(this.failures, FIRST_RETRY_MS, MAX_RETRY_MS);
        this.retry = setTimeout(() => this.connect(), this.jittered(delay));
      },
    });
  }

  /** Between half and all of `ms`, so that phones cut off together do not all come back together. */
  private jittered(ms: number): number {
    const [high = 0, low = 0] = this.platform.random.bytes(2);
    return Math.round(ms * (0.5 + ((high << 8) | low) / 131_072));
  }

  private async _registerPush(): Promise<void> {
    const { push, http, log } = this.platform;
    const { notifier, geo, api } = this.services;
    if (!this.running || !push.supported) return;
    try {
      if (!(await notifier.isPermitted())) {
        this.live.update({ pushing: false });
        return;
      }
      const country = await geo.alertCountry();
      if (country === null) return;
      this.serverKey ??= await this.fetchServerKey();
      const subscription = await push.subscribe(this.serverKey);
      const body = JSON.stringify({
        device_id: await api.deviceId(),
        country_code: country,
        lang: notifier.lang,
        subscription,
      });
      if (body !== this.registered) {
        const response = await http.send({
          method: 'POST',
          url: uri('/push/subscriptions'),
          headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
          body,
          timeoutMs: TIMEOUT_MS,
        });
        if (response.status !== 200) throw new Error(`HTTP ${response.status}`);
        this.registered = body;
      }
      this.live.update({ pushing: true, pushFailed: false, pushHost: pushHostOf(subscription) });
    } catch (error) {
      this.live.update({ pushFailed: true });
      // No push service (headless browsers, some private windows), or the service is out of reach:
      // polling carries on, and the next start, resume or change of country tries again.
      log.warn('push not set up', error);
    }
  }

  private async fetchServerKey(): Promise<string> {
    const response = await this.platform.http.send({
      method: 'GET',
      url: uri('/push/key'),
      headers: { Accept: 'application/json' },
      timeoutMs: TIMEOUT_MS,
    });
    const answer = response.status === 200 ? parseJson(response.body) : null;
    const key = isObject(answer) ? answer.key : null;
    if (typeof key !== 'string' || key === '') throw new Error(`no push key (HTTP ${response.status})`);
    return key;
  }
}
