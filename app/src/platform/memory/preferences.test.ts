import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, MemoryPreferencesStore } from '.';

describe('memory preferences shared by two contexts', () => {
  it("shows the other context's writes only after a reload", async () => {
    const store = new MemoryPreferencesStore({ ombrena_last_country: 'CO' });
    const app = createMemoryPlatform({ store }).preferences;
    const background = createMemoryPlatform({ store }).preferences;
    await expect(background.getString('ombrena_last_country')).resolves.toBe('CO');
    await app.setString('ombrena_last_country', 'PE');
    await app.remove('ombrena_bg_enabled');
    await expect(app.getString('ombrena_last_country')).resolves.toBe('PE');
    await expect(background.getString('ombrena_last_country')).resolves.toBe('CO');
    await background.reload();
    await expect(background.getString('ombrena_last_country')).resolves.toBe('PE');
  });

  it('reads a value of another type as absent and copies lists', async () => {
    const { preferences } = createMemoryPlatform();
    const list = ['a'];
    await preferences.setStringList('k', list);
    list.push('b');
    await expect(preferences.getString('k')).resolves.toBeNull();
    await expect(preferences.getStringList('k')).resolves.toEqual(['a']);
    await expect(preferences.setInt('n', 1.5)).rejects.toThrow(RangeError);
  });

  it('rejects everything while the store is unavailable', async () => {
    const { preferences, store } = createMemoryPlatform();
    store.unavailable = true;
    await expect(preferences.getBool('k')).rejects.toThrow('unavailable');
    await expect(preferences.setBool('k', true)).rejects.toThrow('unavailable');
    await expect(preferences.reload()).rejects.toThrow('unavailable');
  });
});
