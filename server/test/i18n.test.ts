import { describe, expect, it } from 'vitest';
import { fallbackOrder, pick } from '../src/i18n';

describe('the fallback of a text missing in the reader’s language', () => {
  it.each([
    ['ar', 'SN', ['ar', 'fr', 'es', 'en', 'zh', 'ru']],
    ['zh', 'MA', ['zh', 'ar', 'fr', 'es', 'en', 'ru']],
    ['fr', 'MA', ['fr', 'ar', 'es', 'en', 'zh', 'ru']],
    ['es', 'MA', ['es', 'ar', 'fr', 'en', 'zh', 'ru']],
    ['ru', 'CO', ['ru', 'es', 'en', 'fr', 'ar', 'zh']],
    ['en', 'PE', ['en', 'es', 'fr', 'ar', 'zh', 'ru']],
    // A country we hold no languages for, or none at all: Spanish, then English.
    ['zh', 'XQ', ['zh', 'es', 'en', 'fr', 'ar', 'ru']],
    ['ru', null, ['ru', 'es', 'en', 'fr', 'ar', 'zh']],
  ] as const)('a reader of %s in %s reads %j', (lang, country, order) => {
    expect(fallbackOrder(lang, country)).toEqual(order);
  });

  it.each([
    [{ fr: 'Crue', es: 'Crecida' }, 'ar', 'SN', 'Crue'],
    [{ fr: 'Crue', ar: 'فيضان', es: 'Crecida' }, 'zh', 'MA', 'فيضان'],
    [{ fr: 'Crue', es: 'Crecida' }, 'zh', 'MA', 'Crue'],
    [{ en: 'Flood', es: 'Crecida' }, 'fr', 'SN', 'Crecida'],
    [{ en: 'Flood' }, 'fr', 'CO', 'Flood'],
    // Written in a language outside the chain's head only: still shown.
    [{ zh: '洪水' }, 'es', 'PE', '洪水'],
  ] as const)('%j read in %s for %s is %s', (texts, lang, country, text) => {
    expect(pick(texts, lang, country)).toBe(text);
  });
});
