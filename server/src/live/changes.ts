// Publications and changes of alerts, whichever process made them (the CLI writes from its own),
// noticed by one timer for the whole service and handed to live delivery.
import { listVersion } from '../answers';
import type { Db } from '../db';

export interface AlertChange {
  /** The change's number in the database: increasing, never reused; the stream's event id. */
  seq: number;
  alertId: number;
  country: string;
}

export type ChangeListener = (changes: AlertChange[]) => void;

const SELECT = 'SELECT seq, alert_id AS alertId, country_code AS country FROM alert_changes';
/** Where the last change handed on is kept, so that a restart sends what came meanwhile. */
const CURSOR_KEY = 'alert_changes_sent';

export class AlertChanges {
  private readonly version;
  private readonly latest;
  private readonly after;
  private readonly afterIn;
  private readonly readCursor;
  private readonly writeCursor;
  private readonly listeners: ChangeListener[] = [];
  private seenVersion: unknown;
  private timer: NodeJS.Timeout | undefined;
  /** The last change handed on: later ones reach the listeners at a coming check. */
  cursor = 0;

  constructor(
    db: Db,
    private readonly onError: (error: unknown) => void,
  ) {
    this.version = listVersion(db);
    this.latest = db.prepare('SELECT coalesce(max(seq), 0) FROM alert_changes').pluck();
    this.after = db.prepare(`${SELECT} WHERE seq > ? ORDER BY seq`);
    this.afterIn = db.prepare(`${SELECT} WHERE seq > ? AND seq <= ? AND country_code = ? ORDER BY seq`);
    this.readCursor = db.prepare(`SELECT value FROM meta WHERE key = '${CURSOR_KEY}'`).pluck();
    this.writeCursor = db.prepare(
      `INSERT INTO meta (key, value) VALUES ('${CURSOR_KEY}', ?)
       ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
    );
  }

  listen(listener: ChangeListener): void {
    this.listeners.push(listener);
  }

  /** Resumes after the last change handed on before a restart (the latest on a first start). */
  start(checkMs: number): void {
    const stored = this.readCursor.get() as string | undefined;
    this.cursor = stored === undefined ? (this.latest.get() as number) : Number(stored);
    if (stored === undefined) this.save();
    this.timer = setInterval(() => this.check(), checkMs).unref();
  }

  stop(): void {
    clearInterval(this.timer);
  }

  /** The changes of `country` after `seq` already handed on, for a client that reconnects. */
  handedOnAfter(seq: number, country: string): AlertChange[] {
    return this.afterIn.all(seq, this.cursor, country) as AlertChange[];
  }

  /** Hands on the changes after the cursor; cheap while the lists' change count stands still. */
  check(): void {
    try {
      const version = this.version();
      if (version === this.seenVersion) return;
      const changes = this.after.all(this.cursor) as AlertChange[];
      this.seenVersion = version;
      if (changes.length === 0) return;
      this.cursor = changes[changes.length - 1].seq;
      for (const listener of this.listeners) listener(changes);
    } catch (error) {
      this.onError(error);
      return;
    }
    this.save();
  }

  private save(): void {
    try {
      this.writeCursor.run(String(this.cursor));
    } catch (error) {
      // Another process holds the lock: the next change saves it, a restart meanwhile resends.
      this.onError(error);
    }
  }
}
