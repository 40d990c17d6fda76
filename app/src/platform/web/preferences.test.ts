import 'fake-indexeddb/auto';
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebPreferences } from './preferences';

let indexedDB: IDBFactory;
const page = () => createWebPreferences({ indexedDB, localStorage });
/** The service worker's view: the same store, no localStorage. */
const worker = () => createWebPreferences({ indexedDB, localStorage: null });

beforeEach(() => {
  localStorage.clear();
  indexedDB = new IDBFactory();
});

describe('web preferences', () => {
  it('are one store for the page and its worker, with the language mirrored for the first screen', async () => {
    const body = '{"data": [ {"title": "Crue \\u00e9"} ]}\n';
    await page().setString('ombrena_cache_alerts_CO', body);
    await page().setString('preferred_locale', 'ar');
    await expect(worker().getString('ombrena_cache_alerts_CO')).resolves.toBe(body);
    await expect(worker().getString('preferred_locale')).resolves.toBe('ar');
    expect(localStorage.getItem('preferred_locale')).toBe('s:ar');
    expect(localStorage.getItem('ombrena_cache_alerts_CO')).toBeNull();

    await worker().setStringList('ombrena_seen_alerts_CO', ['7@']);
    await expect(page().getStringList('ombrena_seen_alerts_CO')).resolves.toEqual(['7@']);
    await page().remove('preferred_locale');
    expect(localStorage.getItem('preferred_locale')).toBeNull();
  });

  it('round-trips each type and reads another type as absent', async () => {
    const preferences = page();
    await preferences.setBool('b', false);
    await preferences.setInt('i', -42);
    await preferences.setStringList('l', ['a', 'b,c', '']);
    await preferences.setString('s', 'true');
    await expect(preferences.getBool('b')).resolves.toBe(false);
    await expect(preferences.getInt('i')).resolves.toBe(-42);
    await expect(preferences.getStringList('l')).resolves.toEqual(['a', 'b,c', '']);
    await expect(preferences.getBool('s')).resolves.toBeNull();
    await expect(preferences.getString('i')).resolves.toBeNull();
    await preferences.remove('s');
    await expect(preferences.getString('s')).resolves.toBeNull();
  });

  it.each([['untagged'], ['i:1.5'], ['l:{"a":1}'], ['l:[1]'], ['b:yes']])(
    'reads a damaged %j as absent',
    async (raw) => {
      localStorage.setItem('k', raw);
      const preferences = page();
      const values = await Promise.all([
        preferences.getString('k'),
        preferences.getInt('k'),
        preferences.getBool('k'),
        preferences.getStringList('k'),
      ]);
      expect(values).toEqual([null, null, null, null]);
    },
  );

  it('rejects a write when the storage is full', async () => {
    const full = new DOMException('quota', 'QuotaExceededError');
    await page().getString('k');
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw full;
    });
    await expect(page().setString('k', 'v')).rejects.toBe(full);
  });
});

describe('moving the preferences out of localStorage', () => {
  const REPORTS = JSON.stringify(['{"uuid":"1715000000000","description":"Crue"}']);
  const EARLIER = {
    ombrena_local_reports: `l:${REPORTS}`,
    ombrena_seen_alerts_CO: 'l:["7@2024-05-01T10:00:00Z"]',
    ombrena_alert_sound: 'b:false',
    preferred_locale: 's:fr',
  };

  beforeEach(() => {
    for (const [key, value] of Object.entries(EARLIER)) localStorage.setItem(key, value);
    localStorage.setItem('not_ours', 'plain');
  });

  async function expectAllKept() {
    const preferences = worker();
    await expect(preferences.getStringList('ombrena_local_reports')).resolves.toEqual(JSON.parse(REPORTS));
    await expect(preferences.getStringList('ombrena_seen_alerts_CO')).resolves.toEqual([
      '7@2024-05-01T10:00:00Z',
    ]);
    await expect(preferences.getBool('ombrena_alert_sound')).resolves.toBe(false);
    await expect(preferences.getString('preferred_locale')).resolves.toBe('fr');
  }

  it('keeps reports, seen lists, switches and language, and leaves only the language behind', async () => {
    await expect(page().getString('preferred_locale')).resolves.toBe('fr');
    await expectAllKept();
    expect(Object.keys(localStorage).sort()).toEqual(['not_ours', 'preferred_locale']);

    // Later writes are never overwritten by the old copies, should an old one come back.
    await page().setStringList('ombrena_local_reports', []);
    localStorage.setItem('ombrena_local_reports', EARLIER.ombrena_local_reports);
    await expect(page().getStringList('ombrena_local_reports')).resolves.toEqual([]);
  });

  it('does not overwrite what the worker wrote before the page first opened the store', async () => {
    await worker().setStringList('ombrena_seen_alerts_CO', ['7@2024-05-01T10:00:00Z', '8@']);
    await page().getString('preferred_locale');
    await expect(worker().getStringList('ombrena_seen_alerts_CO')).resolves.toEqual([
      '7@2024-05-01T10:00:00Z',
      '8@',
    ]);
    await expect(worker().getStringList('ombrena_local_reports')).resolves.toEqual(JSON.parse(REPORTS));
  });

  it('copies nothing when cut short halfway, and everything at the next opening', async () => {
    const put = IDBObjectStore.prototype.put;
    let puts = 0;
    const cut = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
      this: IDBObjectStore,
      ...args: Parameters<IDBObjectStore['put']>
    ) {
      if (++puts === 3) throw new DOMException('the page went away', 'AbortError');
      return put.apply(this, args);
    });
    await expect(page().getString('preferred_locale')).rejects.toThrow('the page went away');
    await expect(worker().getString('ombrena_local_reports')).resolves.toBeNull();
    expect(localStorage.getItem('ombrena_local_reports')).toBe(EARLIER.ombrena_local_reports);

    cut.mockRestore();
    await expect(page().getString('preferred_locale')).resolves.toBe('fr');
    await expectAllKept();
  });

  it('finishes clearing the old copies at a later opening when the clearing was cut short', async () => {
    const remove = Storage.prototype.removeItem;
    let removals = 0;
    const cut = vi.spyOn(Storage.prototype, 'removeItem').mockImplementation(function (this: Storage, key) {
      if (++removals === 2) throw new Error('the page went away');
      remove.call(this, key);
    });
    await expect(page().getString('preferred_locale')).resolves.toBe('fr');
    expect(Object.keys(localStorage).length).toBeGreaterThan(2);
    await expectAllKept();

    cut.mockRestore();
    await page().getString('preferred_locale');
    expect(Object.keys(localStorage).sort()).toEqual(['not_ours', 'preferred_locale']);
    await expectAllKept();
  });
});
