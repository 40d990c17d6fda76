// Readers for the service's JSON records, where any field may be absent, null or of another type.
import { parseISO } from 'date-fns';

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

export function isObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A field read as text: "" when absent or null, other JSON values in their JSON form. */
export function text(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * The one reader of the service's dates: lenient ISO 8601, or null when the field is not a date
 * text. A text without a zone designator is the phone's local time.
 */
export function parseDate(value: JsonValue | undefined): Date | null {
  if (typeof value !== 'string') return null;
  const time = parseISO(value.trim()).getTime();
  return Number.isNaN(time) ? null : new Date(time);
}

/** A JSON number as an integer (a fraction is dropped), else null. */
export function int(value: JsonValue | undefined): number | null {
  const n = num(value);
  return n === null ? null : Math.trunc(n);
}

/** A finite JSON number, else null. */
export function num(value: JsonValue | undefined): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The first `n` characters of `value`; "" for none. */
export function clip(value: string | null | undefined, n: number): string {
  if (!value) return '';
  const chars = Array.from(value);
  return chars.length > n ? chars.slice(0, n).join('') : value;
}

/** The text forms of the values that are not empty, joined with " · " (a middle dot between spaces). */
export function dotJoin(...values: (JsonValue | undefined)[]): string {
  return values
    .map(text)
    .filter((part) => part !== '')
    .join(' · ');
}

/** The JSON value of a stored or received text; null when there is none or it does not decode. */
export function parseJson(raw: string | null): JsonValue | null {
  if (raw === null) return null;
  try {
    return JSON.parse(raw) as JsonValue;
  } catch {
    return null;
  }
}
