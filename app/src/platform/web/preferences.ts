import { PREFERRED_LOCALE } from '../../services/shared_keys';
import type { PreferencesPort } from '../ports';
import { StringBackedPreferences, type StringStore } from '../string_preferences';

// One store for the page and its service worker, which has no localStorage: the worker's alert
// check reads the same seen lists and switches as the page.
const DB_NAME = 'ombrena_preferences';
const VALUES = 'values';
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

/** Resolves once the transaction has committed; rejects when it aborts. */
function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = () => reject(transaction.error ?? new Error('transaction aborted'));
  });
}

function result<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('request failed'));
  });
}

/**
 * Copies every preference of localStorage that the store lacks, and the list of copied keys, in one
 * transaction: one cut short copies nothing, and the next opening starts it again. Only once it has
 * committed do the copies leave localStorage; that clean-up repeats at each opening, so one cut
 * short too is finished later.
 */
async function migrate(db: IDBDatabase, legacy: Storage): Promise<void> {
  const transaction = db.transaction([VALUES, META], 'readwrite', { durability: 'strict' });
  const done = committed(transaction);
  const values = transaction.objectStore(VALUES);
  const meta = transaction.objectStore(META);
  let copied: unknown;
  try {
    copied = await result(meta.get(MIGRATED));
    if (!Array.isArray(copied)) {
      // The worker, which has no localStorage, may have written already: its values are newer.
      const present = new Set(await result(values.getAllKeys()));
      const keys: string[] = [];
      for (let i = 0; i < legacy.length; i++) {
        const key = legacy.key(i);
        const value = key === null ? null : legacy.getItem(key);
        if (key === null || value === null || !TAGGED.test(value)) continue;
        keys.push(key);
        if (!present.has(key)) values.put(value, key);
      }
      meta.put(keys, MIGRATED);
      copied = keys;
    }
  } catch (error) {
    transaction.abort();
    await done.catch(() => undefined);
    throw error;
  }
  await done;
  try {
    for (const key of copied as unknown[]) {
      if (typeof key === 'string' && !MIRRORED.has(key)) legacy.removeItem(key);
    }
  } catch {
    // Left for the next opening: the store already holds every value.
  }
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(DB_NAME, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore(VALUES);
      request.result.createObjectStore(META);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('preferences store not opened'));
  });
}

class IndexedDbStrings implements StringStore {
  private db: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly factory: IDBFactory | undefined,
    private readonly legacy: Storage | null,
  ) {}

  async get(key: string): Promise<string | null> {
    const value = await this.run('readonly', (store) => store.get(key));
    return typeof value === 'string' ? value : null;
  }

  async set(key: string, value: string): Promise<void> {
    await this.run('readwrite', (store) => store.put(value, key));
    if (MIRRORED.has(key)) this.mirror(() => this.legacy?.setItem(key, value));
  }

  async remove(key: string): Promise<void> {
    await this.run('readwrite', (store) => store.delete(key));
    if (MIRRORED.has(key)) this.mirror(() => this.legacy?.removeItem(key));
  }

  private mirror(write: () => void): void {
    try {
      write();
    } catch {
      // The first screen then starts in the previous language; the store itself has the new one.
    }
  }

  private async run(
    mode: IDBTransactionMode,
    operation: (store: IDBObjectStore) => IDBRequest,
  ): Promise<unknown> {
    const db = await this.open();
    const transaction = db.transaction(VALUES, mode);
    const request = operation(transaction.objectStore(VALUES));
    await committed(transaction);
    return request.result as unknown;
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= (async () => {
      if (!this.factory) throw new Error('this browser has no IndexedDB');
      const db = await openDatabase(this.factory);
      // Let a newer version upgrade the store, and open it again if the browser closes it.
      db.onversionchange = () => db.close();
      db.onclose = () => (this.db = null);
      try {
        if (this.legacy) await migrate(db, this.legacy);
      } catch (error) {
        db.close();
        throw error;
      }
      return db;
    })().catch((error: unknown) => {
      this.db = null;
      throw error;
    });
    return this.db;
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
