import { describe, expect, it } from 'vitest';
import type { LanguageCode } from './app_translations';
import { measureText } from './number_text';

describe('measureText', () => {
  // A 250,000-byte photo is 244 kilobytes.
  it.each<[LanguageCode, string, string, string]>([
    ['es', '2,5 km', '12 m', '244 kB'],
    ['en', '2.5 km', '12 m', '244 kB'],
    ['fr', '2,5\u202fkm', '12\u202fm', '244\u202fko'],
    ['ar', '2.5 كم', '12 مترًا', '244 كيلوبايت'],
    ['zh', '2.5公里', '12米', '244 kB'],
    ['ru', '2,5 км', '12 м', '244 кБ'],
  ])('%s: %s, %s, %s', (lang, radius, accuracy, size) => {
    expect(measureText(2.5, 'kilometer', lang)).toBe(radius);
    expect(measureText(12, 'meter', lang)).toBe(accuracy);
    expect(measureText(244, 'kilobyte', lang)).toBe(size);
  });

  it('keeps one decimal at most', () => {
    expect(measureText(2.46, 'kilometer', 'en')).toBe('2.5 km');
  });
});
