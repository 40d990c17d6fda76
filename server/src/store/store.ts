// The service's one way to its data: a query builder over the database, whichever engine holds it.
import type Database from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type TransactionSettings,
  type Transaction,
} from 'kysely';
import type { Listening } from './postgres-listener';
import type { DB } from './schema';

export type Engine = 'sqlite' | 'postgres';

/** What a repository function runs its queries on: the store's builder or a transaction of it. */
export type Queryable = Kysely<DB>;
export type Trx = Transaction<DB>;

export interface Store {
  readonly engine: Engine;
  readonly db: Kysely<DB>;
  /** The SQLite connection underneath, for what only that engine has (its file, pragmas). */
  readonly sqlite?: Database.Database;
  /** The server's notifications on a channel (PostgreSQL): `heard` at each, until stopped. */
  listen?(channel: string, heard: () => void, onError: (error: unknown) => void): Promise<Listening>;
  close(): Promise<void>;
}

/**
 * Runs `work` in a transaction, or inside the caller's when `q` is one already (a repository
 * function that writes several rows is all-or-nothing on its own and part of a larger one too).
 * On SQLite a transaction takes the write lock at its start, so that it never fails halfway on
 * another connection's write.
 */
export function transact<T>(q: Queryable, work: (trx: Trx) => Promise<T>): Promise<T> {
  return q.isTransaction ? work(q as Trx) : retried(() => q.transaction().execute(work));
}

/** A consistent read across several statements (one snapshot), without holding other writers back. */
export function readTogether<T>(q: Queryable, work: (trx: Trx) => Promise<T>): Promise<T> {
  return q.isTransaction
    ? work(q as Trx)
    : retried(() =>
        q.transaction().setIsolationLevel('repeatable read').setAccessMode('read only').execute(work),
      );
}

/**
 * PostgreSQL gives up a transaction caught in a deadlock or a serialization conflict (every write to
 * a listed table takes the lists' one change-count row); it is run again from its start.
 */
const RETRIED_CODES = new Set(['40001', '40P01']);
const ATTEMPTS = 4;

async function retried<T>(run: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await run();
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (attempt >= ATTEMPTS || typeof code !== 'string' || !RETRIED_CODES.has(code)) throw error;
    }
  }
}

/** Prepared statements kept per SQL text: the builder asks for one at every query. */
const STATEMENT_CACHE_SIZE = 500;

function cachingStatements(db: Database.Database) {
  const statements = new Map<string, Database.Statement>();
  return {
    close: () => {},
    prepare(sql: string) {
      let statement = statements.get(sql);
      if (statement) return statement;
      if (statements.size >= STATEMENT_CACHE_SIZE) statements.delete(statements.keys().next().value!);
      statements.set(sql, (statement = db.prepare(sql)));
      return statement;
    },
  };
}

/** Write transactions begin IMMEDIATE (the lock first); a read-only one begins deferred. */
class LockingSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection, settings?: TransactionSettings) {
    const begin = settings?.accessMode === 'read only' ? 'begin' : 'begin immediate';
    await connection.executeQuery(CompiledQuery.raw(begin));
  }
}

class LockingSqliteDialect extends SqliteDialect {
  constructor(private readonly config: ConstructorParameters<typeof SqliteDialect>[0]) {
    super(config);
  }
  override createDriver() {
    return new LockingSqliteDriver(this.config);
  }
}

/**
 * A store on an open SQLite connection. Closing the store closes the connection only when `owned`
 * (else it is left to its opener).
 */
export function sqliteStore(connection: Database.Database, { owned = false } = {}): Store {
  const db = new Kysely<DB>({
    dialect: new LockingSqliteDialect({ database: cachingStatements(connection) }),
  });
  return {
    engine: 'sqlite',
    db,
    sqlite: connection,
    close: async () => {
      await db.destroy();
      if (owned) connection.close();
    },
  };
}
