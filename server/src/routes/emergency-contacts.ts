import type { FastifyInstance } from 'fastify';
import { LIST_ROUTE, sendAnswer } from '../answers';
import type { ServiceContext } from '../context';
import { langOf, pickJson } from '../i18n';
import { COUNTRY_QUERY } from '../schemas';

export function emergencyContactRoutes(app: FastifyInstance, { store, answers }: ServiceContext): void {
  const contacts = (country: string) =>
    store.db
      .selectFrom('emergency_contacts')
      .select(['kind', 'label', 'zone', 'organization', 'notes', 'number'])
      .where('country_code', '=', country)
      .orderBy('position')
      .orderBy('id')
      .execute();

  app.get<{ Querystring: { country: string } }>(
    '/api/emergency-contacts',
    { ...LIST_ROUTE, schema: { querystring: COUNTRY_QUERY } },
    async (request, reply) => {
      const { country } = request.query;
      const lang = langOf(request.query);
      const answer = await answers.get(`emergency-contacts/${country}/${lang}`, async () => {
        const rows = await contacts(country);
        const data = rows.map((row) => ({
          ...row,
          label: pickJson(row.label, lang, country),
          zone: pickJson(row.zone, lang, country),
          organization: pickJson(row.organization, lang, country),
          notes: pickJson(row.notes, lang, country),
        }));
        return { body: { data } };
      });
      return sendAnswer(request, reply, answer);
    },
  );
}
