/*
 * Answers with the category list in the reader's language, including the form fields each category
 * asks for. The answer is held under one key per language, so whatever the builder reads from the
 * request must also be in that key.
 */
import type { FastifyInstance } from 'fastify';
import { LIST_ROUTE, sendAnswer } from '../answers';
import type { ServiceContext } from '../context';
import { langOf, pick, pickJson } from '../i18n';
import type { StoredFormField } from '../stored';

export function categoryRoutes(app: FastifyInstance, { store, answers }: ServiceContext): void {
  app.get('/api/categories', LIST_ROUTE, async (request, reply) => {
    const lang = langOf(request.query);
    const answer = await answers.get(`categories/${lang}`, async () => {
      const rows = await store.db
        .selectFrom('categories')
        .select(['id', 'code', 'name', 'sector', 'parent_id', 'confidentiality', 'form_fields'])
        .orderBy('position')
        .orderBy('id')
        .execute();
      // `form_fields` is stored as JSON text. Just these four properties of a field go out, and
      // one without options gets no `options` key at all.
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
