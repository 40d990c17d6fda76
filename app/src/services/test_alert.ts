// A real test alert to this phone alone: the service sends it through every door it has for the
// device (the stream, push), and the run says which ones brought it back, and how fast.
import { AppConfig } from '../config';
import type { Platform } from '../platform/platform';
import type { AlertNotifier } from './alert_notifier';
import type { ApiService } from './api_service';
import type { DeviceRegistry } from './device_registry';
import type { LiveAlerts, LiveSnapshot } from './live_alerts';
import { refusalOf, type Refusal } from './refusal';
import { isObject, parseJson } from '../lib/records';
import { showTestNotice } from './test_notice';

/** A door that has not brought the test back by then is taken as closed. */
export const TEST_WAIT_MS = 30_000;
const TIMEOUT_MS = 8_000;

export type DoorName = 'stream' | 'push';

/** Why a door did not deliver: what the app and the service knew of it. */
export type DoorCause =
  'stream_off' | 'stream_refused' | 'stream_silent' | 'push_none' | 'push_failed' | 'push_silent';

export interface DoorOutcome {
  readonly state: 'waiting' | 'delivered' | 'missed';
  /** Round trip from the tap, when delivered. */
  readonly ms: number | null;
  readonly cause: DoorCause | null;
}

export type TestPhase = 'idle' | 'sending' | 'waiting' | 'done' | 'refused' | 'failed';

export interface TestRun {
  readonly phase: TestPhase;
  readonly doors: Readonly<Record<DoorName, DoorOutcome>>;
  /** The host the service pushed through, as it says. */
  readonly pushService: string | null;
  readonly refusal: Refusal | null;
}

const WAITING: DoorOutcome = Object.freeze({ state: 'waiting', ms: null, cause: null });
const missed = (cause: DoorCause): DoorOutcome => ({ state: 'missed', ms: null, cause });

export const IDLE_RUN: TestRun = Object.freeze({
  phase: 'idle',
  doors: { stream: WAITING, push: WAITING },
  pushService: null,
  refusal: null,
});

export interface TestAlertServices {
  api: Pick<ApiService, 'deviceId'>;
  deviceRegistry: Pick<DeviceRegistry, 'ping' | 'secret'>;
  live: Pick<LiveAlerts, 'getSnapshot' | 'onTest'>;
  notifier: Pick<AlertNotifier, 'lang' | 'init' | '_show'>;
}

interface Answer {
  testId: string;
  push: string;
  pushService: string | null;
}

function streamCause(live: LiveSnapshot): DoorCause {
  if (live.streamRefused) return 'stream_refused';
  return live.streaming ? 'stream_silent' : 'stream_off';
}

export class TestAlert {
  private run: TestRun = IDLE_RUN;
  private readonly listeners = new Set<() => void>();
  private startedAt = 0;
  private testId: string | null = null;
  /** Arrivals while the service has not yet said the test's id: the stream can be that quick. */
  private early: { door: DoorName; testId: string; at: number }[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly platform: Pick<Platform, 'http' | 'clock' | 'push' | 'log'>,
    private readonly services: TestAlertServices,
  ) {}

  /** Listens for the doors' arrivals until the returned detach. */
  attach(): () => void {
    const stops = [
      this.services.live.onTest((testId) => this.arrived('stream', testId, this.platform.clock.now())),
      this.platform.push.onTest((testId, at) => this.arrived('push', testId, at)),
    ];
    return () => {
      clearTimeout(this.timer);
      for (const stop of stops) stop();
    };
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): TestRun => this.run;

  /** Sends one test; a test already under way is left to finish. */
  async send(): Promise<void> {
    if (this.run.phase === 'sending' || this.run.phase === 'waiting') return;
    clearTimeout(this.timer);
    this.startedAt = this.platform.clock.now();
    this.testId = null;
    this.early = [];
    this.set({ ...IDLE_RUN, phase: 'sending' });
    let answer: Answer | Refusal | null;
    try {
      answer = await this.ask();
    } catch (error) {
      this.platform.log.warn('test alert not sent', error);
      answer = null;
    }
    if (answer === null) return this.set({ ...IDLE_RUN, phase: 'failed' });
    if ('status' in answer) return this.set({ ...IDLE_RUN, phase: 'refused', refusal: answer });
    const push =
      answer.push === 'none'
        ? missed('push_none')
        : answer.push === 'failed'
          ? missed('push_failed')
          : WAITING;
    this.testId = answer.testId;
    this.set({
      phase: 'waiting',
      doors: { stream: WAITING, push },
      pushService: answer.pushService,
      refusal: null,
    });
    for (const { door, testId, at } of this.early) this.arrived(door, testId, at);
    this.early = [];
    const left = TEST_WAIT_MS - (this.platform.clock.now() - this.startedAt);
    // An arrival may have ended it already.
    if (this.getSnapshot().phase === 'waiting')
      this.timer = setTimeout(() => this.giveUp(), Math.max(0, left));
  }

  /** The service's answer; null when it sent nothing. A wrong secret re-registers once. */
  private async ask(): Promise<Answer | Refusal | null> {
    const { deviceRegistry } = this.services;
    for (const retry of [false, true]) {
      if (retry) await deviceRegistry.ping({ force: true });
      const secret = await deviceRegistry.secret();
      if (secret === null) continue;
      const response = await this.platform.http.send({
        method: 'POST',
        url: `${AppConfig.apiBaseUrl}/devices/${encodeURIComponent(await this.services.api.deviceId())}/test-alert`,
        headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
        body: JSON.stringify({ secret }),
        timeoutMs: TIMEOUT_MS,
      });
      if (response.status === 404 && !retry) continue;
      if (response.status !== 200) return refusalOf(response);
      const body = parseJson(response.body);
      if (!isObject(body) || typeof body.test_id !== 'string' || body.test_id === '') return null;
      return {
        testId: body.test_id,
        push: typeof body.push === 'string' ? body.push : 'none',
        pushService: typeof body.push_service === 'string' ? body.push_service : null,
      };
    }
    return null;
  }

  private arrived(door: DoorName, testId: string, at: number): void {
    if (this.run.phase === 'sending') {
      this.early.push({ door, testId, at });
      return;
    }
    if (this.run.phase !== 'waiting' || testId !== this.testId || this.run.doors[door].state !== 'waiting')
      return;
    const firstToArrive = !Object.values(this.run.doors).some((d) => d.state === 'delivered');
    // The worker shows a pushed test itself; the stream's is the page's to show.
    if (door === 'stream' && firstToArrive)
      void showTestNotice(this.services.notifier).catch((error: unknown) =>
        this.platform.log.warn('test notice not shown', error),
      );
    this.setDoor(door, { state: 'delivered', ms: Math.max(0, at - this.startedAt), cause: null });
  }

  private giveUp(): void {
    if (this.run.phase !== 'waiting') return;
    const live = this.services.live.getSnapshot();
    const { stream, push } = this.run.doors;
    if (stream.state === 'waiting') this.setDoor('stream', missed(streamCause(live)));
    if (push.state === 'waiting') this.setDoor('push', missed('push_silent'));
  }

  private setDoor(door: DoorName, outcome: DoorOutcome): void {
    const doors = { ...this.run.doors, [door]: outcome };
    const over = Object.values(doors).every((d) => d.state !== 'waiting');
    if (over) clearTimeout(this.timer);
    this.set({ ...this.run, doors, phase: over ? 'done' : 'waiting' });
  }

  private set(run: TestRun): void {
    this.run = run;
    for (const listener of [...this.listeners]) listener();
  }
}
