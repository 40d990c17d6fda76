import type { Multipart } from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import { FieldCheck, HttpError } from '../errors';
import { DEVICE_ID } from '../params';
import { MAX_PHOTO_BYTES, reencodePhoto } from '../photos';
import { holdsControls, textProblem } from '../text';
import { SEVERITIES, SOURCES, type SentReport } from './reports';

const MAX_FIELD_BYTES = 64 * 1024;
/** In code points, after trimming; the app's form holds the same limit. */
export const DESCRIPTION_MAX = 10_000;

/** A report's form has a dozen text fields and one photo; anything larger is refused with 413. */
const LIMITS = {
  fieldNameSize: 100,
  fieldSize: MAX_FIELD_BYTES,
  fields: 20,
  files: 1,
  parts: 21,
  fileSize: MAX_PHOTO_BYTES,
  headerPairs: 100,
};

export interface Upload {
  report: SentReport;
  /** Encoded anew, with no metadata. */
  photo: Buffer | null;
}

/** The phone writes doubles in their shortest form, which may use an exponent ("1e-7"). */
const NUMBER = /^[-+]?(\d+\.?\d*|\.\d+)(e[-+]?\d+)?$/i;
const UUID = /^[A-Za-z0-9._:-]{1,64}$/;
const CATEGORY_ID = /^\d{1,9}$/;
const UTC_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?Z$/;
const COUNTRY_OR_NONE = /^([A-Z]{2})?$/;

const isUtcTime = (text: string) => {
  if (!UTC_TIME.test(text)) return false;
  const millis = `${text.slice(0, 23)}Z`;
  const time = new Date(millis);
  // Rebuilding the text catches a date that does not exist (2025-02-30).
  return !Number.isNaN(time.getTime()) && time.toISOString() === millis;
};

interface Parts {
  texts: Map<string, string>;
  photo: Buffer | null;
  check: FieldCheck;
}

/**
 * The parser's refusals of a body that is not well-formed multipart (no boundary, cut short): the
 * client's fault, answered 400, not logged as the service's.
 */
export function malformedMultipart(error: unknown): HttpError | undefined {
  const message = error instanceof Error ? error.message : '';
  if (/^(Multipart: Boundary not found|Unexpected end of form|Malformed part header)/.test(message))
    return new HttpError(400, `The multipart body could not be read: ${message}`);
  return undefined;
}

async function readParts(request: FastifyRequest): Promise<Parts> {
  if (!request.isMultipart()) throw new HttpError(415, 'Send the report as multipart/form-data');
  try {
    return await readEachPart(request);
  } catch (error) {
    throw malformedMultipart(error) ?? error;
  }
}

async function readEachPart(request: FastifyRequest): Promise<Parts> {
  const texts = new Map<string, string>();
  const check = new FieldCheck();
  let photo: Buffer | null = null;
  const given = new Set<string>();
  const once = (part: Multipart) => {
    if (given.has(part.fieldname)) check.add(part.fieldname, `${part.fieldname} was given more than once`);
    given.add(part.fieldname);
  };
  for await (const part of request.parts({ limits: LIMITS })) {
    once(part);
    if (part.type === 'file') {
      const bytes = await part.toBuffer().catch((error: { code?: string }) => {
        if (error.code === 'FST_REQ_FILE_TOO_LARGE')
          throw new HttpError(
            413,
            `The photo must be at most ${MAX_PHOTO_BYTES / 1024 / 1024} MB`,
            'photo_too_large',
          );
        throw error;
      });
      if (part.fieldname === 'photo') photo = bytes;
      else check.add(part.fieldname, `${part.fieldname} must be a text field`);
    } else {
      if (part.valueTruncated)
        throw new HttpError(413, `${part.fieldname} must be at most ${MAX_FIELD_BYTES / 1024} KB`);
      texts.set(part.fieldname, String(part.value));
    }
  }
  return { texts, photo, check };
}

/**
 * Reads and checks an uploaded report; every bad field is named in one 422 answer.
 * Unknown text fields are ignored: the service decides the status, the agent and the photo's place.
 */
export async function readUpload(
  request: FastifyRequest,
  categoryExists: (id: number) => Promise<boolean>,
): Promise<Upload> {
  const { texts, photo, check } = await readParts(request);
  const categoryText = texts.get('hazard_category_id');
  // Looked up first, so that the checks below stay in the form's order.
  const knownCategory =
    categoryText !== undefined &&
    CATEGORY_ID.test(categoryText) &&
    (await categoryExists(Number(categoryText)));

  // The JSON bodies' rules first, whatever the field: a control character is named as such.
  const plain = (field: string, value: string) =>
    textProblem(field, value, { max: Infinity, lines: field === 'description' });
  const text = (field: string, problem: (value: string) => string | undefined): string => {
    const value = texts.get(field);
    const message = value === undefined ? `${field} is required` : (plain(field, value) ?? problem(value));
    if (message) check.add(field, message);
    return value ?? '';
  };
  const matching = (pattern: RegExp, message: string) => (value: string) =>
    pattern.test(value) ? undefined : message;
  const filled = (field: string, max: number) => (value: string) =>
    value.trim() ? textProblem(field, value.trim(), { max, lines: true }) : `${field} must not be blank`;
  const numberIn = (field: string, limit: number) => {
    const value = text(field, (value) =>
      NUMBER.test(value) && Math.abs(Number(value)) <= limit
        ? undefined
        : `${field} must be a number from -${limit} to ${limit}`,
    );
    return Number(value);
  };
  const oneOf = <T extends string>(field: string, values: readonly T[]) =>
    text(field, (value) =>
      values.includes(value as T) ? undefined : `${field} must be one of ${values.join(', ')}`,
    ) as T;

  const uuid = text('uuid', matching(UUID, 'uuid must be 1 to 64 letters, digits, ".", "_", ":" or "-"'));
  const categoryId = Number(
    text('hazard_category_id', (value) => {
      if (!CATEGORY_ID.test(value)) return 'hazard_category_id must be a whole number';
      return knownCategory ? undefined : 'hazard_category_id is not a known category';
    }),
  );
  const latitude = numberIn('latitude', 90);
  const longitude = numberIn('longitude', 180);
  const severity = oneOf('severity', SEVERITIES);
  const description = text('description', filled('description', DESCRIPTION_MAX));
  const territory = text('territory', filled('territory', 300));
  const countryCode = text(
    'country_code',
    matching(COUNTRY_OR_NONE, 'country_code must be two upper-case letters, or empty'),
  );
  const deviceId = text(
    'device_id',
    matching(DEVICE_ID, 'device_id must be "mob-" followed by 32 lower-case hexadecimal digits'),
  );
  const source = oneOf('source', SOURCES);
  const submittedAt = text('submitted_at', (value) =>
    isUtcTime(value) ? undefined : 'submitted_at must be a UTC time such as 2025-03-10T14:05:00.000Z',
  );

  // The phone leaves both out when they are empty.
  const userName = texts.get('user_name')?.trim() || null;
  const nameProblem = userName === null ? undefined : textProblem('user_name', userName, { max: 100 });
  if (nameProblem) check.add('user_name', nameProblem);
  let extraFields: Record<string, unknown> = {};
  const extra = texts.get('extra');
  if (extra !== undefined) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(extra);
    } catch {
      // Reported below as not an object.
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
      check.add('extra', 'extra must be the JSON text of an object');
    else if (holdsControls(parsed))
      check.add('extra', 'extra must hold no control characters or lone surrogates');
    else extraFields = parsed as Record<string, unknown>;
  }
  // Decoded whole: its first bytes prove nothing.
  const stored = photo === null ? null : await reencodePhoto(photo);
  if (photo !== null && !stored) check.add('photo', 'photo must be a JPEG, PNG or WebP image');

  check.throwIfAny('The report is invalid');
  return {
    report: {
      uuid,
      deviceId,
      categoryId,
      latitude,
      longitude,
      severity,
      description: description.trim(),
      territory: territory.trim(),
      countryCode,
      source,
      submittedAt,
      reporterName: userName,
      extraFields,
    },
    photo: stored ?? null,
  };
}
