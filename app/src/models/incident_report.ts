import { localIso } from '../l10n/time_text';
import { isObject, parseDate, type JsonObject, type JsonValue } from '../lib/records';

/** How grave a citizen judges what they report, from least to most. */
export const SEVERITIES = ['low', 'medium', 'high', 'critical'] as const;
export type Severity = (typeof SEVERITIES)[number];

/** The report's fields; those that may be missing are null. */
export interface IncidentReportFields {
  uuid: string;
  hazardCategoryId: number;
  categoryName: string;
  territory: string;
  latitude: number;
  longitude: number;
  severity: string;
  description: string;
  photoUrl: string | null;
  localPhotoPath: string | null;
  countryCode: string;
  reporterName: string | null;
  status: string;
  isSynced: boolean;
  createdAt: Date;
  agentId: number | null;
  extraFields: JsonObject | null;
}

/**
 * What became of the report on its way to the service. Records stored before these existed have
 * none of them, so each is optional and absent when it holds its default.
 */
export interface DeliveryFields {
  /** The service's reason for refusing the report; a refused report is not sent again as it is. */
  refusalCode: string | null;
  /** Failed uploads since the last success or reset: the back-off before the next one grows with it. */
  failedAttempts: number;
  /** Not sent again before this time. */
  retryAt: Date | null;
  /** The service's proof that this phone sent the report: it reads the report's review with it. */
  statusSecret: string | null;
}

const NO_DELIVERY: DeliveryFields = {
  refusalCode: null,
  failedAttempts: 0,
  retryAt: null,
  statusSecret: null,
};

/** A report sent or corrected starts its back-off again. */
export const NO_DELIVERY_TRIES = { refusalCode: null, failedAttempts: 0, retryAt: null } as const;

const UUID_PREFIX = 'rep-mob-';

/** A member read by `convert`; absent or null gives `fallback`; a value `convert` refuses fails the decoding. */
function member<T>(
  json: JsonObject,
  key: string,
  fallback: T,
  convert: (value: JsonValue) => T | undefined,
): T {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  const converted = convert(value);
  if (converted === undefined) throw new TypeError(`report member "${key}" has the wrong type`);
  return converted;
}

const asText = (value: JsonValue) => (typeof value === 'string' ? value : undefined);
const asNumber = (value: JsonValue) => (typeof value === 'number' ? value : undefined);
const asInteger = (value: JsonValue) => (Number.isInteger(value) ? (value as number) : undefined);
const asTruncated = (value: JsonValue) => (typeof value === 'number' ? Math.trunc(value) : undefined);
const asBoolean = (value: JsonValue) => (typeof value === 'boolean' ? value : undefined);
const asDate = (value: JsonValue) => parseDate(value) ?? undefined;

/** One hazard report as the phone keeps it. Immutable: a change is a new record. */
export class IncidentReportModel implements IncidentReportFields, DeliveryFields {
  declare readonly uuid: string;
  declare readonly hazardCategoryId: number;
  declare readonly categoryName: string;
  declare readonly territory: string;
  declare readonly latitude: number;
  declare readonly longitude: number;
  declare readonly severity: string;
  declare readonly description: string;
  declare readonly photoUrl: string | null;
  declare readonly localPhotoPath: string | null;
  declare readonly countryCode: string;
  declare readonly reporterName: string | null;
  declare readonly status: string;
  declare readonly isSynced: boolean;
  declare readonly createdAt: Date;
  declare readonly agentId: number | null;
  declare readonly extraFields: JsonObject | null;
  declare readonly refusalCode: string | null;
  declare readonly failedAttempts: number;
  declare readonly retryAt: Date | null;
  declare readonly statusSecret: string | null;

  constructor(fields: IncidentReportFields & Partial<DeliveryFields>) {
    Object.assign(this, NO_DELIVERY, fields);
    Object.freeze(this);
  }

  /** Still to be sent: neither accepted nor refused by the service. */
  get isWaiting(): boolean {
    return !this.isSynced && this.refusalCode === null;
  }

  /** A copy with some fields changed. */
  with(changes: Partial<IncidentReportFields & DeliveryFields>): IncidentReportModel {
    return new IncidentReportModel({ ...this, ...changes });
  }

  /**
   * "rep-mob-" and the creation millisecond; a millisecond already taken by a stored report moves to
   * the next free one, so that saving the new report never replaces another.
   */
  static newUuid(nowMs: number, taken: Iterable<string>): string {
    const used = new Set(taken);
    let ms = Math.trunc(nowMs);
    while (used.has(UUID_PREFIX + ms)) ms++;
    return UUID_PREFIX + ms;
  }

  toJson(): JsonObject {
    return {
      uuid: this.uuid,
      hazard_category_id: this.hazardCategoryId,
      category_name: this.categoryName,
      territory: this.territory,
      latitude: this.latitude,
      longitude: this.longitude,
      severity: this.severity,
      description: this.description,
      photo_url: this.photoUrl,
      local_photo_path: this.localPhotoPath,
      country_code: this.countryCode,
      reporter_name: this.reporterName,
      status: this.status,
      is_synced: this.isSynced,
      created_at: localIso(this.createdAt),
      agent_id: this.agentId,
      extra_fields: this.extraFields,
      ...(this.refusalCode === null ? {} : { refusal_code: this.refusalCode }),
      ...(this.failedAttempts === 0 ? {} : { failed_attempts: this.failedAttempts }),
      ...(this.retryAt === null ? {} : { retry_at: this.retryAt.toISOString() }),
      ...(this.statusSecret === null ? {} : { status_secret: this.statusSecret }),
    };
  }

  /** Missing members take their defaults; a member of the wrong type throws. */
  static fromJson(json: JsonObject): IncidentReportModel {
    const extra = json.extra_fields;
    return new IncidentReportModel({
      uuid: member(json, 'uuid', '', asText),
      hazardCategoryId: member(json, 'hazard_category_id', 1, asInteger),
      categoryName: member(json, 'category_name', '', asText),
      territory: member(json, 'territory', '', asText),
      latitude: member(json, 'latitude', 4.711, asNumber),
      longitude: member(json, 'longitude', -74.0721, asNumber),
      severity: member(json, 'severity', 'medium', asText),
      description: member(json, 'description', '', asText),
      photoUrl: member<string | null>(json, 'photo_url', null, asText),
      localPhotoPath: member<string | null>(json, 'local_photo_path', null, asText),
      countryCode: member(json, 'country_code', 'CO', asText),
      reporterName: member<string | null>(json, 'reporter_name', null, asText),
      status: member(json, 'status', 'new', asText),
      isSynced: member(json, 'is_synced', false, asBoolean),
      createdAt: member(json, 'created_at', new Date(), asDate),
      agentId: member<number | null>(json, 'agent_id', null, asTruncated),
      // The one member whose wrong type is ignored.
      extraFields: isObject(extra) ? { ...extra } : null,
      refusalCode: member<string | null>(json, 'refusal_code', null, asText),
      failedAttempts: member(json, 'failed_attempts', 0, asInteger),
      retryAt: member<Date | null>(json, 'retry_at', null, asDate),
      statusSecret: member<string | null>(json, 'status_secret', null, asText),
    });
  }

  /**
   * The synchronised copy, with the service's photo URL when it named one, and the secret of its
   * answer when it gave one.
   */
  copyWith(photoUrl?: string | null, statusSecret?: string | null): IncidentReportModel {
    return this.with({
      isSynced: true,
      photoUrl: photoUrl ?? this.photoUrl,
      statusSecret: statusSecret ?? this.statusSecret,
      ...NO_DELIVERY_TRIES,
    });
  }
}
