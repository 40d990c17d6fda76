import type { PreferencesPort } from './ports';

/** A store that keeps one text per key (localStorage, the native preferences plugin). */
export interface StringStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

// Each value carries a one-letter type tag; a text follows its tag as it stands, so a cached
// response body is stored exactly as received.
const TEXT = 's:';
const BOOL = 'b:';
const INT = 'i:';
const LIST = 'l:';

export function assertInt(value: number): void {
  if (!Number.isSafeInteger(value)) throw new RangeError(`not an integer: ${value}`);
}

function tagged(stored: string | null, tag: string): string | null {
  return stored !== null && stored.startsWith(tag) ? stored.slice(tag.length) : null;
}

function decodeList(raw: string): string[] | null {
  try {
    const value: unknown = JSON.parse(raw);
    return Array.isArray(value) && value.every((item) => typeof item === 'string') ? value : null;
  } catch {
    return null;
  }
}

/**
 * Typed preferences over a text store. It reads the store on every call, so it is never stale and
 * `reload` has nothing to do. A value of another type than the one asked for reads as absent.
 */
export class StringBackedPreferences implements PreferencesPort {
  constructor(private readonly store: StringStore) {}

  async getString(key: string): Promise<string | null> {
    return tagged(await this.store.get(key), TEXT);
  }

  setString(key: string, value: string): Promise<void> {
    return this.store.set(key, TEXT + value);
  }

  async getBool(key: string): Promise<boolean | null> {
    const raw = tagged(await this.store.get(key), BOOL);
    return raw === 'true' ? true : raw === 'false' ? false : null;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.store.set(key, BOOL + String(value));
  }

  async getInt(key: string): Promise<number | null> {
    const raw = tagged(await this.store.get(key), INT);
    return raw !== null && /^-?\d+$/.test(raw) ? Number(raw) : null;
  }

  async setInt(key: string, value: number): Promise<void> {
    assertInt(value);
    await this.store.set(key, INT + String(value));
  }

  async getStringList(key: string): Promise<string[] | null> {
    const raw = tagged(await this.store.get(key), LIST);
    return raw === null ? null : decodeList(raw);
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.store.set(key, LIST + JSON.stringify(value));
  }

  remove(key: string): Promise<void> {
    return this.store.remove(key);
  }

  async reload(): Promise<void> {}
}
