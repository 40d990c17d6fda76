// The alert zones we accept: GeoJSON Polygon or MultiPolygon with [longitude, latitude] positions.
export type Position = [number, number];
export type Ring = Position[];
export type ZoneGeometry =
  { type: 'Polygon'; coordinates: Ring[] } | { type: 'MultiPolygon'; coordinates: Ring[][] };

function isPosition(value: unknown): value is Position {
  if (!Array.isArray(value) || value.length < 2) return false;
  const [lng, lat] = value;
  return typeof lng === 'number' && typeof lat === 'number' && Math.abs(lng) <= 180 && Math.abs(lat) <= 90;
}

function isRing(value: unknown): value is Ring {
  if (!Array.isArray(value) || value.length < 4 || !value.every(isPosition)) return false;
  const first = value[0] as Position;
  const last = value[value.length - 1] as Position;
  return first[0] === last[0] && first[1] === last[1];
}

const isPolygon = (value: unknown): value is Ring[] =>
  Array.isArray(value) && value.length > 0 && value.every(isRing);

/** The geometry, or a text saying why it is not a zone. */
export function parseZoneGeometry(value: unknown): ZoneGeometry | string {
  if (typeof value !== 'object' || value === null) return 'a GeoJSON object is required';
  const { type, coordinates } = value as { type?: unknown; coordinates?: unknown };
  if (type === 'Polygon' && isPolygon(coordinates)) return { type, coordinates };
  if (
    type === 'MultiPolygon' &&
    Array.isArray(coordinates) &&
    coordinates.length > 0 &&
    coordinates.every(isPolygon)
  ) {
    return { type, coordinates };
  }
  if (type !== 'Polygon' && type !== 'MultiPolygon') return 'type must be "Polygon" or "MultiPolygon"';
  return 'coordinates must be closed rings of at least 4 [longitude, latitude] positions';
}

/** Centre of the bounding box of the outer rings, as the alert's point. */
export function zoneCentre(geometry: ZoneGeometry): { latitude: number; longitude: number } {
  const polygons = geometry.type === 'Polygon' ? [geometry.coordinates] : geometry.coordinates;
  const outer = polygons.flatMap((polygon) => polygon[0] ?? []);
  const lngs = outer.map((p) => p[0]);
  const lats = outer.map((p) => p[1]);
  const round = (x: number) => Math.round(x * 1e5) / 1e5;
  return {
    latitude: round((Math.min(...lats) + Math.max(...lats)) / 2),
    longitude: round((Math.min(...lngs) + Math.max(...lngs)) / 2),
  };
}
