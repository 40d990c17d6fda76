// What the risk map reads from alert records, and which requests are map tiles. Free of the map
// library, so that screens and the service worker can use it without loading Leaflet.
import type { Alert, LatLng } from '../models/alert';
import type { GeoPosition } from '../platform/ports_location';

/** The camera's centre when neither the phone nor any record gives one: Colombia's. */
export const NATIONAL_CENTER: LatLng = { lat: 4.5709, lng: -74.2973 };

export function latLngOf(position: GeoPosition): LatLng {
  return { lat: position.latitude, lng: position.longitude };
}

/** The radius drawn around an alert's point when the alert gives none. */
export const DEFAULT_RADIUS_KM = 35;

/** The alert's centre point; null unless "latitude" and "longitude" are both numbers. */
export function pointOf(alert: Alert): LatLng | null {
  const { latitude: lat, longitude: lng } = alert;
  return lat === null || lng === null ? null : { lat, lng };
}

/** An alert as the map draws it: a marker on its point and its polygons, or a circle when it has none. */
export interface AlertShape {
  readonly alert: Alert;
  readonly point: LatLng;
  readonly rings: LatLng[][];
  /** Metres; the circle is drawn only when `rings` is empty. */
  readonly radius: number;
}

/** The alerts that have a point, in order; one without a point is not drawn at all. */
export function alertShapes(alerts: readonly Alert[]): AlertShape[] {
  return alerts.flatMap((alert) => {
    const point = pointOf(alert);
    if (!point) return [];
    const km = typeof alert.radius_km === 'number' ? alert.radius_km : DEFAULT_RADIUS_KM;
    return [{ alert, point, rings: alert.target_geometry, radius: km * 1000 }];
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
