// TOTP secrets are kept encrypted (AES-256-GCM): a copy of the database alone gives nobody an
// agent's codes. The key is a file beside the database, made at the first start, readable by the
// service's user only, and never logged; the CLI, which shares the database, finds it there too.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { createPrivateFileOnce } from '../private-files';
import { transact, type Queryable, type Store } from '../store/store';

const PREFIX = 'v1:';
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
/** Binds each sealed text to its use, so it cannot pass for another kind of sealed text. */
const AAD = Buffer.from('ombrena totp secret');

export const keyFileOf = (dbFile: string) => `${dbFile}.totp-key`;

function createKey(file: string): void {
  createPrivateFileOnce(file, randomBytes(KEY_BYTES).toString('base64url'));
}

const keys = new Map<string, Buffer>();

function keyOf({ file, memory }: VaultPlace): Buffer {
  const known = keys.get(file);
  if (known) return known;
  let key: Buffer;
  // A database in memory lives as long as this process: so does its key.
  if (memory) key = randomBytes(KEY_BYTES);
  else {
    const keyFile = keyFileOf(file);
    if (!existsSync(keyFile)) createKey(keyFile);
    key = Buffer.from(readFileSync(keyFile, 'utf8').trim(), 'base64url');
    // The message names the file, never what it holds.
    if (key.length !== KEY_BYTES) throw new Error(`${keyFile} does not hold a ${KEY_BYTES}-byte key`);
  }
  keys.set(file, key);
  return key;
}

/** The database whose key a vault holds: its file, or a database in memory. */
interface VaultPlace {
  file: string;
  memory: boolean;
}

export const isSealed = (stored: string) => stored.startsWith(PREFIX);

/** Seals and opens the TOTP secrets of one database, with the key kept beside it. */
export class TotpVault {
  constructor(private readonly place: VaultPlace) {}

  /** Reads the key, making it when there is none yet. */
  key(): void {
    keyOf(this.place);
  }

  seal(secret: string): string {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', keyOf(this.place), iv).setAAD(AAD);
    const sealed = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
    return PREFIX + Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64url');
  }

  /** The secret of a stored text; a plain one (not yet sealed at start) is answered as it is. */
  open(stored: string): string {
    if (!isSealed(stored)) return stored;
    const bytes = Buffer.from(stored.slice(PREFIX.length), 'base64url');
    const decipher = createDecipheriv('aes-256-gcm', keyOf(this.place), bytes.subarray(0, IV_BYTES)).setAAD(
      AAD,
    );
    decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    try {
      return Buffer.concat([
        decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)),
        decipher.final(),
      ]).toString('utf8');
    } catch {
      throw new Error(
        `A TOTP secret does not open with ${keyFileOf(this.place.file)}: is it this database's key?`,
      );
    }
  }
}

/** The vault of the store's database. Only a SQLite file has a place for its key so far. */
export function totpVault(store: Store): TotpVault {
  if (!store.sqlite) throw new Error(`No place is known for the TOTP key of a ${store.engine} database`);
  return new TotpVault({ file: store.sqlite.name, memory: store.sqlite.memory });
}

/** Seals the secrets still kept plain (databases from before); answers how many. Idempotent. */
export async function sealPlainSecrets(q: Queryable, vault: TotpVault): Promise<number> {
  const plainRows = (trx: Queryable) =>
    trx
      .selectFrom('agents')
      .select(['id', 'totp_secret'])
      .where('totp_secret', 'is not', null)
      .where('totp_secret', 'not like', `${PREFIX}%`)
      .execute();
  vault.key();
  // Read first: a start with nothing to seal takes no write lock.
  if ((await plainRows(q)).length === 0) return 0;
  return transact(q, async (trx) => {
    const plain = await plainRows(trx);
    for (const { id, totp_secret } of plain)
      await trx
        .updateTable('agents')
        .set({ totp_secret: vault.seal(totp_secret!) })
        .where('id', '=', id)
        .execute();
    return plain.length;
  });
}
