import type { FastifyInstance } from 'fastify';
import { LIST_ROUTE, sendAnswer } from '../answers';
import type { ServiceContext } from '../context';
import { langOf, pickJson } from '../i18n';
import { COUNTRY_QUERY } from '../schemas';

interface VerifiedReportRow {
  id: number;
  category_name: string;
  description: string;
  territory: string;
  severity: string;
  verified_at: string;
  created_at: string;
  is_demo: number;
  verified_by: string;
}

export function publicReportRoutes(app: FastifyInstance, { db, answers }: ServiceContext): void {
  // Only verified reports of public categories are published; confidential ones stay with the services.
  const verified = db.prepare(
    `SELECT r.id, c.name AS category_name, r.description, r.territory, r.severity, r.verified_at,
            r.created_at, r.is_demo, o.name AS verified_by
     FROM reports r
     JOIN categories c ON c.id = r.category_id
     JOIN organizations o ON o.id = r.verified_by_org_id
     WHERE r.country_code = ? AND r.status = 'verified' AND c.confidentiality = 'public'
     ORDER BY r.verified_at DESC, r.id DESC`,
  );

  app.get<{ Querystring: { country: string } }>(
    '/api/public/reports',
    { ...LIST_ROUTE, schema: { querystring: COUNTRY_QUERY } },
    (request, reply) => {
      const { country } = request.query;
      const lang = langOf(request.query);
      const answer = answers.get(`public-reports/${country}/${lang}`, () => {
        const rows = verified.all(country) as VerifiedReportRow[];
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
