import type { SecureStoragePort } from '../ports_secure_storage';
import { IndexedDbVault, type SecretVault } from './secret_vault';

const ALGORITHM = 'AES-GCM';
const IV_BYTES = 12;

/**
 * Secrets encrypted with an AES-GCM key that script can use but never read (non-extractable), so the
 * stored bytes alone give nothing away. The secret's name is authenticated with it: a record copied
 * under another name fails to open.
 */
export class WebSecureStorage implements SecureStoragePort {
  private cryptoKey: Promise<CryptoKey> | null = null;

  constructor(private readonly vault: SecretVault = new IndexedDbVault()) {}

  async get(key: string): Promise<string | null> {
    const sealed = await this.vault.read(key);
    if (!sealed) return null;
    const plain = await crypto.subtle.decrypt(
      { name: ALGORITHM, iv: sealed.iv, additionalData: encode(key) },
      await this.useKey(),
      sealed.ciphertext,
    );
    return new TextDecoder().decode(plain);
  }

  async set(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const ciphertext = await crypto.subtle.encrypt(
      { name: ALGORITHM, iv, additionalData: encode(key) },
      await this.useKey(),
      encode(value),
    );
    await this.vault.write(key, { iv, ciphertext });
  }

  remove(key: string): Promise<void> {
    return this.vault.delete(key);
  }

  private useKey(): Promise<CryptoKey> {
    this.cryptoKey ??= this.vault
      .key(() => crypto.subtle.generateKey({ name: ALGORITHM, length: 256 }, false, ['encrypt', 'decrypt']))
      .catch((error: unknown) => {
        this.cryptoKey = null;
        throw error;
      });
    return this.cryptoKey;
  }
}

const encode = (text: string) => new TextEncoder().encode(text);
