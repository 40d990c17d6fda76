// TOTP secrets are kept encrypted (AES-256-GCM): a copy of the database alone gives nobody an
// agent's codes. The key is a file (beside a SQLite database unless named), made at the first
// start, readable by the service's user only, and never logged; the CLI finds it there too. The
// database keeps a fingerprint of it, so that an instance given no key, or another key, refuses to
// start rather than make a key of its own while the others seal with theirs.
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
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
/** The key's name in the data folder, for a database that is no file (PostgreSQL). */
export const TOTP_KEY_FILE = 'totp-key';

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
    if (!existsSync(file)) createKey(file);
    key = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64url');
    // The message names the file, never what it holds.
    if (key.length !== KEY_BYTES) throw new Error(`${file} does not hold a ${KEY_BYTES}-byte key`);
  }
  keys.set(file, key);
  return key;
}

/** Where a vault's key is: its file, or this process alone (a database in memory). */
interface VaultPlace {
  file: string;
  memory: boolean;
}

const FINGERPRINT_KEY = 'totp_key_fingerprint';
const fingerprintOf = (key: Buffer) =>
  createHmac('sha256', key).update('ombrena totp key fingerprint').digest('base64url');

export const isSealed = (stored: string) => stored.startsWith(PREFIX);

/** Seals and opens the TOTP secrets of one database, with the key kept beside it. */
export class TotpVault {
  constructor(private readonly place: VaultPlace) {}

  /**
   * Reads the key, making it only when the database has never known one, and checks that it is the
   * key the database's secrets are sealed with.
   */
  async claim(q: Queryable): Promise<void> {
    if (this.place.memory) return void keyOf(this.place);
    const stored = async () =>
      (await q.selectFrom('meta').select('value').where('key', '=', FINGERPRINT_KEY).executeTakeFirst())
        ?.value;
    const known = await stored();
    if (known !== undefined && !existsSync(this.place.file))
      throw new Error(
        `${this.place.file} is missing, and this database's secrets are sealed with a key: ` +
          'copy that file from the first instance (or name it with --totp-key-file)',
      );
    const fingerprint = fingerprintOf(keyOf(this.place));
    if (known === undefined)
      await q
        .insertInto('meta')
        .values({ key: FINGERPRINT_KEY, value: fingerprint })
        .onConflict((oc) => oc.column('key').doNothing())
        .execute();
    if ((await stored()) !== fingerprint)
      throw new Error(`${this.place.file} is not the TOTP key this database's secrets are sealed with`);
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
      throw new Error(`A TOTP secret does not open with ${this.place.file}: is it this database's key?`);
    }
  }
}

/**
 * The vault of the store's database, its key in `keyFile`: beside a SQLite file unless named; a
 * PostgreSQL database has no file of its own, so its key's must be named.
 */
export function totpVault(store: Store, keyFile?: string): TotpVault {
  if (keyFile) return new TotpVault({ file: keyFile, memory: false });
  if (!store.sqlite)
    throw new Error(
      `A ${store.engine} database's TOTP key file must be named (--totp-key-file or OMBRENA_TOTP_KEY_FILE; ` +
        `serve keeps it in <data-dir>/${TOTP_KEY_FILE})`,
    );
  return new TotpVault({ file: keyFileOf(store.sqlite.name), memory: store.sqlite.memory });
}

/** The store's vault, its key claimed (read, or made for a database that never had one). */
export async function claimedVault(store: Store, keyFile?: string): Promise<TotpVault> {
  const vault = totpVault(store, keyFile);
  await vault.claim(store.db);
  return vault;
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
  await vault.claim(q);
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
