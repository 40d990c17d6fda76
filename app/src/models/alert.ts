// An alert of the service, as every screen, notification and the map read it.
import * as v from 'valibot';
import type { JsonObject, JsonValue } from '../lib/records';
import { isObject, num, text } from '../lib/records';
import { dateText, field, intField, optionalText, textField } from './fields';

/** Degrees; the shape Leaflet accepts as a position. */
export interface LatLng {
  readonly lat: number;
  readonly lng: number;
}

/** A GeoJSON ring read as points, skipping positions that are not [longitude, latitude, ...]. */
function ringOf(value: JsonValue | undefined): LatLng[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((position) => {
    if (!Array.isArray(position) || position.length < 2) return [];
    const lng = num(position[0]);
    const lat = num(position[1]);
    return lat === null || lng === null ? [] : [{ lat, lng }];
  });
}

/**
 * The outer rings of a Polygon or MultiPolygon, in order; holes are ignored and rings with fewer
 * than 3 usable points dropped. Never throws on malformed input.
 */
export function outerRings(geometry: JsonValue): LatLng[][] {
  if (!isObject(geometry) || !Array.isArray(geometry.coordinates)) return [];
  const { type, coordinates } = geometry;
  let outer: JsonValue[] = [];
  if (type === 'Polygon' && coordinates.length > 0) outer = [coordinates[0]];
  else if (type === 'MultiPolygon')
    outer = coordinates.flatMap((polygon) =>
      Array.isArray(polygon) && polygon.length > 0 ? [polygon[0]] : [],
    );
  return outer.map(ringOf).filter((ring) => ring.length >= 3);
}

/** The radius as sent: a number, a text (shown as it is unless it reads as one), or null for none. */
const radiusField = field((value) => (value === null || typeof value === 'number' ? value : text(value)));

const AlertSchema = v.object({
  /** Null for an alert without a usable id: it is listed, never notified. */
  id: intField,
  title: textField,
  message: textField,
  territory: textField,
  instruction: textField,
  severity: textField,
  issued_by: textField,
  web: textField,
  version: intField,
  published_at: dateText,
  created_at: dateText,
  updated_at: dateText,
  onset_at: dateText,
  expires_at: dateText,
  /** Only in the list of ended alerts. */
  ended_at: dateText,
  end_reason: optionalText,
  latitude: field(num),
  longitude: field(num),
  radius_km: radiusField,
  /** The outer rings of "target_geometry". */
  target_geometry: field(outerRings),
});

export type Alert = v.InferOutput<typeof AlertSchema> & {
  /** The id as lists and read marks name it: its text form, "" without one. */
  key: string;
};

/** Any object read as an alert; never fails. */
export const decodeAlert = (json: JsonObject): Alert => ({
  ...v.parse(AlertSchema, json),
  key: text(json.id),
});
