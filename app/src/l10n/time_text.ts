import { parseDate } from '../lib/records';
import type { Alert } from '../models/alert';
import { AppTranslations, fill, type LanguageCode } from './app_translations';

const MINUTE_MS = 60_000;

const DAY_MONTH = { day: '2-digit', month: '2-digit' } as const;
const SHORT_DATE = { ...DAY_MONTH, year: 'numeric' } as const;
const TIME_OF_DAY = { hour: '2-digit', minute: '2-digit' } as const;

function dateText(time: Date, lang: LanguageCode, options: Intl.DateTimeFormatOptions): string {
  // The app's English is that of its countries: day before month, 24-hour clock.
  const parts = new Intl.DateTimeFormat(lang === 'en' ? 'en-GB' : lang, options).formatToParts(time);
  // The language's order and separators, with day and month always in two digits (Spanish drops them).
  return parts
    .map(({ type, value }) => (type === 'day' || type === 'month' ? value.padStart(2, '0') : value))
    .join('');
}

/** A local date, with its year, in the order and digits of `lang`. */
export function shortDate(time: Date, lang: LanguageCode): string {
  return dateText(time, lang, SHORT_DATE);
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** A local date-time without a zone, to the millisecond: how a report keeps and sends the phone's own time. */
export function localIso(time: Date): string {
  const date = `${pad(time.getFullYear(), 4)}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}`;
  return `${date}T${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}.${pad(time.getMilliseconds(), 3)}`;
}

/** A local day and time of day without the year, as for a task's deadline: "07/03 09:05". */
export function dayAndTime(time: Date, lang: LanguageCode): string {
  return `${dateText(time, lang, DAY_MONTH)} ${dateText(time, lang, TIME_OF_DAY)}`;
}

/**
 * How long ago `time` was, from `now` (ms since the epoch): "5 min ago" up to 59 minutes, then
 * whole hours up to 23, whole days up to 6, else the local date. A time less than a
 * minute old, or in the future, counts as one minute. "" for no time.
 */
export function timeAgo(time: Date | null, now: number, lang: LanguageCode): string {
  if (time === null) return '';
  const minutes = Math.max(1, Math.trunc((now - time.getTime()) / MINUTE_MS));
  const hours = Math.trunc(minutes / 60);
  const days = Math.trunc(hours / 24);
  const relative = new Intl.RelativeTimeFormat(lang, { numeric: 'always', style: 'short' });
  if (minutes <= 59) return relative.format(-minutes, 'minute');
  if (hours <= 23) return relative.format(-hours, 'hour');
  if (days <= 6) return relative.format(-days, 'day');
  return shortDate(time, lang);
}

/**
 * "Updated: …" for an alert its authority changed since, else "Issued: …" from "published_at", else
 * "created_at"; "" when none is a date.
 */
export function alertIssued(
  alert: Pick<Alert, 'updated_at' | 'published_at' | 'created_at'>,
  now: number,
  lang: LanguageCode,
): string {
  const updated = parseDate(alert.updated_at);
  if (updated !== null)
    return fill(AppTranslations.get('updated_at', lang), { time: timeAgo(updated, now, lang) });
  const time = parseDate(alert.published_at) ?? parseDate(alert.created_at);
  if (time === null) return '';
  return fill(AppTranslations.get('issued_at', lang), { time: timeAgo(time, now, lang) });
}
