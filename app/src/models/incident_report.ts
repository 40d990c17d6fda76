import { lightFormat } from 'date-fns';
import { isObject, parseDate, type JsonObject, type JsonValue } from '../services/records';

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

const UUID_PREFIX = 'rep-mob-';

/** The local date form: no zone, since a report's time is the phone's own. */
function localIso(date: Date): string {
  return lightFormat(date, "yyyy-MM-dd'T'HH:mm:ss.SSS");
}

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
export class IncidentReportModel implements IncidentReportFields {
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

  constructor(fields: IncidentReportFields) {
    Object.assign(this, fields);
    Object.freeze(this);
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
    };
  }

  /** Missing members take their defaults; a member of the wrong type throws. */
  static fromJson(json: JsonObject): IncidentReportModel {
    const extra = json.extra_fields;
    return new IncidentReportModel({
      uuid: member(json, 'uuid', '', asText),
      hazardCategoryId: member(json, 'hazard_category_id', 1, asInteger),
      categoryName: member(json, 'category_name', 'Aléa', asText),
      territory: member(json, 'territory', 'Colombie', asText),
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
    });
  }

  /** The synchronised copy, with the service's photo URL when it named one. */
  copyWith(photoUrl?: string | null): IncidentReportModel {
    return new IncidentReportModel({ ...this, isSynced: true, photoUrl: photoUrl ?? this.photoUrl });
  }
}
