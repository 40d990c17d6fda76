import type { FastifyInstance } from 'fastify';
import { HttpError } from '../errors';
import { reverseGeocode } from '../geocoder';
import { isLang, type Lang } from '../i18n';
import { parseDecimal, type Query } from '../params';

function coordinate(query: Query, name: 'lat' | 'lon', limit: number): number {
  const number = parseDecimal(query[name]);
  if (number !== undefined && Math.abs(number) <= limit) return number;
  throw new HttpError(400, `Parameter '${name}' must be a number between -${limit} and ${limit}`);
}

function zoomOf(value: unknown): number {
  if (value === undefined) return 18;
  const zoom = typeof value === 'string' && /^\d{1,2}$/.test(value) ? Number(value) : NaN;
  if (zoom <= 18) return zoom;
  throw new HttpError(400, "Parameter 'zoom' must be a whole number from 0 to 18");
}

/** The first language tag asked for, when it is one of ours; English otherwise. */
function languageOf(asked: unknown): Lang {
  const first = typeof asked === 'string' ? asked.split(',')[0].split(';')[0].trim() : '';
  const primary = first.split('-')[0].toLowerCase();
  return isLang(primary) ? primary : 'en';
}

export function nominatimRoutes(app: FastifyInstance): void {
  app.get('/nominatim/reverse', (request) => {
    const query = request.query as Query;
    if (query.format !== undefined && query.format !== 'jsonv2') {
      throw new HttpError(400, "Parameter 'format' must be jsonv2, the only format served here");
    }
    if (query.addressdetails !== undefined && query.addressdetails !== '0' && query.addressdetails !== '1') {
      throw new HttpError(400, "Parameter 'addressdetails' must be 0 or 1");
    }
    const answer = reverseGeocode({
      lat: coordinate(query, 'lat', 90),
      lon: coordinate(query, 'lon', 180),
      zoom: zoomOf(query.zoom),
      addressDetails: query.addressdetails !== '0',
      lang: languageOf(query['accept-language'] ?? request.headers['accept-language']),
    });
    // Like the public service: a point in no country is a 200 with an error member.
    return answer ?? { error: 'Unable to geocode' };
  });
}
