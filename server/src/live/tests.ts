// Test alerts to one phone, through every door it has: whichever process (or the CLI) asks, each
// service process hands the test to that phone's streams it holds, and one of them pushes it.
import { randomUUID } from 'node:crypto';
import type { Db } from '../db';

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
  private readonly lastOf;
  private readonly insert;
  private readonly after;
  private readonly latest;
  private readonly claim;
  private readonly settle;
  private readonly stateOf;
  private readonly prune;

  constructor(
    db: Db,
    /** A claim not settled for this long belongs to a process that is gone. */
    private readonly staleMs: number,
  ) {
    this.lastOf = db.prepare('SELECT max(created_at) FROM device_tests WHERE device_id = ?').pluck();
    this.insert = db.prepare('INSERT INTO device_tests (id, device_id, created_at) VALUES (?, ?, ?)');
    this.after = db.prepare(
      'SELECT seq, id, device_id AS deviceId FROM device_tests WHERE seq > ? ORDER BY seq',
    );
    this.latest = db.prepare('SELECT coalesce(max(seq), 0) FROM device_tests').pluck();
    const claim = db.prepare(
      `UPDATE device_tests SET claimed_by = @claimant, claimed_at = @now
       WHERE push IS NULL AND (claimed_at IS NULL OR claimed_at < @stale)
       RETURNING seq, id, device_id AS deviceId`,
    );
    this.claim = db.transaction(
      (claimant: string, now: number) =>
        claim.all({ claimant, now, stale: now - this.staleMs }) as DeviceTest[],
    ).immediate;
    this.settle = db.prepare('UPDATE device_tests SET push = ?, push_service = ? WHERE seq = ?');
    this.stateOf = db.prepare('SELECT push, push_service AS pushService FROM device_tests WHERE id = ?');
    this.prune = db.prepare('DELETE FROM device_tests WHERE created_at < ?');
  }

  /** Logs a test for `deviceId`; the wait in ms instead when its last one is too recent. */
  request(deviceId: string, now: Date, limited = true): { id: string } | { waitMs: number } {
    const last = this.lastOf.get(deviceId) as string | null;
    const since = last === null ? Infinity : now.getTime() - Date.parse(last);
    if (limited && since < TEST_INTERVAL_MS) return { waitMs: TEST_INTERVAL_MS - since };
    const id = randomUUID();
    this.insert.run(id, deviceId, now.toISOString());
    this.prune.run(new Date(now.getTime() - KEPT_MS).toISOString());
    return { id };
  }

  /** The tests logged after `seq`, by any process. */
  loggedAfter(seq: number): DeviceTest[] {
    return this.after.all(seq) as DeviceTest[];
  }

  lastSeq(): number {
    return this.latest.get() as number;
  }

  /** The tests nobody pushes yet, now `claimant`'s. Claims use the machine's clock. */
  takeForPush(claimant: string): DeviceTest[] {
    return this.claim(claimant, Date.now());
  }

  pushed(seq: number, outcome: PushOutcome, pushService: string | null): void {
    this.settle.run(outcome, pushService, seq);
  }

  state(id: string): TestState | undefined {
    return this.stateOf.get(id) as TestState | undefined;
  }

  /** The test's state once push was tried (by whichever process), or as it stands after `withinMs`. */
  async pushTried(id: string, withinMs: number): Promise<TestState | undefined> {
    const until = Date.now() + withinMs;
    for (;;) {
      const state = this.state(id);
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

  constructor(
    private readonly tests: DeviceTests,
    private readonly doors: Doors,
    private readonly claimant: string,
    private readonly onError: (error: unknown, what: string) => void,
  ) {}

  /** Tests logged before the start are old news: the person who asked has stopped waiting. */
  start(checkMs: number): void {
    this.cursor = this.tests.lastSeq();
    this.timer = setInterval(this.check, checkMs).unref();
  }

  stop(): void {
    clearInterval(this.timer);
  }

  check = (): void => {
    let logged: DeviceTest[];
    let claimed: DeviceTest[];
    try {
      logged = this.tests.loggedAfter(this.cursor);
      claimed = this.tests.takeForPush(this.claimant);
    } catch (error) {
      // Another process holds the lock: the next check tries again.
      return this.onError(error, 'test alerts not read');
    }
    for (const test of logged) {
      this.doors.stream(test.deviceId, test.id);
      this.cursor = test.seq;
    }
    for (const test of claimed)
      void this.doors.push(test).then(({ outcome, pushService }) => {
        try {
          this.tests.pushed(test.seq, outcome, pushService);
        } catch (error) {
          this.onError(error, 'test alert push not recorded');
        }
      });
  };
}
