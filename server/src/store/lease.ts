// A lease on a job that one instance at a time must do (polling the authorities' feeds): held in
// the database every instance shares, renewed by its holder, taken over once it has run out.
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { Queryable } from './store';

/** ISO times have one length, so "<until> <holder>" compares by its time first. */
const ISO_LENGTH = new Date(0).toISOString().length;

export class Lease {
  /** This instance's name in the lease: a process restarted is another holder. */
  readonly holder = randomBytes(9).toString('base64url');
  private readonly key: string;

  constructor(
    private readonly q: Queryable,
    job: string,
    private readonly spanMs: number,
    private readonly now: () => Date,
  ) {
    this.key = `lease:${job}`;
  }

  /**
   * Takes or renews the lease for `spanMs` from now; tells whether this instance holds it. One
   * statement: two instances asking together cannot both win.
   */
  async acquire(): Promise<boolean> {
    const now = this.now();
    const value = `${new Date(now.getTime() + this.spanMs).toISOString()} ${this.holder}`;
    const result = await this.q
      .insertInto('meta')
      .values({ key: this.key, value })
      .onConflict((oc) =>
        oc
          .column('key')
          .doUpdateSet({ value })
          .where((eb) =>
            eb.or([
              eb('meta.value', '<', now.toISOString()),
              eb(sql<string>`substr(meta.value, ${sql.lit(ISO_LENGTH + 2)})`, '=', this.holder),
            ]),
          ),
      )
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
  }

  /** Gives the lease up at once (a stopping instance), if this instance holds it. */
  async release(): Promise<void> {
    await this.q
      .deleteFrom('meta')
      .where('key', '=', this.key)
      .where(sql<string>`substr(value, ${sql.lit(ISO_LENGTH + 2)})`, '=', this.holder)
      .execute();
  }
}
