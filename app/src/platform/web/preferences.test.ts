import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebPreferences } from './preferences';

describe('web preferences', () => {
  beforeEach(() => localStorage.clear());

  it('keeps texts as they stand behind a type tag', async () => {
    const preferences = createWebPreferences();
    const body = '{"data": [ {"title": "Crue \\u00e9"} ]}\n';
    await preferences.setString('ombrena_cache_alerts_CO', body);
    expect(localStorage.getItem('ombrena_cache_alerts_CO')).toBe(`s:${body}`);
    await expect(preferences.getString('ombrena_cache_alerts_CO')).resolves.toBe(body);
  });

  it('round-trips each type and reads another type as absent', async () => {
    const preferences = createWebPreferences();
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
    expect(localStorage.getItem('s')).toBeNull();
  });

  it.each([['untagged'], ['i:1.5'], ['l:{"a":1}'], ['l:[1]'], ['b:yes']])(
    'reads a damaged %j as absent',
    async (raw) => {
      localStorage.setItem('k', raw);
      const preferences = createWebPreferences();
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
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw full;
    });
    await expect(createWebPreferences().setString('k', 'v')).rejects.toBe(full);
  });
});
