// Counts that every process on one database must share (write limits, photo budgets), in a file of
// their own beside it: counting a request must never wait for the report writer's lock, and a
// count lost in a power cut costs nothing worth an fsync.
import Database from 'better-sqlite3';
import { prepareDbFile } from './private-files';

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS windows (
    scope TEXT NOT NULL,
    key TEXT NOT NULL,
    started_ms INTEGER NOT NULL,
    window_ms INTEGER NOT NULL,
    count INTEGER NOT NULL,
    PRIMARY KEY (scope, key)
  ) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS daily_bytes (
    sender TEXT NOT NULL,
    day INTEGER NOT NULL,
    bytes INTEGER NOT NULL,
    PRIMARY KEY (sender, day)
  ) WITHOUT ROWID;
`;

/** Expired windows are swept after this many counts. */
const SWEEP_EVERY = 1000;

export interface WindowCount {
  count: number;
  /** What is left of the window, in ms. */
  ttlMs: number;
}

/** The counts every instance of the service shares. */
export interface Counters {
  /** Counts one more in `key`'s current window of `scope`; a window past its end starts again. */
  inWindow(scope: string, key: string, windowMs: number, nowMs?: number): Promise<WindowCount>;
  /** Bytes `sender` has been charged on `day`. */
  bytesOn(sender: string, day: number): Promise<number>;
  chargeBytes(sender: string, day: number, bytes: number): Promise<void>;
  close(): Promise<void>;
}

export class SharedCounters implements Counters {
  private readonly db: Database.Database;
  private readonly count;
  private readonly sweep;
  private readonly addBytes;
  private readonly readBytes;
  private readonly dropDays;
  private untilSweep = SWEEP_EVERY;

  /** `dbFile` is the service's database; `:memory:` keeps the counts in this process. */
  constructor(dbFile: string) {
    const file = dbFile === ':memory:' || dbFile === '' ? ':memory:' : `${dbFile}.counters`;
    prepareDbFile(file);
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = OFF');
    // Other processes hold the lock for one tiny statement at a time.
    this.db.pragma('busy_timeout = 1000');
    this.db.exec(SCHEMA);
    // SET reads the row as it was, so both columns see the same old window.
    this.count = this.db.prepare<[string, string, number, number, number, number]>(
      `INSERT INTO windows (scope, key, started_ms, window_ms, count) VALUES (?, ?, ?, ?, 1)
       ON CONFLICT (scope, key) DO UPDATE SET
         count = CASE WHEN started_ms + ? <= excluded.started_ms THEN 1 ELSE count + 1 END,
         started_ms = CASE WHEN started_ms + ? <= excluded.started_ms THEN excluded.started_ms ELSE started_ms END,
         window_ms = excluded.window_ms
       RETURNING count, started_ms AS startedMs`,
    );
    this.sweep = this.db.prepare<[number]>('DELETE FROM windows WHERE started_ms + window_ms <= ?');
    this.addBytes = this.db.prepare<[string, number, number]>(
      `INSERT INTO daily_bytes (sender, day, bytes) VALUES (?, ?, ?)
       ON CONFLICT (sender, day) DO UPDATE SET bytes = bytes + excluded.bytes`,
    );
    this.readBytes = this.db.prepare<[string, number]>(
      'SELECT bytes FROM daily_bytes WHERE sender = ? AND day = ?',
    );
    this.dropDays = this.db.prepare<[number]>('DELETE FROM daily_bytes WHERE day < ?');
  }

  async inWindow(scope: string, key: string, windowMs: number, nowMs = Date.now()): Promise<WindowCount> {
    if (--this.untilSweep <= 0) {
      this.untilSweep = SWEEP_EVERY;
      this.sweep.run(nowMs);
    }
    // `all`, not `get`: the statement runs to its end, so the log can be checkpointed.
    const [row] = this.count.all(scope, key, nowMs, windowMs, windowMs, windowMs) as {
      count: number;
      startedMs: number;
    }[];
    return { count: row.count, ttlMs: Math.max(0, row.startedMs + windowMs - nowMs) };
  }

  async bytesOn(sender: string, day: number): Promise<number> {
    return (this.readBytes.pluck().get(sender, day) as number | undefined) ?? 0;
  }

  async chargeBytes(sender: string, day: number, bytes: number): Promise<void> {
    this.addBytes.run(sender, day, bytes);
    this.dropDays.run(day - 1);
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
