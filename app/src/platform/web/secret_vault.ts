/** A secret as kept at rest: AES-GCM ciphertext and its IV. */
export interface SealedSecret {
  iv: Uint8Array<ArrayBuffer>;
  ciphertext: ArrayBuffer;
}

/** Where the encryption key and the sealed secrets are kept. */
export interface SecretVault {
  /** The kept key; when there is none, `create`s one and keeps it. */
  key(create: () => Promise<CryptoKey>): Promise<CryptoKey>;
  read(name: string): Promise<SealedSecret | undefined>;
  write(name: string, sealed: SealedSecret): Promise<void>;
  delete(name: string): Promise<void>;
}

const DB_NAME = 'ombrena_secure';
const KEYS = 'keys';
const SECRETS = 'secrets';
const KEY_ID = 'aes-gcm';

/** IndexedDB keeps the CryptoKey object itself (never its bytes) and the sealed secrets. */
export class IndexedDbVault implements SecretVault {
  private db: Promise<IDBDatabase> | null = null;

  async key(create: () => Promise<CryptoKey>): Promise<CryptoKey> {
    const kept = await this.run<CryptoKey | undefined>(KEYS, 'readonly', (store) => store.get(KEY_ID));
    if (kept) return kept;
    const fresh = await create();
    try {
      await this.run(KEYS, 'readwrite', (store) => store.add(fresh, KEY_ID));
      return fresh;
    } catch (error) {
      // Another tab kept its key first: use that one.
      const other = await this.run<CryptoKey | undefined>(KEYS, 'readonly', (store) => store.get(KEY_ID));
      if (other) return other;
      throw error;
    }
  }

  read(name: string): Promise<SealedSecret | undefined> {
    return this.run(SECRETS, 'readonly', (store) => store.get(name));
  }

  async write(name: string, sealed: SealedSecret): Promise<void> {
    await this.run(SECRETS, 'readwrite', (store) => store.put(sealed, name));
  }

  async delete(name: string): Promise<void> {
    await this.run(SECRETS, 'readwrite', (store) => store.delete(name));
  }

  /** Resolves once the transaction has committed. */
  private async run<T>(
    storeName: string,
    mode: IDBTransactionMode,
    operation: (store: IDBObjectStore) => IDBRequest,
  ): Promise<T> {
    const db = await this.open();
    return new Promise((resolve, reject) => {
      const transaction = db.transaction(storeName, mode);
      const request = operation(transaction.objectStore(storeName));
      transaction.oncomplete = () => resolve(request.result as T);
      transaction.onabort = () =>
        reject(transaction.error ?? request.error ?? new Error('transaction aborted'));
    });
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(DB_NAME, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(KEYS);
        request.result.createObjectStore(SECRETS);
      };
      request.onsuccess = () => {
        // The browser may close it (site data cleared): open it again next time.
        request.result.onclose = () => (this.db = null);
        resolve(request.result);
      };
      request.onerror = () => reject(request.error ?? new Error('cannot open the secure store'));
    }).catch((error: unknown) => {
      this.db = null;
      throw error;
    });
    return this.db;
  }
}
