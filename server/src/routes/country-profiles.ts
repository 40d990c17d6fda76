/*
 * Serves the list of countries and, by code, one country's profile with its emergency numbers and
 * map position. Both go through `answers`, keyed by what changes their text: the language for the
 * list, code and language for a profile. `sendAnswer` then replies with the result.
 */
import type { FastifyInstance } from 'fastify';
import { LIST_ROUTE, sendAnswer } from '../answers';
import type { ServiceContext } from '../context';
import { HttpError } from '../errors';
import { langOf, pickJson } from '../i18n';
import { COUNTRY_QUERY } from '../schemas';

/**
 * The path's code obeys the same schema as the `country` query parameter elsewhere, so it is
 * checked before it becomes part of a cache key.
 */
const params = {
  type: 'object',
  properties: { cc: COUNTRY_QUERY.properties.country },
} as const;

export function countryProfileRoutes(app: FastifyInstance, { store, answers }: ServiceContext): void {
  // Names are sorted in the reader's language, which the database cannot be relied on to do.
  app.get('/api/country-profiles', LIST_ROUTE, async (request, reply) => {
    const lang = langOf(request.query);
    const answer = await answers.get(`country-profiles/${lang}`, async () => {
      const collator = new Intl.Collator(lang);
      const rows = await store.db.selectFrom('countries').select(['code', 'name']).execute();
      // Translated before sorting: the order depends on the names the reader sees, so it can
      // differ from one language to the next.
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
    async (request, reply) => {
      const code = request.params.cc;
      const lang = langOf(request.query);
      const answer = await answers.get(`country-profile/${code}/${lang}`, async () => {
        const row = await store.db
          .selectFrom('countries')
          .select(['code', 'name', 'map_lat', 'map_lng'])
          .where('code', '=', code)
          .executeTakeFirst();
        // Thrown inside the builder, so an unknown code ends here, before its numbers are read and
        // without a body to answer with.
        if (!row) throw new HttpError(404, `No profile for country ${code}`);
        // A country with no numbers still has a profile: the list is then empty. `position` sets
        // the order, and the id settles ties.
        const numbers = await store.db
          .selectFrom('country_emergency_numbers')
          .select(['kind', 'number'])
          .where('country_code', '=', code)
          .orderBy('position')
          .orderBy('id')
          .execute();
        const data = {
          code: row.code,
          name: pickJson(row.name, lang),
          emergency_numbers: numbers,
          map: { lat: row.map_lat, lng: row.map_lng },
        };
        return { body: { data } };
      });
      return sendAnswer(request, reply, answer);
    },
  );
}
