/*
 * Runs the vault against an in-memory IndexedDB. Several vaults sharing one factory play the tabs
 * of one origin, and a new factory in each test keeps their databases apart. Since a key read back
 * is a different object, keys are compared by what they can decrypt.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { IndexedDbVault } from './secret_vault';

const aesKey = () =>
  crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
const iv = new Uint8Array(12);
/** Whether `b` opens what `a` sealed: the same key, though each read is a copy. */
async function same(a: CryptoKey, b: CryptoKey): Promise<boolean> {
  // Both sides use the same IV, so only a different key can make the decryption reject, which
  // `same` turns into false.
  const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, a, new Uint8Array([7]));
  return crypto.subtle.decrypt({ name: 'AES-GCM', iv }, b, sealed).then(
    () => true,
    () => false,
  );
}

describe('IndexedDbVault', () => {
  it('keeps one key for every tab, the first kept, and the sealed secrets', async () => {
    const factory = new IDBFactory();
    const [first, second] = [new IndexedDbVault(() => factory), new IndexedDbVault(() => factory)];
    // Both calls may find no key and create one. `add` refuses an id already present, so the later
    // vault drops its own key and reads the kept one.
    const [a, b] = await Promise.all([first.key(aesKey), second.key(aesKey)]);
    expect(await same(a, b)).toBe(true);
    expect(await same(a, await new IndexedDbVault(() => factory).key(aesKey))).toBe(true);
    expect(await same(a, await aesKey())).toBe(false);
    const sealed = { iv: new Uint8Array(12), ciphertext: new Uint8Array([1, 2]).buffer };
    await first.write('token', sealed);
    const read = await second.read('token');
    expect([...new Uint8Array(read!.ciphertext)]).toEqual([1, 2]);
    expect(read!.iv).toHaveLength(12);
    await second.delete('token');
    expect(await first.read('token')).toBeUndefined();
  });

  it('steps aside for a newer version in another tab, and says plainly when there is no IndexedDB', async () => {
    const factory = new IDBFactory();
    const vault = new IndexedDbVault(() => factory);
    // Leaves a connection open, which the upgrade below has to get past.
    await vault.key(aesKey);
    // A newer app opening version 2 is not blocked by this tab's connection.
    const upgraded = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open('ombrena_secure', 2);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    expect(upgraded.version).toBe(2);
    upgraded.close();
    // The factory is asked for only when the database opens, so the failure arrives as a rejected
    // read.
    await expect(new IndexedDbVault(() => undefined).read('token')).rejects.toThrow(/no IndexedDB/);
  });
});
