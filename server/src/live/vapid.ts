// The service's VAPID key pair, which signs every push message: made at the first start and kept in
// the data folder, readable by the service's user only. A new pair would orphan every subscription.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateVAPIDKeys, type VapidKeys } from 'web-push';
import { createPrivateFileOnce } from '../private-files';
import type { Queryable } from '../store/store';

export const VAPID_FILE = 'vapid-keys.json';

function isKeys(value: unknown): value is VapidKeys {
  const keys = value as Partial<VapidKeys> | null;
  return typeof keys?.publicKey === 'string' && typeof keys.privateKey === 'string';
}

function create(file: string): void {
  createPrivateFileOnce(file, JSON.stringify(generateVAPIDKeys()));
}

export function loadVapidKeys(dataDir: string): VapidKeys {
  const file = join(dataDir, VAPID_FILE);
  if (!existsSync(file)) create(file);
  const keys: unknown = JSON.parse(readFileSync(file, 'utf8'));
  // Never replaced here: the message names the file, never what it holds.
  if (!isKeys(keys)) throw new Error(`${file} does not hold a VAPID key pair`);
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}

const PUBLIC_KEY = 'vapid_public_key';

/**
 * The key pair of the data folder, checked against the public key the database has known since its
 * first start: an instance given another folder (or none) refuses to start rather than make a pair
 * of its own, which the subscriptions made through the others would not know.
 */
export async function claimVapidKeys(q: Queryable, dataDir: string): Promise<VapidKeys> {
  const stored = async () =>
    (await q.selectFrom('meta').select('value').where('key', '=', PUBLIC_KEY).executeTakeFirst())?.value;
  const file = join(dataDir, VAPID_FILE);
  const known = await stored();
  if (known !== undefined && !existsSync(file))
    throw new Error(
      `${file} is missing, and this database's push subscriptions are for the key pair made first: ` +
        'give every instance the data folder that holds it',
    );
  const keys = loadVapidKeys(dataDir);
  if (known === undefined)
    await q
      .insertInto('meta')
      .values({ key: PUBLIC_KEY, value: keys.publicKey })
      .onConflict((oc) => oc.column('key').doNothing())
      .execute();
  if ((await stored()) !== keys.publicKey)
    throw new Error(`${file} is not the key pair this database's push subscriptions are for`);
  return keys;
}
