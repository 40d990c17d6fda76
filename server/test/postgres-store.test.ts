// Opening the PostgreSQL store: the schema steps applied once however many instances start, and
// numbers read as SQLite gives them.
import { setTimeout as sleep } from 'node:timers/promises';
import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import {
  ALERT_CHANGES_CHANNEL,
  MIGRATION_LOCK_KEY,
  migratePostgres,
  POSTGRES_MIGRATIONS,
} from '../src/store/postgres-migrations';
import { openPostgresStore } from '../src/store/postgres';
import type { DB } from '../src/store/schema';
import type { Store } from '../src/store/store';
import { freshPostgresDatabase, type TestDatabase } from './postgres/databases';
import { until } from './helpers';
import { freePort } from './postgres/server';

const LATEST = POSTGRES_MIGRATIONS.at(-1)!.version;

let cleanUps: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanUp of cleanUps.reverse()) await cleanUp();
  cleanUps = [];
});

async function database(): Promise<TestDatabase> {
  const created = await freshPostgresDatabase();
  cleanUps.push(created.drop);
  return created;
}

async function store(url: string, options?: Parameters<typeof openPostgresStore>[1]): Promise<Store> {
  const opened = await openPostgresStore(url, options);
  cleanUps.push(opened.close);
  return opened;
}

async function client(url: string): Promise<pg.Client> {
  const connected = new pg.Client({ connectionString: url });
  await connected.connect();
  cleanUps.push(() => connected.end());
  return connected;
}

const versions = async (db: Kysely<DB>) =>
  (await sql<{ version: number }>`SELECT version FROM schema_version`.execute(db)).rows.map(
    (row) => row.version,
  );

/** What a migration could have changed: every table's columns, constraint, index, trigger and function. */
async function catalogue(db: Kysely<DB>) {
  const { rows } = await sql<{ entry: string }>`
    SELECT table_name || '.' || column_name || ' ' || data_type || ' ' || is_nullable || ' ' ||
      coalesce(column_default, '') AS entry
    FROM information_schema.columns WHERE table_schema = current_schema()
    UNION ALL SELECT conrelid::regclass || ' ' || pg_get_constraintdef(oid) FROM pg_constraint
      WHERE connamespace = current_schema()::regnamespace
    UNION ALL SELECT indexdef FROM pg_indexes WHERE schemaname = current_schema()
    UNION ALL SELECT pg_get_triggerdef(oid) FROM pg_trigger WHERE NOT tgisinternal
    UNION ALL SELECT oid::regprocedure::text FROM pg_proc WHERE pronamespace = current_schema()::regnamespace
    ORDER BY entry`.execute(db);
  return rows.map((row) => row.entry);
}

describe('migrating a PostgreSQL database', () => {
  it('applies the schema once when two instances start together on an empty database', async () => {
    const { url } = await database();
    const [first, second] = [await store(url, { migrate: false }), await store(url, { migrate: false })];
    // Someone holds the lock: both instances must wait for it before they look at the schema.
    const holder = await client(url);
    await holder.query('BEGIN');
    await holder.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK_KEY]);
    const migrations = Promise.all([migratePostgres(first.db), migratePostgres(second.db)]);
    const waiting = async () =>
      Number(
        (
          await holder.query(
            `SELECT count(*) AS n FROM pg_locks WHERE locktype = 'advisory' AND NOT granted AND objid = $1
             AND database = (SELECT oid FROM pg_database WHERE datname = current_database())`,
            [MIGRATION_LOCK_KEY],
          )
        ).rows[0].n,
      );
    while ((await waiting()) < 2) await sleep(5);
    await holder.query('COMMIT');

    expect(await migrations).toEqual([LATEST, LATEST]);
    expect(await versions(first.db)).toEqual([LATEST]);
    expect(await first.db.selectFrom('list_version').selectAll().execute()).toEqual([{ id: 1, version: 0 }]);
  });

  it('changes nothing at a second start, and runs no step again', async () => {
    const { url } = await database();
    const started = await store(url);
    await started.db.insertInto('meta').values({ key: 'k', value: 'v' }).execute();
    const before = await catalogue(started.db);
    expect(before.length).toBeGreaterThan(100);

    const restarted = await store(url);
    expect(await catalogue(restarted.db)).toEqual(before);
    expect(await versions(restarted.db)).toEqual([LATEST]);
    expect(await restarted.db.selectFrom('meta').selectAll().execute()).toEqual([{ key: 'k', value: 'v' }]);
    // A step already applied would fail if it ran again.
    const applied = POSTGRES_MIGRATIONS.map((step) => ({ ...step, sql: 'SELECT 1 / 0' }));
    expect(await migratePostgres(restarted.db, applied)).toBe(LATEST);
  });

  it('applies a later step alone, and none of a failing one', async () => {
    const { url } = await database();
    const { db } = await store(url);
    const later = {
      version: LATEST + 1,
      name: 'later',
      sql: 'CREATE TABLE later (x bigint); CREATE TABLE later_too (y bigint);',
    };
    expect(await migratePostgres(db, [...POSTGRES_MIGRATIONS, later])).toBe(LATEST + 1);
    expect(await versions(db)).toEqual([LATEST + 1]);

    const failing = {
      version: LATEST + 2,
      name: 'failing',
      sql: 'CREATE TABLE half (x bigint); SELECT 1 / 0;',
    };
    const more = { version: LATEST + 3, name: 'more', sql: 'CREATE TABLE more (x bigint);' };
    await expect(migratePostgres(db, [...POSTGRES_MIGRATIONS, later, failing, more])).rejects.toThrow(
      /division by zero/,
    );
    expect(await versions(db)).toEqual([LATEST + 1]);
    const { rows } = await sql<{ name: string | null }>`
      SELECT to_regclass('later_too')::text AS name UNION ALL SELECT to_regclass('half')::text`.execute(db);
    expect(rows).toEqual([{ name: 'later_too' }, { name: null }]);
  });
});

describe('the PostgreSQL store', () => {
  it('reads bigints, numerics and their arrays as numbers, on its own pool only', async () => {
    const { url } = await database();
    const { db } = await store(url);
    const { rows } = await sql<Record<string, unknown>>`
      SELECT count(*) AS n, sum(x) AS total, 2.5::numeric AS ratio, array[1, NULL, 3]::bigint[] AS list,
        array[1.5]::numeric[] AS ratios, NULL::bigint AS nothing
      FROM (VALUES (1::bigint), (2)) AS t (x)`.execute(db);
    expect(rows).toEqual([{ n: 2, total: 3, ratio: 2.5, list: [1, null, 3], ratios: [1.5], nothing: null }]);
    const [alert] = await db
      .insertInto('alerts')
      .values({
        country_code: 'CO',
        severity: 'warning',
        title: '{"es": "Lluvias"}',
        message: '{"es": "Lluvias"}',
        issued_by: '{"es": "Ideam"}',
        published_at: '2025-03-10T12:00:00.000Z',
        created_at: '2025-03-10T12:00:00.000Z',
      })
      .returning(['id', 'version'])
      .execute();
    expect(alert).toEqual({ id: 1, version: 1 });
    // Another user of pg in the process keeps its own reading of int8.
    const plain = await client(url);
    expect((await plain.query('SELECT 1::bigint AS n')).rows).toEqual([{ n: '1' }]);
  });

  it('announces each logged alert change to the listeners', async () => {
    const { url } = await database();
    const { db } = await store(url);
    const listener = await client(url);
    const heard: string[] = [];
    const nextTwo = new Promise<void>((resolve) =>
      listener.on('notification', ({ channel, payload }) => {
        if (channel === ALERT_CHANGES_CHANNEL && heard.push(payload!) === 2) resolve();
      }),
    );
    await listener.query(`LISTEN ${ALERT_CHANGES_CHANNEL}`);
    const alert = {
      country_code: 'CO',
      severity: 'warning',
      title: '{"es": "Lluvias"}',
      message: '{"es": "Lluvias"}',
      issued_by: '{"es": "Ideam"}',
      published_at: '2025-03-10T12:00:00.000Z',
      created_at: '2025-03-10T12:00:00.000Z',
    };
    await db.transaction().execute(async (trx) => {
      const { id } = await trx.insertInto('alerts').values(alert).returning('id').executeTakeFirstOrThrow();
      await trx.updateTable('alerts').set({ version: 2 }).where('id', '=', id).execute();
    });
    await nextTwo;
    const logged = await db.selectFrom('alert_changes').select('seq').orderBy('seq').execute();
    expect(heard).toEqual(logged.map((row) => String(row.seq)));
  });

  it('starts without its notifications when their server cannot be reached, saying so', async () => {
    const { url } = await database();
    const closed = new URL(url);
    closed.port = String(await freePort());
    const opened = await store(url, { listenUrl: closed.toString() });
    const errors: unknown[] = [];
    const listening = await opened.listen!(
      ALERT_CHANGES_CHANNEL,
      () => {},
      (error) => errors.push(error),
    );
    await listening.stop();
    expect(errors).toEqual([expect.objectContaining({ code: 'ECONNREFUSED' })]);
  });

  it('hears its notifications at the address it is given, and again after the connection was cut', async () => {
    const { url } = await database();
    // Past a pooler, the server itself: here the same one, under a name of its own.
    const listenUrl = `${url}?application_name=ombrena-listener`;
    const opened = await store(url, { listenUrl });
    let heard = 0;
    const errors: unknown[] = [];
    const listening = await opened.listen!(
      ALERT_CHANGES_CHANNEL,
      () => heard++,
      (error) => errors.push(error),
    );
    cleanUps.push(listening.stop);
    const other = await client(url);
    const heardPast = (before: number) => until(() => (heard > before ? true : undefined), 3000);
    // Listening once started: one notification is enough.
    const notify = () => other.query('SELECT pg_notify($1, $2)', [ALERT_CHANGES_CHANNEL, 'x']);
    await notify();
    await heardPast(0);
    expect(heard).toBe(1);

    const cut = await other.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
       WHERE application_name = 'ombrena-listener' AND query LIKE 'LISTEN%'`,
    );
    expect(cut.rowCount).toBe(1);
    // Once it listens again it says so, unasked: what came meanwhile is looked for.
    await heardPast(1);
    expect(heard).toBe(2);
    expect(errors.length).toBeGreaterThan(0);
    await notify();
    await heardPast(2);
    expect(heard).toBe(3);
  });
});
