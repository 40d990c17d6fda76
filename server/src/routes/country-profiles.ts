import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { HttpError } from '../errors';
import { langOf, pickJson } from '../i18n';
import { requireCountry, type Query } from '../params';

interface CountryRow {
  code: string;
  name: string;
  map_lat: number;
  map_lng: number;
}

export function countryProfileRoutes(app: FastifyInstance, { db }: ServiceContext): void {
  const countries = db.prepare('SELECT code, name FROM countries');
  const country = db.prepare('SELECT * FROM countries WHERE code = ?');
  const numbers = db.prepare(
    'SELECT kind, number FROM country_emergency_numbers WHERE country_code = ? ORDER BY position, id',
  );

  // Names are sorted in the reader's language, which SQLite cannot do.
  app.get('/api/country-profiles', (request) => {
    const lang = langOf(request.query);
    const collator = new Intl.Collator(lang);
    const rows = countries.all() as Pick<CountryRow, 'code' | 'name'>[];
    return {
      data: rows
        .map((row) => ({ code: row.code, name: pickJson(row.name, lang) }))
        .sort((a, b) => collator.compare(a.name, b.name)),
    };
  });

  app.get('/api/country-profiles/:cc', (request) => {
    const code = requireCountry((request.params as Query).cc, 'cc');
    const row = country.get(code) as CountryRow | undefined;
    if (!row) throw new HttpError(404, `No profile for country ${code}`);
    return {
      data: {
        code: row.code,
        name: pickJson(row.name, langOf(request.query)),
        emergency_numbers: numbers.all(code),
        map: { lat: row.map_lat, lng: row.map_lng },
      },
    };
  });
}
