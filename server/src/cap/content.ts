// What a CAP message says, as one of our alerts: texts per language, level, zone and times.
import type { AlertContent, AlertZone } from '../alerts';
import type { Position, Ring } from '../geojson';
import { LANGS, type Lang, type Texts } from '../i18n';
import { LEVELS } from './level';
import { capTime, infoLevel, messageLevel, type CapInfo, type CapMessage } from './message';

export type Derived = { content: AlertContent; notes: string[] } | { inactive: 'past' | 'expired' };

const primaryTag = (language: string) => language.split('-')[0].toLowerCase();
const unique = <T>(items: T[]) => [...new Set(items)];
const round = (x: number) => Math.round(x * 1e5) / 1e5;

function coordinate(text: string | undefined, limit: number): number | undefined {
  const value = text === undefined || text.trim() === '' ? NaN : Number(text);
  return Number.isFinite(value) && Math.abs(value) <= limit ? value : undefined;
}

/** A CAP polygon ("lat,lon lat,lon …") as a closed GeoJSON ring of [lon, lat], or why it is none. */
export function polygonRing(text: string): Ring | string {
  const ring: Ring = [];
  for (const pair of text.trim().split(/\s+/)) {
    const [lat, lon] = pair.split(',');
    const latitude = coordinate(lat, 90);
    const longitude = coordinate(lon, 180);
    if (latitude === undefined || longitude === undefined)
      return `"${pair}" is not a latitude,longitude pair`;
    ring.push([longitude, latitude]);
  }
  const [first, last] = [ring[0], ring[ring.length - 1]];
  if (first[0] !== last[0] || first[1] !== last[1]) ring.push([...first]);
  return ring.length >= 4 ? ring : 'fewer than three points';
}

interface Disc {
  latitude: number;
  longitude: number;
  radiusKm: number;
}

/** A CAP circle ("lat,lon radius_km"), or why it is none. */
export function circleDisc(text: string): Disc | string {
  const [centre, radius, ...rest] = text.trim().split(/\s+/);
  const [lat, lon] = centre.split(',');
  const latitude = coordinate(lat, 90);
  const longitude = coordinate(lon, 180);
  const radiusKm = coordinate(radius, 20_000);
  if (
    latitude === undefined ||
    longitude === undefined ||
    radiusKm === undefined ||
    radiusKm < 0 ||
    rest.length
  )
    return `"${text}" is not "latitude,longitude radius"`;
  return { latitude, longitude, radiusKm };
}

/** A circle drawn as a 32-sided polygon, to sit in a MultiPolygon beside other shapes. */
function discRing({ latitude, longitude, radiusKm }: Disc): Ring {
  const KM_PER_DEGREE = 111.32;
  const dLat = radiusKm / KM_PER_DEGREE;
  const dLon = radiusKm / (KM_PER_DEGREE * Math.max(Math.cos((latitude * Math.PI) / 180), 0.01));
  const ring: Ring = Array.from({ length: 32 }, (_, i): Position => {
    const angle = (2 * Math.PI * i) / 32;
    return [
      round(Math.max(-180, Math.min(180, longitude + dLon * Math.cos(angle)))),
      round(Math.max(-90, Math.min(90, latitude + dLat * Math.sin(angle)))),
    ];
  });
  return [...ring, [...ring[0]]];
}

/**
 * One zone for the whole message: a circle alone stays a circle; polygons and circles together
 * are a MultiPolygon. Translations repeat their areas, so each shape counts once.
 */
function zoneOf(infos: CapInfo[], notes: string[]): AlertZone {
  const areas = infos.flatMap((info) => info.areas);
  const rings = unique(areas.flatMap((area) => area.polygons)).flatMap((text) => {
    const ring = polygonRing(text);
    if (typeof ring !== 'string') return [ring];
    notes.push(`a polygon was left out: ${ring}`);
    return [];
  });
  const discs = unique(areas.flatMap((area) => area.circles)).flatMap((text) => {
    const disc = circleDisc(text);
    if (typeof disc !== 'string') return [disc];
    notes.push(`a circle was left out: ${disc}`);
    return [];
  });
  if (rings.length === 0 && discs.length === 1) {
    const [disc] = discs;
    return disc.radiusKm > 0 ? { kind: 'circle', ...disc } : { kind: 'point', ...disc };
  }
  const shapes = [...rings, ...discs.filter((disc) => disc.radiusKm > 0).map(discRing)];
  if (shapes.length === 1) return { kind: 'area', geometry: { type: 'Polygon', coordinates: [shapes[0]] } };
  if (shapes.length > 1)
    return { kind: 'area', geometry: { type: 'MultiPolygon', coordinates: shapes.map((ring) => [ring]) } };
  return discs.length > 0 ? { kind: 'point', ...discs[0] } : { kind: 'none' };
}

/** The block each of our languages reads: its own at the highest level, else the message's first. */
function blocksByLang(infos: CapInfo[]): Record<Lang, CapInfo> {
  const byLevel = (a: CapInfo, b: CapInfo) => LEVELS.indexOf(infoLevel(b)) - LEVELS.indexOf(infoLevel(a));
  return Object.fromEntries(
    LANGS.map((lang) => {
      const own = infos.filter((info) => primaryTag(info.language) === lang);
      // A stable sort: among equals the first written wins.
      return [lang, own.sort(byLevel)[0] ?? infos[0]];
    }),
  ) as Record<Lang, CapInfo>;
}

/**
 * The texts of the languages the message is written in; a language it lacks is read in another when
 * the alert is (the country's first). A message in none of ours is kept in its first block's words.
 */
function textsOf(blocks: Record<Lang, CapInfo>, first: CapInfo, read: (info: CapInfo) => string | undefined) {
  const entries = LANGS.flatMap((lang) => {
    const text = primaryTag(blocks[lang].language) === lang ? read(blocks[lang]) : undefined;
    return text === undefined ? [] : [[lang, text] as const];
  });
  if (entries.length > 0) return Object.fromEntries(entries) as Texts;
  const text = read(first);
  return text === undefined ? null : ({ es: text } as Texts);
}

const isWebAddress = (text: string) => URL.canParse(text) && /^https?:$/.test(new URL(text).protocol);

/**
 * The alert a message makes at `at`: from its blocks still in force (urgency other than Past,
 * expiry not passed); none left makes no active alert.
 */
export function alertContentOf(message: CapMessage, at: Date): Derived {
  const now = at.toISOString();
  const live = message.infos.filter(
    (info) => info.urgency !== 'Past' && !(info.expires && capTime(info.expires)! <= now),
  );
  if (live.length === 0)
    return { inactive: message.infos.some((info) => info.urgency === 'Past') ? 'past' : 'expired' };
  const notes: string[] = [];
  const [first] = live;
  const blocks = blocksByLang(live);
  const starts = live.flatMap((info) => {
    const start = info.onset ?? info.effective;
    return start ? [capTime(start)!] : [];
  });
  const ends = live.flatMap((info) => (info.expires ? [capTime(info.expires)!] : []));
  return {
    content: {
      severity: messageLevel(live),
      title: textsOf(blocks, first, (info) => info.headline ?? info.event)!,
      message: textsOf(blocks, first, (info) => info.description) ?? { es: '' },
      instruction: textsOf(blocks, first, (info) => info.instruction),
      territory: textsOf(
        blocks,
        first,
        (info) => info.areas.map((area) => area.areaDesc).join('; ') || undefined,
      ),
      issuedBy: textsOf(blocks, first, (info) => info.senderName) ?? { es: message.sender },
      web: live.map((info) => info.web).find((web) => web !== undefined && isWebAddress(web)) ?? null,
      zone: zoneOf(live, notes),
      onsetAt: starts.sort()[0] ?? null,
      // A block without an expiry keeps the alert on until a Cancel.
      expiresAt: ends.length === live.length ? ends.sort().at(-1)! : null,
    },
    notes,
  };
}
