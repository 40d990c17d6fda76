import { format } from 'date-fns';
import { describe, expect, it } from 'vitest';
import { decodeAlert } from '../models/alert';
import type { LanguageCode } from './app_translations';
import { alertIssued, dayAndTime, shortDate, timeAgo } from './time_text';

// Local times, so the date form does not depend on the machine's zone.
const NOW = new Date(2024, 2, 12, 15, 30).getTime();
const S = 1000;
const MIN = 60 * S;
const H = 60 * MIN;
const D = 24 * H;
const ago = (ms: number) => new Date(NOW - ms);

describe('timeAgo', () => {
  it.each([
    ['just now', 0, 'hace 1 min', 'قبل دقيقة واحدة'],
    ['59 s', 59 * S, 'hace 1 min', 'قبل دقيقة واحدة'],
    ['in the future', -5 * MIN, 'hace 1 min', 'قبل دقيقة واحدة'],
    ['5 min 59 s (truncated)', 5 * MIN + 59 * S, 'hace 5 min', 'قبل 5 دقائق'],
    ['59 min', 59 * MIN, 'hace 59 min', 'قبل 59 دقيقة'],
    ['60 min', 60 * MIN, 'hace 1 h', 'قبل ساعة واحدة'],
    ['23 h 59 min', 23 * H + 59 * MIN, 'hace 23 h', 'قبل 23 ساعة'],
    ['24 h', 24 * H, 'hace 1 d', 'قبل يوم واحد'],
    ['6 d 23 h', 6 * D + 23 * H, 'hace 6 d', 'قبل 6 أيام'],
    ['7 d', 7 * D, '05/03/2024', '05\u200f/03\u200f/2024'],
    ['400 d', 400 * D, '06/02/2023', '06\u200f/02\u200f/2023'],
  ])('%s', (_, ms, es, ar) => {
    expect(timeAgo(ago(ms), NOW, 'es')).toBe(es);
    expect(timeAgo(ago(ms), NOW, 'ar')).toBe(ar);
  });

  it('words the time in each language', () => {
    expect(timeAgo(ago(5 * MIN), NOW, 'fr')).toBe('il y a 5\u00a0min');
    expect(timeAgo(ago(5 * MIN), NOW, 'zh')).toBe('5分钟前');
    expect(timeAgo(ago(3 * H), NOW, 'ru')).toBe('3 ч назад');
  });

  it('is empty without a time', () => {
    expect(timeAgo(null, NOW, 'en')).toBe('');
  });
});

describe('dates in each language', () => {
  // 7 March 2024, 09:05 and 14:05 local.
  const MORNING = new Date(2024, 2, 7, 9, 5);
  const AFTERNOON = new Date(2024, 2, 7, 14, 5);

  it.each<[LanguageCode, string, string, string]>([
    ['es', '07/03/2024', '07/03 09:05', '07/03 14:05'],
    ['en', '07/03/2024', '07/03 09:05', '07/03 14:05'],
    ['fr', '07/03/2024', '07/03 09:05', '07/03 14:05'],
    ['ar', '07\u200f/03\u200f/2024', '07\u200f/03 09:05 ص', '07\u200f/03 02:05 م'],
    ['zh', '2024/03/07', '03/07 09:05', '03/07 14:05'],
    ['ru', '07.03.2024', '07.03 09:05', '07.03 14:05'],
  ])('%s: %s, %s, %s', (lang, date, morning, afternoon) => {
    expect(shortDate(MORNING, lang)).toBe(date);
    expect(dayAndTime(MORNING, lang)).toBe(morning);
    expect(dayAndTime(AFTERNOON, lang)).toBe(afternoon);
  });

  it('writes an old time as the date of its language', () => {
    expect(timeAgo(ago(8 * D), NOW, 'zh')).toBe('2024/03/04');
    expect(timeAgo(ago(8 * D), NOW, 'ru')).toBe('04.03.2024');
  });
});

describe('alertIssued', () => {
  // A local date-time without a zone designator, as the service may send it.
  const local = (ms: number) => format(ago(ms), "yyyy-MM-dd'T'HH:mm:ss");

  it.each([
    ['published_at first', { published_at: local(5 * MIN), created_at: local(3 * H) }, 'Emitida: hace 5 min'],
    ['created_at when not published', { created_at: local(3 * H) }, 'Emitida: hace 3 h'],
    [
      'created_at when published_at is not a date',
      { published_at: 'soon', created_at: local(2 * D) },
      'Emitida: hace 2 d',
    ],
    [
      'an instant with a zone',
      { published_at: new Date(NOW - 10 * MIN).toISOString() },
      'Emitida: hace 10 min',
    ],
    [
      'the update once its authority changed it',
      { published_at: local(5 * MIN), updated_at: local(5 * MIN), created_at: local(3 * H) },
      'Actualizada: hace 5 min',
    ],
    [
      'the issue when the update is no date',
      { published_at: local(5 * MIN), updated_at: null },
      'Emitida: hace 5 min',
    ],
    ['nothing when neither parses', { published_at: 'soon', created_at: 42 }, ''],
    ['nothing without dates', {}, ''],
  ])('%s', (_, alert, expected) => {
    expect(alertIssued(decodeAlert(alert), NOW, 'es')).toBe(expected);
  });

  it('fills the Arabic sentence', () => {
    expect(alertIssued(decodeAlert({ published_at: local(2 * H) }), NOW, 'ar')).toBe('صدر: قبل ساعتين');
  });
});
