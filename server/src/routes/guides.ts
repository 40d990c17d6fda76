import type { FastifyInstance } from 'fastify';
import { LIST_ROUTE, sendAnswer } from '../answers';
import type { ServiceContext } from '../context';
import { langOf, pick, pickJson, type ByLang } from '../i18n';
import { COUNTRY_QUERY } from '../schemas';
import type { GuideContact } from '../stored';

interface GuideRow {
  country_code: string | null;
  title: string;
  category_name: string | null;
  steps: string;
  emergency_contacts: string;
}

export function guideRoutes(app: FastifyInstance, { db, answers }: ServiceContext): void {
  // The country's own guides first, then those for every country.
  const guides = db.prepare(
    `SELECT g.country_code, g.title, c.name AS category_name, g.steps, g.emergency_contacts
     FROM guides g LEFT JOIN categories c ON c.id = g.category_id
     WHERE g.country_code = ? OR g.country_code IS NULL
     ORDER BY g.country_code IS NULL, g.position, g.id`,
  );

  app.get<{ Querystring: { country: string } }>(
    '/api/guides',
    { ...LIST_ROUTE, schema: { querystring: COUNTRY_QUERY } },
    (request, reply) => {
      const { country } = request.query;
      const lang = langOf(request.query);
      const answer = answers.get(`guides/${country}/${lang}`, () => {
        const rows = guides.all(country) as GuideRow[];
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
