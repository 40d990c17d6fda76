// Test alerts to one phone, through every door it has: whichever process (or the CLI) asks, each
// service process hands the test to that phone's streams it holds, and one of them pushes it.
import { randomUUID } from 'node:crypto';
import type { Queryable } from '../store/store';

/** One test per phone in this time: enough to check, too few to become a way to pester. */
export const TEST_INTERVAL_MS = 10 * 60_000;
/** Tests are kept this long for the CLI and the app to read what became of them. */
const KEPT_MS = 86_400_000;
/** How often a caller waiting for push's outcome looks again. */
const POLL_MS = 50;

export type PushOutcome = 'sent' | 'failed' | 'none';

export interface DeviceTest {
  seq: number;
  id: string;
  deviceId: string;
}

export interface TestState {
  push: PushOutcome | null;
  pushService: string | null;
}

export class DeviceTests {
  constructor(
    private readonly q: Queryable,
    /** A claim not settled for this long belongs to a process that is gone. */
    private readonly staleMs: number,
  ) {}

  /** Logs a test for `deviceId`; the wait in ms instead when its last one is too recent. */
  async request(deviceId: string, now: Date, limited = true): Promise<{ id: string } | { waitMs: number }> {
    const { last } = await this.q
      .selectFrom('device_tests')
      .select((eb) => eb.fn.max('created_at').as('last'))
      .where('device_id', '=', deviceId)
      .executeTakeFirstOrThrow();
    const since = last == null ? Infinity : now.getTime() - Date.parse(last);
    if (limited && since < TEST_INTERVAL_MS) return { waitMs: TEST_INTERVAL_MS - since };
    const id = randomUUID();
    await this.q
      .insertInto('device_tests')
      .values({ id, device_id: deviceId, created_at: now.toISOString() })
      .execute();
    await this.q
      .deleteFrom('device_tests')
      .where('created_at', '<', new Date(now.getTime() - KEPT_MS).toISOString())
      .execute();
    return { id };
  }

  /** The tests logged after `seq`, by any process. */
  loggedAfter(seq: number): Promise<DeviceTest[]> {
    return this.q
      .selectFrom('device_tests')
      .select(['seq', 'id', 'device_id as deviceId'])
      .where('seq', '>', seq)
      .orderBy('seq')
      .execute();
  }

  async lastSeq(): Promise<number> {
    const row = await this.q
      .selectFrom('device_tests')
      .select((eb) => eb.fn.max('seq').as('seq'))
      .executeTakeFirst();
    return Number(row?.seq ?? 0);
  }

  /**
   * The tests nobody pushes yet, now `claimant`'s. Claims use the machine's clock. One statement,
   * its condition checked again on a row another claim holds locked: one claimant has each test.
   */
  takeForPush(claimant: string): Promise<DeviceTest[]> {
    const now = Date.now();
    return this.q
      .updateTable('device_tests')
      .set({ claimed_by: claimant, claimed_at: now })
      .where('push', 'is', null)
      .where((eb) => eb.or([eb('claimed_at', 'is', null), eb('claimed_at', '<', now - this.staleMs)]))
      .returning(['seq', 'id', 'device_id as deviceId'])
      .execute();
  }

  async pushed(seq: number, outcome: PushOutcome, pushService: string | null): Promise<void> {
    await this.q
      .updateTable('device_tests')
      .set({ push: outcome, push_service: pushService })
      .where('seq', '=', seq)
      .execute();
  }

  state(id: string): Promise<TestState | undefined> {
    return this.q
      .selectFrom('device_tests')
      .select(['push', 'push_service as pushService'])
      .where('id', '=', id)
      .executeTakeFirst() as Promise<TestState | undefined>;
  }

  /** The test's state once push was tried (by whichever process), or as it stands after `withinMs`. */
  async pushTried(id: string, withinMs: number): Promise<TestState | undefined> {
    const until = Date.now() + withinMs;
    for (;;) {
      const state = await this.state(id);
      if (state?.push != null || Date.now() >= until) return state;
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  }
}

interface Doors {
  /** Writes the test to the phone's streams held by this process. */
  stream(deviceId: string, testId: string): void;
  push(test: DeviceTest): Promise<{ outcome: PushOutcome; pushService: string | null }>;
}

/** Hands each test logged by any process to this process's doors, checking now and then. */
export class TestDelivery {
  private cursor = 0;
  private timer: NodeJS.Timeout | undefined;
  /** The check under way: one at a time. */
  private checking: Promise<void> | undefined;
  /** A check asked for while one ran: that one may have read before the test it was asked for. */
  private askedAgain = false;
  private stopped = false;

  constructor(
    private readonly tests: DeviceTests,
    private readonly doors: Doors,
    private readonly claimant: string,
    private readonly onError: (error: unknown, what: string) => void,
  ) {}

  /** Tests logged before the start are old news: the person who asked has stopped waiting. */
  async start(checkMs: number): Promise<void> {
    this.cursor = await this.tests.lastSeq();
    this.timer = setInterval(this.check, checkMs).unref();
  }

  /** Stops the timer; resolves once a check under way has ended. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    await this.checking;
  }

  check = (): void => {
    if (this.stopped) return;
    if (this.checking) {
      this.askedAgain = true;
      return;
    }
    this.checking = this.checkNow().finally(() => {
      this.checking = undefined;
      if (!this.askedAgain) return;
      this.askedAgain = false;
      this.check();
    });
  };

  private async checkNow(): Promise<void> {
    let logged: DeviceTest[];
    let claimed: DeviceTest[];
    try {
      logged = await this.tests.loggedAfter(this.cursor);
      claimed = await this.tests.takeForPush(this.claimant);
    } catch (error) {
      // Another process holds the lock: the next check tries again.
      return this.onError(error, 'test alerts not read');
    }
    for (const test of logged) {
      this.doors.stream(test.deviceId, test.id);
      this.cursor = test.seq;
    }
    for (const test of claimed)
      void this.doors
        .push(test)
        .then(({ outcome, pushService }) => this.tests.pushed(test.seq, outcome, pushService))
        .catch((error: unknown) => this.onError(error, 'test alert push not recorded'));
  }
}
