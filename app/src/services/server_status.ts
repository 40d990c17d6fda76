import { ServerConfig } from '../config';
import type { Platform } from '../platform/platform';
import { HttpSocketError, HttpTimeoutError } from '../platform/ports';
import type { NetworkOutcome } from './api_service';
import { clip } from '../lib/records';
import { Listeners } from '../lib/listeners';

export type ServerState = 'unknown' | 'checking' | 'online' | 'serverDown' | 'noInternet';

const PING_TIMEOUT_MS = 15_000;
const LOOKUP_TIMEOUT_MS = 4000;
const WATCH_INTERVAL_MS = 30_000;
// A host that is up whenever the phone has internet; the app already depends on it for maps.
const LOOKUP_HOST = 'openstreetmap.org';

const TIMED_OUT = 'délai dépassé';

/** A short, fixed (untranslated) reason for a failed request. */
export function describeFailure(error: unknown): string {
  if (error instanceof HttpTimeoutError) return TIMED_OUT;
  if (error instanceof HttpSocketError) return error.osMessage || 'connexion impossible';
  return clip(String(error), 80);
}

/** Whether the service can be reached, and if not, whether the phone or the service is offline. */
export class ServerStatus {
  retryDelay = 2000;
  /** Tests the name service; replaceable. */
  hasInternet: () => Promise<boolean> = () => this._lookup();

  private _state: ServerState = 'unknown';
  private watch: ReturnType<typeof setInterval> | null = null;
  private readonly listeners = new Listeners((error) =>
    this.platform.log.warn('server status listener failed', error),
  );

  constructor(private readonly platform: Pick<Platform, 'http' | 'nameLookup' | 'log'>) {}

  get state(): ServerState {
    return this._state;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    return this.listeners.add(listener);
  };

  readonly getSnapshot = (): ServerState => this._state;

  readonly _describe = describeFailure;

  async check(): Promise<void> {
    // A check asked for while a screen is being built notifies only after the build.
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (this._state === 'unknown') this.set('checking');
    let failure = await this._ping();
    // A probe that waited its whole limit already says enough: asking again would double the wait.
    if (failure !== null && failure !== TIMED_OUT) {
      // No longer known to be up: an answer to the second probe is then a return, which sends
      // what waited for the service.
      if (this._state === 'online') this.set('checking');
      await new Promise((resolve) => setTimeout(resolve, this.retryDelay));
      failure = await this._ping();
    }
    if (failure === null) this.set('online');
    else await this.judgeUnreachable();
  }

  /**
   * What another request just learnt: a time-out or a lost connection shows at once, without waiting
   * for the next probe; an answer means the service is back.
   */
  noteOutcome(outcome: NetworkOutcome): void {
    if (outcome === 'reached') {
      if (this._state !== 'online') this.set('online');
      return;
    }
    if (this._state === 'serverDown' || this._state === 'noInternet' || this.judging) return;
    this.judging = true;
    void this.judgeUnreachable().finally(() => {
      this.judging = false;
    });
  }

  private judging = false;

  private async judgeUnreachable(): Promise<void> {
    this.set((await this.hasInternet().catch(() => false)) ? 'serverDown' : 'noInternet');
  }

  startWatching(): void {
    this.stopWatching();
    this.watch = setInterval(() => void this.check(), WATCH_INTERVAL_MS);
    void this.check();
  }

  stopWatching(): void {
    if (this.watch !== null) clearInterval(this.watch);
    this.watch = null;
  }

  /** null when the health endpoint answers 200, else the reason. */
  async _ping(): Promise<string | null> {
    try {
      const { status } = await this.platform.http.send({
        method: 'GET',
        url: `${ServerConfig.origin}/up`,
        timeoutMs: PING_TIMEOUT_MS,
      });
      return status === 200 ? null : `HTTP ${status}`;
    } catch (error) {
      return describeFailure(error);
    }
  }

  async _lookup(): Promise<boolean> {
    try {
      const addresses = await this.platform.nameLookup.lookup(LOOKUP_HOST, LOOKUP_TIMEOUT_MS);
      return addresses.some((address) => address.length > 0);
    } catch {
      return false;
    }
  }

  private set(state: ServerState): void {
    this._state = state;
    this.listeners.notify();
  }
}
