// The shared counts (write limits, photo budgets) on PostgreSQL, for every instance at once. In a
// schema of their own, out of the data's dumps, and unlogged: a count lost in a crash costs nothing
// worth a write-ahead log entry.
import { sql, type Kysely } from 'kysely';
import type { Counters, WindowCount } from '../counters';
import type { DB } from './schema';

/** Any number the schema's own lock is known by; taken while the tables are made. */
const SCHEMA_LOCK = 0x6f6d6272;
const SWEEP_EVERY = 1000;

export class PostgresCounters implements Counters {
  private untilSweep = SWEEP_EVERY;
  private readonly ready: Promise<void>;

  // The tables are not the data's: the query builder knows them only through raw statements.
  constructor(private readonly db: Kysely<DB>) {
    this.ready = db.transaction().execute(async (trx) => {
      // Two instances starting together would race on CREATE … IF NOT EXISTS.
      await sql`SELECT pg_advisory_xact_lock(${SCHEMA_LOCK})`.execute(trx);
      await sql`CREATE SCHEMA IF NOT EXISTS ombrena_counters`.execute(trx);
      await sql`CREATE UNLOGGED TABLE IF NOT EXISTS ombrena_counters.windows (
        scope text NOT NULL, key text NOT NULL, started_ms bigint NOT NULL, window_ms bigint NOT NULL,
        count bigint NOT NULL, PRIMARY KEY (scope, key))`.execute(trx);
      await sql`CREATE UNLOGGED TABLE IF NOT EXISTS ombrena_counters.daily_bytes (
        sender text NOT NULL, day bigint NOT NULL, bytes bigint NOT NULL, PRIMARY KEY (sender, day))`.execute(
        trx,
      );
    });
  }

  async inWindow(scope: string, key: string, windowMs: number, nowMs = Date.now()): Promise<WindowCount> {
    await this.ready;
    if (--this.untilSweep <= 0) {
      this.untilSweep = SWEEP_EVERY;
      await sql`DELETE FROM ombrena_counters.windows WHERE started_ms + window_ms <= ${nowMs}`.execute(
        this.db,
      );
    }
    // SET reads the row as it was, so both columns see the same old window.
    const { rows } = await sql<{ count: number; started_ms: number }>`
      INSERT INTO ombrena_counters.windows AS w (scope, key, started_ms, window_ms, count)
      VALUES (${scope}, ${key}, ${nowMs}, ${windowMs}, 1)
      ON CONFLICT (scope, key) DO UPDATE SET
        count = CASE WHEN w.started_ms + ${windowMs} <= excluded.started_ms THEN 1 ELSE w.count + 1 END,
        started_ms = CASE WHEN w.started_ms + ${windowMs} <= excluded.started_ms
          THEN excluded.started_ms ELSE w.started_ms END,
        window_ms = excluded.window_ms
      RETURNING count, started_ms`.execute(this.db);
    const [row] = rows;
    return { count: Number(row.count), ttlMs: Math.max(0, Number(row.started_ms) + windowMs - nowMs) };
  }

  async bytesOn(sender: string, day: number): Promise<number> {
    await this.ready;
    const { rows } = await sql<{ bytes: number }>`
      SELECT bytes FROM ombrena_counters.daily_bytes WHERE sender = ${sender} AND day = ${day}`.execute(
      this.db,
    );
    return Number(rows[0]?.bytes ?? 0);
  }

  async chargeBytes(sender: string, day: number, bytes: number): Promise<void> {
    await this.ready;
    await sql`
      INSERT INTO ombrena_counters.daily_bytes AS d (sender, day, bytes) VALUES (${sender}, ${day}, ${bytes})
      ON CONFLICT (sender, day) DO UPDATE SET bytes = d.bytes + excluded.bytes`.execute(this.db);
    await sql`DELETE FROM ombrena_counters.daily_bytes WHERE day < ${day - 1}`.execute(this.db);
  }

  /** The store's pool is the store's to close. */
  async close(): Promise<void> {
    await this.ready.catch(() => {});
  }
}
