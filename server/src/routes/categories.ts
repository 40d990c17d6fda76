import type { FastifyInstance } from 'fastify';
import { LIST_ROUTE, sendAnswer } from '../answers';
import type { ServiceContext } from '../context';
import { langOf, pick, pickJson } from '../i18n';
import type { StoredFormField } from '../stored';

interface CategoryRow {
  id: number;
  code: string;
  name: string;
  sector: string;
  parent_id: number | null;
  confidentiality: string;
  form_fields: string;
}

export function categoryRoutes(app: FastifyInstance, { db, answers }: ServiceContext): void {
  const categories = db.prepare(
    `SELECT id, code, name, sector, parent_id, confidentiality, form_fields
     FROM categories ORDER BY position, id`,
  );

  app.get('/api/categories', LIST_ROUTE, (request, reply) => {
    const lang = langOf(request.query);
    const answer = answers.get(`categories/${lang}`, () => {
      const rows = categories.all() as CategoryRow[];
      const data = rows.map((row) => ({
        ...row,
        name: pickJson(row.name, lang),
        form_fields: (JSON.parse(row.form_fields) as StoredFormField[]).map(
          ({ key, label, type, options }) => ({
            key,
            label: pick(label, lang),
            type,
            ...(options && { options: pick(options, lang) }),
          }),
        ),
      }));
      return { body: { data } };
    });
    return sendAnswer(request, reply, answer);
  });
}
