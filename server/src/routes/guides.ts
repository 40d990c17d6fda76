import type { FastifyInstance } from 'fastify';
import { LIST_ROUTE, sendAnswer } from '../answers';
import type { ServiceContext } from '../context';
import { langOf, pick, pickJson, type ByLang } from '../i18n';
import { COUNTRY_QUERY } from '../schemas';
import type { GuideContact } from '../stored';

export function guideRoutes(app: FastifyInstance, { store, answers }: ServiceContext): void {
  // The country's own guides first, then those for every country.
  const guides = (country: string) =>
    store.db
      .selectFrom('guides as g')
      .leftJoin('categories as c', 'c.id', 'g.category_id')
      .select(['g.country_code', 'g.title', 'c.name as category_name', 'g.steps', 'g.emergency_contacts'])
      .where((eb) => eb.or([eb('g.country_code', '=', country), eb('g.country_code', 'is', null)]))
      .orderBy((eb) => eb.case().when('g.country_code', 'is', null).then(1).else(0).end())
      .orderBy('g.position')
      .orderBy('g.id')
      .execute();

  app.get<{ Querystring: { country: string } }>(
    '/api/guides',
    { ...LIST_ROUTE, schema: { querystring: COUNTRY_QUERY } },
    async (request, reply) => {
      const { country } = request.query;
      const lang = langOf(request.query);
      const answer = await answers.get(`guides/${country}/${lang}`, async () => {
        const rows = await guides(country);
        const data = rows.map((row) => ({
          country_code: row.country_code,
          title: pickJson(row.title, lang, country),
          category_name: pickJson(row.category_name, lang, country),
          steps: pick(JSON.parse(row.steps) as ByLang<string[]>, lang, country),
          emergency_contacts: Object.fromEntries(
            (JSON.parse(row.emergency_contacts) as GuideContact[]).map((c) => [
              pick(c.name, lang, country),
              c.value,
            ]),
          ),
        }));
        return { body: { data } };
      });
      return sendAnswer(request, reply, answer);
    },
  );
}
