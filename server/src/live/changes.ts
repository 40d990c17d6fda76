// Publications, updates and ends of alerts, whichever process made them (the CLI writes from its
// own), noticed by one timer for the whole service and handed to live delivery. An expiry writes
// nothing, so the timer also logs each one as a change when its time comes.
import { transact, type Queryable } from '../store/store';

export interface AlertChange {
  /** The change's number in the database: increasing, never reused; the stream's event id. */
  seq: number;
  alertId: number;
  country: string;
}

export type ChangeListener = (changes: AlertChange[]) => void;

/** Where the last change handed on is kept, so that a restart sends what came meanwhile. */
const CURSOR_KEY = 'alert_changes_sent';
/** Expiries up to this time are logged as changes (by whichever service process saw them first). */
const EXPIRIES_KEY = 'alert_expiries_logged';

const changesOf = (q: Queryable) =>
  q.selectFrom('alert_changes').select(['seq', 'alert_id as alertId', 'country_code as country']);

async function metaValue(q: Queryable, key: string): Promise<string | undefined> {
  const row = await q.selectFrom('meta').select('value').where('key', '=', key).executeTakeFirst();
  return row?.value;
}

/** The alerts whose expiry falls in (`from`, `to`] and that nothing ended before. */
const expiring = (q: Queryable, from: string, to: string) =>
  q
    .selectFrom('alerts')
    .select(['id', 'country_code'])
    .where('expires_at', '>', from)
    .where('expires_at', '<=', to)
    .where('status', '=', 'active')
    .where('ended_at', 'is', null);

export class AlertChanges {
  private readonly listeners: ChangeListener[] = [];
  private timer: NodeJS.Timeout | undefined;
  /** The check under way: a tick that comes meanwhile waits for the next. */
  private checking: Promise<void> | undefined;
  /** A change was heard of while a check ran, which may have read before it. */
  private heardMeanwhile = false;
  private stopped = false;
  /** The last change handed on: later ones reach the listeners at a coming check. */
  cursor = 0;

  constructor(
    private readonly q: Queryable,
    private readonly now: () => Date,
    private readonly onError: (error: unknown) => void,
  ) {}

  listen(listener: ChangeListener): void {
    this.listeners.push(listener);
  }

  /** Resumes after the last change handed on before a restart (the latest on a first start). */
  async start(checkMs: number): Promise<void> {
    const stored = await metaValue(this.q, CURSOR_KEY);
    if (stored === undefined) {
      const latest = await this.q
        .selectFrom('alert_changes')
        .select((eb) => eb.fn.max('seq').as('seq'))
        .executeTakeFirst();
      this.cursor = Number(latest?.seq ?? 0);
      await this.save();
    } else this.cursor = Number(stored);
    this.timer = setInterval(() => void this.check(), checkMs).unref();
  }

  /** Stops the timer; resolves once a check under way has ended. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    await this.checking;
  }

  /** A change was made (the database said so): looked for now, not at the next tick. */
  heard = (): void => {
    if (this.stopped) return;
    if (this.checking) this.heardMeanwhile = true;
    else void this.check();
  };

  /**
   * The changes of `country` after `seq` already handed on (up to `upTo`, the cursor by default),
   * for a client that reconnects.
   */
  async handedOnAfter(seq: number, country: string, upTo = this.cursor): Promise<AlertChange[]> {
    return changesOf(this.q)
      .where('seq', '>', seq)
      .where('seq', '<=', upTo)
      .where('country_code', '=', country)
      .orderBy('seq')
      .execute();
  }

  /**
   * Logs the expiries whose time has come, once across processes: the read is cheap, the write
   * happens only when one is due, in a transaction that first moves the mark from where it read it.
   */
  private async logExpiries(): Promise<boolean> {
    const now = this.now().toISOString();
    const since = await metaValue(this.q, EXPIRIES_KEY);
    // A first start announces no expiry of the past; a restart, those it missed.
    if (since === undefined) {
      await this.q
        .insertInto('meta')
        .values({ key: EXPIRIES_KEY, value: now })
        .onConflict((oc) => oc.column('key').doNothing())
        .execute();
      return false;
    }
    if ((await expiring(this.q, since, now).limit(1).execute()).length === 0) return false;
    return transact(this.q, async (trx) => {
      const from = await metaValue(trx, EXPIRIES_KEY);
      if (from === undefined) return false;
      // Another process that read the same mark finds it moved (it waits for this transaction's
      // row lock, or for its write lock on SQLite) and logs nothing.
      const moved = await trx
        .updateTable('meta')
        .set({ value: now })
        .where('key', '=', EXPIRIES_KEY)
        .where('value', '=', from)
        .executeTakeFirst();
      if (Number(moved.numUpdatedRows) === 0) return false;
      const logged = await trx
        .insertInto('alert_changes')
        .columns(['alert_id', 'country_code'])
        .expression(expiring(trx, from, now).orderBy('id'))
        .executeTakeFirst();
      return Number(logged.numInsertedOrUpdatedRows ?? 0) > 0;
    });
  }

  /**
   * Hands on the changes after the cursor; cheap while there are none. One
   * at a time: a call while one runs answers that one.
   */
  check(): Promise<void> {
    this.checking ??= this.checkNow().finally(() => {
      this.checking = undefined;
      if (!this.heardMeanwhile) return;
      this.heardMeanwhile = false;
      this.heard();
    });
    return this.checking;
  }

  private async checkNow(): Promise<void> {
    try {
      await this.logExpiries();
    } catch (error) {
      // Another process holds the lock: the expiries are logged at a coming check.
      this.onError(error);
    }
    try {
      // A look along the log's key past the cursor: as cheap as any count, and it sees the expiries
      // another instance logged, which change no list.
      const changes = await changesOf(this.q).where('seq', '>', this.cursor).orderBy('seq').execute();
      if (changes.length === 0) return;
      this.cursor = changes[changes.length - 1].seq;
      for (const listener of this.listeners) listener(changes);
    } catch (error) {
      this.onError(error);
      return;
    }
    await this.save();
  }

  private async save(): Promise<void> {
    try {
      await this.q
        .insertInto('meta')
        .values({ key: CURSOR_KEY, value: String(this.cursor) })
        .onConflict((oc) => oc.column('key').doUpdateSet((eb) => ({ value: eb.ref('excluded.value') })))
        .execute();
    } catch (error) {
      // Another process holds the lock: the next change saves it, a restart meanwhile resends.
      this.onError(error);
    }
  }
}
