// Offline reverse geocoding in the shape of the public service's jsonv2 answer:
// the country from country-coder's boundaries, the city and state from our seeded places.
import { iso1A2Code } from '@rapideditor/country-coder';
import { PLACES, type PlaceName, type SeededPlace } from './geocoder-places';
import type { Lang } from './i18n';

/** A seeded place answers for points up to this far from it. */
const PLACE_RADIUS_KM = 50;
const PLACE_RANKS = { city: 16, town: 18, village: 19 } as const;
const LICENCE = 'Ombrena reference service: offline country boundaries and a small list of places';

export interface ReverseQuery {
  lat: number;
  lon: number;
  lang: Lang;
  /** Detail asked for, as the public service reads it: under 5 country, under 8 state, else city. */
  zoom: number;
  addressDetails: boolean;
}

export interface ReverseAnswer {
  place_id: number;
  licence: string;
  lat: string;
  lon: string;
  category: string;
  type: string;
  place_rank: number;
  addresstype: string;
  name: string;
  display_name: string;
  address?: Record<string, string>;
}

function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const a =
    Math.sin(((lat2 - lat1) * rad) / 2) ** 2 +
    Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lon2 - lon1) * rad) / 2) ** 2;
  return 6371 * 2 * Math.asin(Math.sqrt(a));
}

function nearestPlace(country: string, lat: number, lon: number): SeededPlace | undefined {
  let best: SeededPlace | undefined;
  let bestKm = PLACE_RADIUS_KM;
  for (const place of PLACES) {
    if (place.country !== country) continue;
    const km = distanceKm(lat, lon, place.lat, place.lon);
    if (km <= bestKm) [best, bestKm] = [place, km];
  }
  return best;
}

const nameIn = (name: PlaceName, lang: Lang): string => name[lang] ?? name.local;

/** A stable id for what we answer (FNV-1a of its description). */
function placeId(key: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) hash = Math.imul(hash ^ key.charCodeAt(i), 0x01000193);
  return hash >>> 0;
}

/** The place at a point, or null when the point is in no country (open sea). */
export function reverseGeocode({ lat, lon, lang, zoom, addressDetails }: ReverseQuery): ReverseAnswer | null {
  const code = iso1A2Code([lon, lat]);
  if (!code) return null;
  const country = new Intl.DisplayNames([lang], { type: 'region' }).of(code) ?? code;
  const place = zoom >= 5 ? nearestPlace(code, lat, lon) : undefined;
  const state = place && nameIn(place.state, lang);
  const cityPlace = zoom >= 8 ? place : undefined;
  const city = cityPlace && nameIn(cityPlace.name, lang);

  const address: Record<string, string> = {};
  if (cityPlace && city) address[cityPlace.kind] = city;
  if (state) address.state = state;
  address.country = country;
  address.country_code = code.toLowerCase();

  // The answer names the most detailed level found, at that level's position when we know it.
  const found = cityPlace
    ? { type: cityPlace.kind, rank: PLACE_RANKS[cityPlace.kind], lat: cityPlace.lat, lon: cityPlace.lon }
    : { type: state ? 'state' : 'country', rank: state ? 8 : 4, lat, lon };
  return {
    place_id: placeId([code, place?.state.local, cityPlace?.name.local].join('/')),
    licence: LICENCE,
    lat: String(found.lat),
    lon: String(found.lon),
    category: 'boundary',
    type: 'administrative',
    place_rank: found.rank,
    addresstype: found.type,
    name: city ?? state ?? country,
    display_name: [city, state, country].filter(Boolean).join(', '),
    ...(addressDetails && { address }),
  };
}
