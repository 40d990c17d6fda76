// The fields of an alert as the operator types them, shared by publish-alert and update-alert;
// each reader adds its complaint to `problems`.
import { ALERT_SEVERITIES, type AlertSeverity, type AlertZone } from '../alerts';
import { parseZoneGeometry } from '../geojson';
import { LANGS, type Lang, type Texts } from '../i18n';
import { isCountryCode, parseDecimal } from '../params';

/**
 * Each name here stands for one option per language, so adding a field adds a whole set of flags
 * to alertOptions.
 */
export const TEXT_FIELDS = ['title', 'message', 'territory', 'instruction', 'issued-by'] as const;
export type TextField = (typeof TEXT_FIELDS)[number];

/** --title is the Spanish text, --title-en... the others. */
const optionOf = (field: TextField, lang: Lang) => (lang === 'es' ? field : `${field}-${lang}`);
const HOUR_MS = 3_600_000;

/**
 * Numbers are declared as strings too: the readers below parse them, so that a bad one becomes a
 * complaint in `problems` like the rest.
 */
export const alertOptions = {
  country: { type: 'string' },
  severity: { type: 'string' },
  lat: { type: 'string' },
  lng: { type: 'string' },
  'radius-km': { type: 'string' },
  geometry: { type: 'string' },
  'expires-in-hours': { type: 'string' },
  web: { type: 'string' },
  ...Object.fromEntries(
    TEXT_FIELDS.flatMap((field) => LANGS.map((lang) => [optionOf(field, lang), { type: 'string' as const }])),
  ),
} as const;

export type Values = Record<string, string | undefined>;

/**
 * Undefined comes back only together with a complaint, so a caller that finds `problems` empty has
 * a country.
 */
export function countryOf(value: string | undefined, problems: string[]): string | undefined {
  if (value !== undefined && isCountryCode(value)) return value;
  problems.push(
    value === undefined
      ? '--country is required'
      : `--country must be an ISO 3166-1 alpha-2 code in upper case, not "${value}"`,
  );
  return undefined;
}

export function severityOf(value: string | undefined, problems: string[]): AlertSeverity | undefined {
  // Comparing with find gives the value its AlertSeverity type without a cast. A missing option
  // matches nothing and so gets the same complaint as an unknown word.
  const severity = ALERT_SEVERITIES.find((s) => s === value);
  if (!severity) problems.push(`--severity must be one of ${ALERT_SEVERITIES.join(', ')}`);
  return severity;
}

/** Whether any language of the field was given. */
export const textsGiven = (values: Values, field: TextField) =>
  LANGS.some((lang) => values[optionOf(field, lang)] !== undefined);

/**
 * The texts given, over `current` (an update keeps the languages not given). One language is enough,
 * whichever the authority writes in: a reader of another is given the country's, then Spanish.
 */
export function textsOf(
  values: Values,
  field: TextField,
  required: boolean,
  problems: string[],
  current?: Texts | null,
): Texts | null {
  // A text of spaces alone counts as not given, so it cannot blank out a language that `current`
  // holds.
  const given = LANGS.flatMap((lang) => {
    const text = values[optionOf(field, lang)]?.trim();
    return text ? [[lang, text] as const] : [];
  });
  // The later spread wins: over a current { es: 'Lluvia', fr: 'Pluie' }, --title-fr Orage gives {
  // es: 'Lluvia', fr: 'Orage' }. Spreading a null or undefined `current` adds nothing.
  const texts: Texts = { ...current, ...Object.fromEntries(given) };
  // Texts kept from `current` satisfy `required` too, so an update need not repeat them.
  if (Object.keys(texts).length > 0) return texts;
  // The app shows the issuer as the alert's authority: there is no default that would be true.
  if (required) problems.push(`--${field} (or --${field}-en, -fr, -ar, -zh, -ru) is required`);
  return null;
}

/**
 * Bad JSON and a bad geometry are told apart: the first stops at the parse, the second carries the
 * parser's own reason.
 */
function geometryZone(text: string, problems: string[]): AlertZone | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    problems.push('--geometry is not valid JSON');
    return undefined;
  }
  const geometry = parseZoneGeometry(parsed);
  // parseZoneGeometry answers a string when it refuses, and that string is the reason; anything
  // else is the geometry to keep.
  if (typeof geometry !== 'string') return { kind: 'area', geometry };
  problems.push(`--geometry: ${geometry}`);
  return undefined;
}

/**
 * The three numbers are each checked before returning, so the operator sees all their faults in
 * one run.
 */
function circleZone(values: Values, problems: string[]): AlertZone | undefined {
  const latitude = parseDecimal(values.lat);
  const longitude = parseDecimal(values.lng);
  const radiusKm = parseDecimal(values['radius-km']);
  if (latitude === undefined || Math.abs(latitude) > 90)
    problems.push('--lat must be a number from -90 to 90');
  if (longitude === undefined || Math.abs(longitude) > 180)
    problems.push('--lng must be a number from -180 to 180');
  if (radiusKm === undefined || radiusKm <= 0) problems.push('--radius-km must be a number above 0');
  // This narrows the types and does not repeat the range checks: a latitude of 95 still yields a
  // circle, with its complaint already in `problems`. A caller has to look there before using the
  // zone.
  if (latitude === undefined || longitude === undefined || radiusKm === undefined) return undefined;
  return { kind: 'circle', latitude, longitude, radiusKm };
}

export const zoneGiven = (values: Values) =>
  [values.lat, values.lng, values['radius-km'], values.geometry].some((v) => v !== undefined);

export function zoneOf(values: Values, problems: string[]): AlertZone | undefined {
  // One of the three is enough to mean a circle: --lat alone goes on to circleZone, which then
  // asks for the other two.
  const circleGiven = [values.lat, values.lng, values['radius-km']].some((v) => v !== undefined);
  if (values.geometry === undefined && !circleGiven) {
    problems.push('a zone is required: --lat, --lng and --radius-km, or --geometry');
    return undefined;
  }
  if (values.geometry !== undefined && circleGiven) {
    problems.push('give either --geometry or --lat/--lng/--radius-km, not both');
    return undefined;
  }
  return values.geometry === undefined
    ? circleZone(values, problems)
    : geometryZone(values.geometry, problems);
}

/**
 * Null means either no expiry asked for or a refused value; only `problems` tells them apart. With
 * hours at 1.5, the result is 5,400,000 ms after `now`, written in UTC.
 */
export function expiryOf(value: string | undefined, now: number, problems: string[]): string | null {
  if (value === undefined) return null;
  const hours = parseDecimal(value);
  if (hours !== undefined && hours > 0) return new Date(now + hours * HOUR_MS).toISOString();
  problems.push('--expires-in-hours must be a number above 0');
  return null;
}

/** The app opens it as a link: only a web address. */
export function webOf(value: string | undefined, problems: string[]): string | null {
  const text = value?.trim();
  if (!text) return null;
  // canParse comes first because new URL throws on text it cannot read. The protocol property
  // keeps its colon, hence the colon in the pattern.
  if (URL.canParse(text) && /^https?:$/.test(new URL(text).protocol)) return text;
  problems.push('--web must be an http: or https: address');
  return null;
}
