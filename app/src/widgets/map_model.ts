// What the risk map reads from alert records, and which requests are map tiles. Free of the map
// library, so that screens and the service worker can use it without loading Leaflet.
import { isObject, num, type JsonObject, type JsonValue } from '../lib/records';

/** Degrees; the shape Leaflet accepts as a position. */
export interface LatLng {
  readonly lat: number;
  readonly lng: number;
}

/** The radius drawn around an alert's point when the alert gives none. */
export const DEFAULT_RADIUS_KM = 35;

/** The alert's centre point; null unless "latitude" and "longitude" are both numbers. */
export function pointOf(alert: JsonObject): LatLng | null {
  const lat = num(alert.latitude);
  const lng = num(alert.longitude);
  return lat === null || lng === null ? null : { lat, lng };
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
 * The outer rings of the alert's "target_geometry" (Polygon or MultiPolygon), in order; holes are
 * ignored and rings with fewer than 3 usable points dropped. Never throws on malformed input.
 */
export function ringsOf(alert: JsonObject): LatLng[][] {
  const geometry = alert.target_geometry;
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

/** An alert as the map draws it: a marker on its point and its polygons, or a circle when it has none. */
export interface AlertShape {
  readonly alert: JsonObject;
  readonly point: LatLng;
  readonly rings: LatLng[][];
  /** Metres; the circle is drawn only when `rings` is empty. */
  readonly radius: number;
}

/** The alerts that have a point, in order; one without a point is not drawn at all. */
export function alertShapes(alerts: readonly JsonObject[]): AlertShape[] {
  return alerts.flatMap((alert) => {
    const point = pointOf(alert);
    if (!point) return [];
    const radius = (num(alert.radius_km) ?? DEFAULT_RADIUS_KM) * 1000;
    return [{ alert, point, rings: ringsOf(alert), radius }];
  });
}

/**
 * Matches the URLs of a tile template ("…/{z}/{x}/{y}.png", optionally "{r}" for retina tiles);
 * every other character is taken literally.
 */
export function tileUrlPattern(template: string): RegExp {
  const parts = template.split(/(\{[zxyr]\})/);
  const source = parts
    .map((part) => {
      if (part === '{r}') return '(?:@2x)?';
      if (/^\{[zxy]\}$/.test(part)) return '\\d+';
      return part.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
    })
    .join('');
  return new RegExp(`^${source}$`);
}
