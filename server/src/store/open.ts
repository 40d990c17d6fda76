// Opening the store a command or the service names.
import { openDb, type OpenDbOptions } from '../db';
import { sqliteStore, type Store } from './store';

/** Opens (creating and migrating) the database at `target`. */
export function openStore(target: string, options: OpenDbOptions = {}): Store {
  return sqliteStore(openDb(target, options), { owned: true });
}

/** Runs `work` on the store at `target` and closes it, whatever the outcome. */
export async function withStore<T>(target: string, work: (store: Store) => Promise<T>): Promise<T> {
  const store = openStore(target);
  try {
    return await work(store);
  } finally {
    await store.close();
  }
}
