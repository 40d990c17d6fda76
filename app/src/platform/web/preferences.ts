import type { PreferencesPort } from '../ports';
import { StringBackedPreferences } from '../string_preferences';

/** Preferences in `localStorage`; a full storage (quota) rejects the write. */
export function createWebPreferences(storage: Storage = localStorage): PreferencesPort {
  return new StringBackedPreferences({
    get: async (key) => storage.getItem(key),
    set: async (key, value) => storage.setItem(key, value),
    remove: async (key) => storage.removeItem(key),
  });
}
