/*
 * Tests the encryption layer over a vault held in memory, whose key and records the tests can
 * inspect and alter directly. Instances sharing one vault behave like successive page loads: each
 * starts without a cached key and must fetch it from the vault.
 */
import { describe, expect, it } from 'vitest';
import type { SealedSecret, SecretVault } from './secret_vault';
import { WebSecureStorage } from './secure_storage';

// IndexedDB is missing under jsdom; this vault stands in for it, WebCrypto is Node's own.
class MapVault implements SecretVault {
  kept: CryptoKey | undefined;
  readonly records = new Map<string, SealedSecret>();

  async key(create: () => Promise<CryptoKey>) {
    // `create` runs only while no key is kept, so later instances get the first one.
    return (this.kept ??= await create());
  }
  async read(name: string) {
    return this.records.get(name);
  }
  async write(name: string, sealed: SealedSecret) {
    this.records.set(name, sealed);
  }
  async delete(name: string) {
    this.records.delete(name);
  }
}

const TOKEN = '42|s3cr3t-bearer-token';

describe('WebSecureStorage', () => {
  it('round-trips a secret through a fresh instance, with nothing in the clear at rest', async () => {
    const vault = new MapVault();
    await new WebSecureStorage(vault).set('ombrena_agent_token', TOKEN);

    // This second instance can decrypt only with the key that the first one left in the vault.
    expect(await new WebSecureStorage(vault).get('ombrena_agent_token')).toBe(TOKEN);
    const { iv, ciphertext } = vault.records.get('ombrena_agent_token')!;
    expect(iv).toHaveLength(12);
    expect(Buffer.from(ciphertext).includes(Buffer.from('s3cr3t'))).toBe(false);
    expect(vault.kept?.extractable).toBe(false);
    // A non-extractable key still encrypts and decrypts, but WebCrypto refuses to export it.
    await expect(crypto.subtle.exportKey('raw', vault.kept!)).rejects.toThrow();
  });

  it('answers null for a missing or removed key', async () => {
    const storage = new WebSecureStorage(new MapVault());
    expect(await storage.get('ombrena_agent_token')).toBeNull();
    await storage.set('ombrena_agent_token', TOKEN);
    await storage.remove('ombrena_agent_token');
    expect(await storage.get('ombrena_agent_token')).toBeNull();
  });

  it('uses a fresh IV for every write', async () => {
    const vault = new MapVault();
    const storage = new WebSecureStorage(vault);
    await storage.set('a', TOKEN);
    await storage.set('b', TOKEN);
    // Key and text are the same in both writes, so the IV alone keeps the ciphertexts apart;
    // AES-GCM loses its protection when an IV repeats under one key.
    expect(vault.records.get('a')!.iv).not.toEqual(vault.records.get('b')!.iv);
  });

  it.each([
    {
      change: 'moved under another name',
      // The name goes in as additional data: sealed as `k` and opened as `other`, the record fails
      // authentication though its bytes are intact.
      tamper: (vault: MapVault) => vault.records.set('other', vault.records.get('k')!),
      read: 'other',
    },
    {
      change: 'altered',
      tamper: (vault: MapVault) => {
        const { iv, ciphertext } = vault.records.get('k')!;
        const bytes = new Uint8Array(ciphertext.slice(0));
        // Flips the lowest bit of the first byte; AES-GCM then rejects the whole record and
        // returns no altered text.
        bytes[0] ^= 1;
        vault.records.set('k', { iv, ciphertext: bytes.buffer });
      },
      read: 'k',
    },
  ])('rejects a record $change', async ({ tamper, read }) => {
    const vault = new MapVault();
    const storage = new WebSecureStorage(vault);
    await storage.set('k', TOKEN);
    tamper(vault);
    await expect(storage.get(read)).rejects.toThrow();
  });

  it('rejects when the key cannot be had, and tries again on the next call', async () => {
    const vault = new MapVault();
    let fail = true;
    const key = vault.key.bind(vault);
    vault.key = (create) => (fail ? Promise.reject(new Error('blocked')) : key(create));
    const storage = new WebSecureStorage(vault);

    await expect(storage.set('k', TOKEN)).rejects.toThrow('blocked');
    fail = false;
    // Same instance on purpose: it must have dropped the rejected key promise, or this call would
    // fail with `blocked` again.
    await storage.set('k', TOKEN);
    expect(await storage.get('k')).toBe(TOKEN);
  });
});
