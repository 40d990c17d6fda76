import { PREFERRED_LOCALE } from '../preferred_locale';
import type { IDBPDatabase, IDBPObjectStore } from 'idb';
import type { PreferencesPort } from '../ports';
import { StringBackedPreferences, type StringStore } from '../string_preferences';
import { IdbDatabase } from './idb_database';

// One store for the page and its service worker, which has no localStorage: the worker's alert
// check reads the same seen lists and switches as the page.
const DB_NAME = 'ombrena_preferences';
const VALUES = 'values' as const;
const META = 'meta';
/** The keys copied from localStorage, written in the copy's own transaction. */
const MIGRATED = 'migrated_from_local_storage';
/** What earlier versions kept in localStorage: texts behind a one-letter type tag. */
const TAGGED = /^[sbil]:/;
/** Read by the first screen's inline script before any module loads, so it stays in localStorage too. */
const MIRRORED = new Set([PREFERRED_LOCALE]);

export interface WebPreferencesOptions {
  indexedDB?: IDBFactory;
  /** The page's localStorage, to migrate from and mirror to; null in the worker. */
  localStorage?: Storage | null;
}

function pageStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // Storage disabled by the user: reading the property throws.
    return null;
  }
}

/**
 * Copies every preference of localStorage that the store lacks, and the list of copied keys, in one
 * transaction: one cut short copies nothing, and the next opening starts it again. Only once it has
 * committed do the copies leave localStorage; that clean-up repeats at each opening, so one cut
 * short too is finished later.
 */
async function migrate(db: IDBPDatabase, legacy: Storage): Promise<void> {
  const transaction = db.transaction([VALUES, META], 'readwrite', { durability: 'strict' });
  const values = transaction.objectStore(VALUES);
  const meta = transaction.objectStore(META);
  let copied: unknown;
  try {
    copied = await meta.get(MIGRATED);
    if (!Array.isArray(copied)) {
      // The worker, which has no localStorage, may have written already: its values are newer.
      const present = new Set(await values.getAllKeys());
      const keys: string[] = [];
      const writes: Promise<unknown>[] = [];
      for (let i = 0; i < legacy.length; i++) {
        const key = legacy.key(i);
        const value = key === null ? null : legacy.getItem(key);
        if (key === null || value === null || !TAGGED.test(value)) continue;
        keys.push(key);
        if (!present.has(key)) writes.push(values.put(value, key));
      }
      writes.push(meta.put(keys, MIGRATED));
      await Promise.all(writes);
      copied = keys;
    }
  } catch (error) {
    transaction.abort();
    await transaction.done.catch(() => undefined);
    throw error;
  }
  await transaction.done;
  try {
    for (const key of copied as unknown[]) {
      if (typeof key === 'string' && !MIRRORED.has(key)) legacy.removeItem(key);
    }
  } catch {
    // Left for the next opening: the store already holds every value.
  }
}

class IndexedDbStrings implements StringStore {
  private readonly db: IdbDatabase;

  constructor(
    factory: IDBFactory | undefined,
    private readonly legacy: Storage | null,
  ) {
    this.db = new IdbDatabase(
      DB_NAME,
      [VALUES, META],
      () => factory,
      async (db) => {
        if (legacy) await migrate(db, legacy);
      },
    );
  }

  async get(key: string): Promise<string | null> {
    const value: unknown = await (await this.db.open()).get(VALUES, key);
    return typeof value === 'string' ? value : null;
  }

  async set(key: string, value: string): Promise<void> {
    await this.write((store) => store.put(value, key));
    if (MIRRORED.has(key)) this.mirror(() => this.legacy?.setItem(key, value));
  }

  async remove(key: string): Promise<void> {
    await this.write((store) => store.delete(key));
    if (MIRRORED.has(key)) this.mirror(() => this.legacy?.removeItem(key));
  }

  private mirror(write: () => void): void {
    try {
      write();
    } catch {
      // The first screen then starts in the previous language; the store itself has the new one.
    }
  }

  /** Resolves once the write has committed. */
  private async write(
    operation: (
      store: IDBPObjectStore<unknown, [typeof VALUES], typeof VALUES, 'readwrite'>,
    ) => Promise<unknown>,
  ) {
    const transaction = (await this.db.open()).transaction(VALUES, 'readwrite');
    await Promise.all([operation(transaction.store), transaction.done]);
  }
}

/**
 * Preferences in IndexedDB, shared by the page and its service worker; the page migrates what
 * earlier versions kept in localStorage at the first opening. A full storage rejects the write.
 */
export function createWebPreferences({
  indexedDB = globalThis.indexedDB,
  localStorage = pageStorage(),
}: WebPreferencesOptions = {}): PreferencesPort {
  return new StringBackedPreferences(new IndexedDbStrings(indexedDB, localStorage));
}
