// The service's VAPID key pair, which signs every push message: made at the first start and kept in
// the data folder, readable by the service's user only. A new pair would orphan every subscription.
import { existsSync, linkSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateVAPIDKeys, type VapidKeys } from 'web-push';

export const VAPID_FILE = 'vapid-keys.json';

function isKeys(value: unknown): value is VapidKeys {
  const keys = value as Partial<VapidKeys> | null;
  return typeof keys?.publicKey === 'string' && typeof keys.privateKey === 'string';
}

function create(file: string): void {
  // Written aside and linked into place: two processes starting together keep the first one's pair.
  const aside = `${file}.${process.pid}`;
  writeFileSync(aside, JSON.stringify(generateVAPIDKeys()), { mode: 0o600 });
  try {
    linkSync(aside, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    rmSync(aside);
  }
}

export function loadVapidKeys(dataDir: string): VapidKeys {
  const file = join(dataDir, VAPID_FILE);
  if (!existsSync(file)) create(file);
  const keys: unknown = JSON.parse(readFileSync(file, 'utf8'));
  // Never replaced here: the message names the file, never what it holds.
  if (!isKeys(keys)) throw new Error(`${file} does not hold a VAPID key pair`);
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}
