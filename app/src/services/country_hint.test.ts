import { describe, expect, it } from 'vitest';
import { countryHint } from './country_hint';

describe('countryHint', () => {
  it.each<[string, string | null, string[], string | null]>([
    ["Dakar's time zone", 'Africa/Dakar', ['es-CO'], 'SN'],
    ["Casablanca's time zone", 'Africa/Casablanca', [], 'MA'],
    ['a time zone of no country falls back to the locale', 'Etc/UTC', ['fr-SN', 'fr'], 'SN'],
    ['an unknown time zone falls back to the locale', 'Mars/Olympus', ['ar-MA'], 'MA'],
    ['the first locale that names a region', null, ['fr', 'ru-RU'], 'RU'],
    ['a numeric region is no country', null, ['es-419'], null],
    ['a malformed tag is skipped', null, ['not a tag!', 'zh-CN'], 'CN'],
    ['nothing to go on', null, [], null],
  ])('%s', async (_name, timeZone, locales, expected) => {
    expect(await countryHint({ timeZone, locales })).toBe(expected);
  });
});
