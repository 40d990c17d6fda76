import type { FastifyInstance } from 'fastify';
import { LIST_ROUTE, sendAnswer } from '../answers';
import type { ServiceContext } from '../context';
import { langOf, pickJson } from '../i18n';
import { COUNTRY_QUERY } from '../schemas';

export function publicReportRoutes(app: FastifyInstance, { store, answers }: ServiceContext): void {
  // Only verified reports of public categories are published; confidential ones stay with the services.
  const verified = (country: string) =>
    store.db
      .selectFrom('reports as r')
      .innerJoin('categories as c', 'c.id', 'r.category_id')
      .innerJoin('organizations as o', 'o.id', 'r.verified_by_org_id')
      .select([
        'r.id',
        'c.name as category_name',
        'r.description',
        'r.territory',
        'r.severity',
        'r.verified_at',
        'r.created_at',
        'r.is_demo',
        'o.name as verified_by',
      ])
      .where('r.country_code', '=', country)
      .where('r.status', '=', 'verified')
      .where('c.confidentiality', '=', 'public')
      .orderBy('r.verified_at', 'desc')
      .orderBy('r.id', 'desc')
      .execute();

  app.get<{ Querystring: { country: string } }>(
    '/api/public/reports',
    { ...LIST_ROUTE, schema: { querystring: COUNTRY_QUERY } },
    async (request, reply) => {
      const { country } = request.query;
      const lang = langOf(request.query);
      const answer = await answers.get(`public-reports/${country}/${lang}`, async () => {
        const rows = await verified(country);
        const data = rows.map((row) => ({
          ...row,
          category_name: pickJson(row.category_name, lang, country),
          is_demo: row.is_demo === 1,
        }));
        return { body: { data } };
      });
      return sendAnswer(request, reply, answer);
    },
  );
}
