// Where the map screen points its camera, and the texts of its alert card.
import type { GeoPosition } from '../../platform/ports_location';
import type { GeoStatus } from '../../services/geo_context';
import type { LanguageCode } from '../../l10n/app_translations';
import { measureText } from '../../l10n/number_text';
import type { Alert, LatLng } from '../../models/alert';
import { DEFAULT_RADIUS_KM, latLngOf, NATIONAL_CENTER, pointOf } from '../../widgets/map_model';

/** The zoom of the locate button. */
export const LOCATE_ZOOM = 11;

/** The phone's position, else the point of the first alert that has one, else the national centre. */
export function mapCenter(position: GeoPosition | null, alerts: readonly Alert[]): LatLng {
  if (position) return latLngOf(position);
  for (const alert of alerts) {
    const point = pointOf(alert);
    if (point) return point;
  }
  return NATIONAL_CENTER;
}

/** Close to a located phone; the whole country otherwise. */
export function mapZoom(status: GeoStatus, position: GeoPosition | null): number {
  return status === 'ready' && position !== null ? 9 : 5;
}

/** The alert's "radius_km" with its unit in `lang`, for the card; as sent when it is not a number. */
export function radiusText(alert: Alert, lang: LanguageCode): string {
  const sent = alert.radius_km ?? DEFAULT_RADIUS_KM;
  const km = typeof sent === 'number' ? sent : sent.trim() === '' ? NaN : Number(sent);
  return Number.isFinite(km) ? measureText(km, 'kilometer', lang) : String(sent);
}
