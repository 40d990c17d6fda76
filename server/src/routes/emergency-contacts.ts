import type { FastifyInstance } from 'fastify';
import { LIST_ROUTE, sendAnswer } from '../answers';
import type { ServiceContext } from '../context';
import { langOf, pickJson } from '../i18n';
import { COUNTRY_QUERY } from '../schemas';

interface ContactRow {
  kind: string;
  label: string;
  zone: string | null;
  organization: string | null;
  notes: string | null;
  number: string;
}

export function emergencyContactRoutes(app: FastifyInstance, { db, answers }: ServiceContext): void {
  const contacts = db.prepare(
    `SELECT kind, label, zone, organization, notes, number FROM emergency_contacts
     WHERE country_code = ? ORDER BY position, id`,
  );

  app.get<{ Querystring: { country: string } }>(
    '/api/emergency-contacts',
    { ...LIST_ROUTE, schema: { querystring: COUNTRY_QUERY } },
    (request, reply) => {
      const { country } = request.query;
      const lang = langOf(request.query);
      const answer = answers.get(`emergency-contacts/${country}/${lang}`, () => {
        const rows = contacts.all(country) as ContactRow[];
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
