// Opening the store a command or the service names: a PostgreSQL address, else a SQLite file.
import { openDb, type OpenDbOptions } from '../db';
import type { PostgresStoreOptions } from './postgres';
import { sqliteStore, type Store } from './store';

/** A PostgreSQL server's address, as `--database` and OMBRENA_DATABASE_URL name one. */
export const isPostgresUrl = (target: string) => /^postgres(ql)?:\/\//i.test(target);

/** Opens (creating and migrating) the SQLite database in `file`. */
export function openStore(file: string, options: OpenDbOptions = {}): Store {
  // Never a file named after a server's address.
  if (isPostgresUrl(file)) throw new Error('A PostgreSQL address is opened with openDatabase');
  return sqliteStore(openDb(file, options), { owned: true });
}

/** Opens the database at `target`, migrated to the latest schema step. */
export async function openDatabase(target: string, options: PostgresStoreOptions = {}): Promise<Store> {
  if (!isPostgresUrl(target)) return openStore(target);
  // Loaded only for PostgreSQL: a SQLite deployment never loads its driver.
  const { openPostgresStore } = await import('./postgres');
  return openPostgresStore(target, options);
}

/** Runs `work` on the store at `target` and closes it, whatever the outcome. */
export async function withStore<T>(target: string, work: (store: Store) => Promise<T>): Promise<T> {
  const store = await openDatabase(target);
  try {
    return await work(store);
  } finally {
    await store.close();
  }
}
