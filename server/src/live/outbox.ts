// The pushes still to send: a trigger adds one row per alert change, whichever process logged it.
// A process claims rows before it sends, so two services on one database never both send the same
// change; a claim that stops being renewed (its process died) is taken again.
import { randomUUID } from 'node:crypto';
import { hostname } from 'node:os';
import type { Queryable } from '../store/store';
import type { AlertChange } from './changes';

export class PushOutbox {
  /** Who claims: unique to this service, so two apps in one process are two claimants. */
  readonly claimant = `${hostname()}:${process.pid}:${randomUUID().slice(0, 8)}`;

  constructor(
    private readonly q: Queryable,
    /** A claim not renewed for this long belongs to a process that is gone. */
    private readonly staleMs: number,
  ) {}

  /**
   * The changes nobody is sending, now ours. Claims use the machine's clock, not the alerts'. One
   * statement, whose condition is checked again on a row another claim holds locked: SQLite's write
   * lock, PostgreSQL's row lock let only one claimant have each row.
   */
  async take(): Promise<AlertChange[]> {
    const now = Date.now();
    const claimed = await this.q
      .updateTable('push_outbox')
      .set({ claimed_by: this.claimant, claimed_at: now })
      .where((eb) => eb.or([eb('claimed_at', 'is', null), eb('claimed_at', '<', now - this.staleMs)]))
      .returning(['seq', 'alert_id as alertId', 'country_code as country'])
      .execute();
    return claimed.sort((a, b) => a.seq - b.seq);
  }

  /** Tells the others that these are still being sent. */
  async renew(seqs: number[]): Promise<void> {
    if (seqs.length === 0) return;
    await this.q
      .updateTable('push_outbox')
      .set({ claimed_at: Date.now() })
      .where('claimed_by', '=', this.claimant)
      .where('seq', 'in', seqs)
      .execute();
  }

  async done(seq: number): Promise<void> {
    await this.q
      .deleteFrom('push_outbox')
      .where('seq', '=', seq)
      .where('claimed_by', '=', this.claimant)
      .execute();
  }

  /** Hands back what we did not finish, so that the next start (ours or another's) sends it at once. */
  async release(): Promise<void> {
    await this.q
      .updateTable('push_outbox')
      .set({ claimed_by: null, claimed_at: null })
      .where('claimed_by', '=', this.claimant)
      .execute();
  }
}
