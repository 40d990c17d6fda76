/*
 * Checks two things without rendering: when home should show its reminder, and that the check's
 * translations stay consistent. The reminder cases pass a last check time, a fixed present and a
 * live snapshot to reminderOf. The text tests walk the whole translation table, with English as
 * the reference.
 */
import { describe, expect, it } from 'vitest';
import type { LiveSnapshot } from '../../services/live_alerts';
import { CHECK_TEXTS } from './check_texts';
import { CHECK_STALE_MS, reminderOf } from './reminder';

const NOW = Date.UTC(2026, 11, 20, 12);
/**
 * A healthy baseline; each case overrides only the flags it is about.
 */
const LIVE: LiveSnapshot = {
  streaming: true,
  pushing: false,
  streamRefused: false,
  pushFailed: false,
  pushHost: null,
};

describe('the reminder on home', () => {
  // The stale case lies 1 ms beyond the limit. The last two differ only in pushing: a push failure
  // matters only where push had worked.
  it.each([
    ['checked a minute ago', NOW - 60_000, {}, null],
    ['never checked (a new phone)', null, {}, null],
    ['not checked for over a day', NOW - CHECK_STALE_MS - 1, {}, 'stale'],
    ['the stream refused', NOW, { streamRefused: true }, 'stopped'],
    ['push that worked now failing', NOW, { pushing: true, pushFailed: true }, 'stopped'],
    ['push that never worked', NOW, { pushFailed: true }, null],
  ] as const)('%s → %s', (_, last, live, expected) => {
    expect(reminderOf(last, NOW, { ...LIVE, ...live })).toBe(expected);
  });
});

describe("the check's own texts", () => {
  // Sorted because languages may place the same values in a different order; a repeated
  // placeholder still counts twice.
  const placeholders = (text: string) => [...text.matchAll(/\{\w+\}/g)].map((m) => m[0]).sort();

  it('carry the same placeholders in every language, and Chinese writes its ellipsis doubled', () => {
    for (const [lang, texts] of Object.entries(CHECK_TEXTS)) {
      for (const [key, text] of Object.entries(texts)) {
        expect(placeholders(text), `${lang} ${key}`).toEqual(
          placeholders(CHECK_TEXTS.en[key as keyof typeof texts]),
        );
        // Removes the correct pairs first, so a single ellipsis left over is what fails.
        if (lang === 'zh') expect(text.replaceAll('……', ''), key).not.toContain('…');
        // French puts a non-breaking space before these marks.
        if (lang === 'fr') expect(text, key).not.toMatch(/[ \u202f][:;?!]/);
      }
    }
  });

  it('mark the test notification as a test in every language', () => {
    // The mark has to open the title, in exactly this case.
    const marks = { es: 'PRUEBA', en: 'TEST', fr: 'TEST', ar: 'اختبار', zh: '测试', ru: 'ТЕСТ' };
    for (const [lang, mark] of Object.entries(marks))
      expect(CHECK_TEXTS[lang as keyof typeof marks].check_test_notice_title).toMatch(new RegExp(`^${mark}`));
  });
});
