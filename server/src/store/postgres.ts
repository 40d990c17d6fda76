// The store on a PostgreSQL server: a pool of connections under the query builder.
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { listenTo } from './postgres-listener';
import { migratePostgres } from './postgres-migrations';
import type { DB } from './schema';
import type { Store } from './store';

export interface PostgresStoreOptions {
  /** Applies the missing schema steps first (a tool that only reads may skip them). */
  migrate?: boolean;
  /** The pool's connections at most. */
  maxConnections?: number;
  /**
   * Where notifications are listened for, when `url` goes through a pooler in transaction mode (which
   * keeps no LISTEN): the server itself. `url` unless told.
   */
  listenUrl?: string;
}

const INT8 = 20;
const NUMERIC = 1700;
const INT8_ARRAY = 1016;
const NUMERIC_ARRAY = 1231;

/**
 * Counts, sums and bigint columns read as numbers, as SQLite answers them (ids and counts stay far
 * below 2^53). Set on this pool only: pg's global parsers are left to whoever else loads it.
 */
function numericTypes(): pg.CustomTypesConfig {
  const types = new pg.TypeOverrides();
  const toNumber = (value: string) => Number(value);
  types.setTypeParser(INT8, 'text', toNumber);
  types.setTypeParser(NUMERIC, 'text', toNumber);
  for (const oid of [INT8_ARRAY, NUMERIC_ARRAY]) {
    const parseArray = pg.types.getTypeParser(oid, 'text') as (value: string) => (string | null)[] | null;
    types.setTypeParser(oid, 'text', (value: string) =>
      parseArray(value)?.map((entry) => (entry === null ? null : Number(entry))),
    );
  }
  return types;
}

/** Opens a pool on the server at `url` (postgres://…), migrated to the latest schema step unless told not to. */
export async function openPostgresStore(
  url: string,
  { migrate = true, maxConnections = 10, listenUrl = url }: PostgresStoreOptions = {},
): Promise<Store> {
  const pool = new pg.Pool({ connectionString: url, max: maxConnections, types: numericTypes() });
  // A connection that breaks while idle (the server restarted) leaves the pool; the next query opens
  // another. Unheard, the pool's error event would end the process.
  pool.on('error', () => {});
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
  try {
    if (migrate) await migratePostgres(db);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return {
    engine: 'postgres',
    db,
    listen: (channel, heard, onError) => listenTo(listenUrl, channel, heard, onError),
    // Ends the pool: its connections close once their queries are done.
    close: () => db.destroy(),
  };
}
