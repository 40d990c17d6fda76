import { wrap, type IDBPDatabase } from 'idb';

/**
 * One IndexedDB database of plain object stores, opened at first use. It steps aside for a newer
 * version of the app (another tab upgrading) and opens again after the browser closed it (site
 * data cleared); a failed opening is tried again at the next use.
 */
export class IdbDatabase {
  private db: Promise<IDBPDatabase> | null = null;

  constructor(
    private readonly name: string,
    private readonly stores: readonly string[],
    private readonly factory: () => IDBFactory | undefined,
    /** Work to finish before the first use, such as a migration; its failure closes the database. */
    private readonly prepare?: (db: IDBPDatabase) => Promise<void>,
  ) {}

  open(): Promise<IDBPDatabase> {
    this.db ??= this.connect().catch((error: unknown) => {
      this.db = null;
      throw error;
    });
    return this.db;
  }

  private async connect(): Promise<IDBPDatabase> {
    const factory = this.factory();
    if (!factory) throw new Error('this browser has no IndexedDB');
    // The request is the given factory's, so tests and the worker choose theirs; idb wraps it.
    const request = factory.open(this.name, 1);
    request.onupgradeneeded = () => {
      for (const store of this.stores) request.result.createObjectStore(store);
    };
    const db = (await wrap(request)) as IDBPDatabase;
    const forget = () => (this.db = null);
    db.addEventListener('versionchange', () => {
      db.close();
      forget();
    });
    db.addEventListener('close', forget);
    try {
      await this.prepare?.(db);
    } catch (error) {
      db.close();
      throw error;
    }
    return db;
  }
}
