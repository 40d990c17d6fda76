import type { FastifyInstance } from 'fastify';
import { LIST_ROUTE, sendAnswer } from '../answers';
import type { ServiceContext } from '../context';
import { HttpError } from '../errors';
import { langOf, pickJson } from '../i18n';
import { COUNTRY_QUERY } from '../schemas';

interface CountryRow {
  code: string;
  name: string;
  map_lat: number;
  map_lng: number;
}

const params = {
  type: 'object',
  properties: { cc: COUNTRY_QUERY.properties.country },
} as const;

export function countryProfileRoutes(app: FastifyInstance, { db, answers }: ServiceContext): void {
  const countries = db.prepare('SELECT code, name FROM countries');
  const country = db.prepare('SELECT * FROM countries WHERE code = ?');
  const numbers = db.prepare(
    'SELECT kind, number FROM country_emergency_numbers WHERE country_code = ? ORDER BY position, id',
  );

  // Names are sorted in the reader's language, which SQLite cannot do.
  app.get('/api/country-profiles', LIST_ROUTE, (request, reply) => {
    const lang = langOf(request.query);
    const answer = answers.get(`country-profiles/${lang}`, () => {
      const collator = new Intl.Collator(lang);
      const rows = countries.all() as Pick<CountryRow, 'code' | 'name'>[];
      const data = rows
        .map((row) => ({ code: row.code, name: pickJson(row.name, lang) }))
        .sort((a, b) => collator.compare(a.name, b.name));
      return { body: { data } };
    });
    return sendAnswer(request, reply, answer);
  });

  app.get<{ Params: { cc: string } }>(
    '/api/country-profiles/:cc',
    { ...LIST_ROUTE, schema: { params } },
    (request, reply) => {
      const code = request.params.cc;
      const lang = langOf(request.query);
      const answer = answers.get(`country-profile/${code}/${lang}`, () => {
        const row = country.get(code) as CountryRow | undefined;
        if (!row) throw new HttpError(404, `No profile for country ${code}`);
        const data = {
          code: row.code,
          name: pickJson(row.name, lang),
          emergency_numbers: numbers.all(code),
          map: { lat: row.map_lat, lng: row.map_lng },
        };
        return { body: { data } };
      });
      return sendAnswer(request, reply, answer);
    },
  );
}
