import type { PreferencesPort } from '../ports';
import { assertInt } from '../string_preferences';

export type PreferenceValue = string | boolean | number | readonly string[];

/** The persistent store itself, shared by the contexts of one test. */
export class MemoryPreferencesStore {
  /** The stored values, for a test to seed and inspect. */
  readonly values: Map<string, PreferenceValue>;
  /** While true, every operation of every view over this store rejects. */
  unavailable = false;

  constructor(initial: Record<string, PreferenceValue> = {}) {
    this.values = new Map(Object.entries(initial));
  }

  /** @internal for the views */
  open(): Map<string, PreferenceValue> {
    if (this.unavailable) throw new Error('preferences store unavailable');
    return this.values;
  }
}

/**
 * One context's view of the store. Like the real store it caches everything at first use: its own
 * writes show at once, another context's only after `reload()`.
 */
export class MemoryPreferences implements PreferencesPort {
  private cache: Map<string, PreferenceValue> | null = null;

  constructor(readonly store: MemoryPreferencesStore) {}

  private view(): Map<string, PreferenceValue> {
    const values = this.store.open();
    this.cache ??= new Map(values);
    return this.cache;
  }

  private read<T extends PreferenceValue>(
    key: string,
    accept: (value: PreferenceValue) => value is T,
  ): T | null {
    const value = this.view().get(key);
    return value !== undefined && accept(value) ? value : null;
  }

  private write(key: string, value: PreferenceValue): void {
    this.view().set(key, value);
    this.store.open().set(key, value);
  }

  async getString(key: string): Promise<string | null> {
    return this.read(key, (value) => typeof value === 'string');
  }

  async setString(key: string, value: string): Promise<void> {
    this.write(key, value);
  }

  async getBool(key: string): Promise<boolean | null> {
    return this.read(key, (value) => typeof value === 'boolean');
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.write(key, value);
  }

  async getInt(key: string): Promise<number | null> {
    return this.read(key, (value) => typeof value === 'number');
  }

  async setInt(key: string, value: number): Promise<void> {
    assertInt(value);
    this.write(key, value);
  }

  async getStringList(key: string): Promise<string[] | null> {
    const list = this.read(key, (value) => Array.isArray(value));
    return list === null ? null : [...list];
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    this.write(key, Object.freeze([...value]));
  }

  async remove(key: string): Promise<void> {
    this.view().delete(key);
    this.store.open().delete(key);
  }

  async reload(): Promise<void> {
    this.cache = new Map(this.store.open());
  }
}
