// The service's fields as the app reads them: any field may be absent, null or of another type, and
// none of that may hide the rest of a record. Each reader accepts anything and never fails.
import * as v from 'valibot';
import { int, num, text, type JsonValue } from '../lib/records';

/** A field that may be missing: read with `read`, as if it were null when absent. */
export const field = <T>(read: (value: JsonValue) => T) =>
  v.optional(
    v.pipe(
      v.unknown(),
      v.transform((value) => read(value as JsonValue)),
    ),
    null,
  );

/** "" when absent or null; another JSON value in its JSON form. */
export const textField = field(text);

/** Like `textField`, but null when absent or null, for fields where none differs from "". */
export const optionalText = field((value) => (value === null ? null : text(value)));

/** A finite number, else null. */
export const numberField = field(num);

/** An integer (a fraction dropped), else null. */
export const intField = field(int);

/** A text as sent; null for any other value. */
export const textOrNull = field((value) => (typeof value === 'string' ? value : null));

/** A date as the service wrote it; null when it is not a text. */
export const dateText = textOrNull;

/** The members' text forms when the field is a list; none otherwise. */
export const textList = field((value) => (Array.isArray(value) ? value.map(text) : []));
