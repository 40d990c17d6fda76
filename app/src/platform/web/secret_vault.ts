import { IdbDatabase } from './idb_database';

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
  private readonly db: IdbDatabase;

  constructor(factory: () => IDBFactory | undefined = () => globalThis.indexedDB) {
    this.db = new IdbDatabase(DB_NAME, [KEYS, SECRETS], factory);
  }

  async key(create: () => Promise<CryptoKey>): Promise<CryptoKey> {
    const kept = await this.get<CryptoKey>(KEYS, KEY_ID);
    if (kept) return kept;
    const fresh = await create();
    try {
      await (await this.db.open()).add(KEYS, fresh, KEY_ID);
      return fresh;
    } catch (error) {
      // Another tab kept its key first: use that one.
      const other = await this.get<CryptoKey>(KEYS, KEY_ID);
      if (other) return other;
      throw error;
    }
  }

  read(name: string): Promise<SealedSecret | undefined> {
    return this.get<SealedSecret>(SECRETS, name);
  }

  async write(name: string, sealed: SealedSecret): Promise<void> {
    await (await this.db.open()).put(SECRETS, sealed, name);
  }

  async delete(name: string): Promise<void> {
    await (await this.db.open()).delete(SECRETS, name);
  }

  private async get<T>(store: string, key: string): Promise<T | undefined> {
    return (await (await this.db.open()).get(store, key)) as T | undefined;
  }
}
