import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { PREFERRED_LOCALE } from '../platform/preferred_locale';
import { loadRootPreferences } from './root_preferences';

describe('the first language', () => {
  it.each<[string, string | null, string[], string]>([
    ['an Arabic phone in Morocco opens in Arabic', null, ['ar-MA', 'fr-MA'], 'ar'],
    ['the first language the app speaks', null, ['de-DE', 'fr-FR'], 'fr'],
    ['a script subtag', null, ['zh-Hant-TW'], 'zh'],
    ['an underscore form', null, ['ru_RU'], 'ru'],
    ['none the app speaks: Spanish', null, ['de-DE', 'pt-BR'], 'es'],
    ['no device languages: Spanish', null, [], 'es'],
    ['a stored choice wins', 'en', ['ar-MA'], 'en'],
    ['a stored code that is no language: the device', 'xx', ['fr-SN'], 'fr'],
  ])('%s', async (_, stored, locales, expected) => {
    const { platform, store } = createMemoryPlatform();
    if (stored !== null) store.values.set(PREFERRED_LOCALE, stored);
    expect((await loadRootPreferences(platform.preferences, locales)).language).toBe(expected);
  });
});
