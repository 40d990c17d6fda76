import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { langOf, pickJson } from '../i18n';
import { requireCountry, type Query } from '../params';

interface ContactRow {
  kind: string;
  label: string;
  zone: string | null;
  organization: string | null;
  notes: string | null;
  number: string;
}

export function emergencyContactRoutes(app: FastifyInstance, { db }: ServiceContext): void {
  const contacts = db.prepare(
    `SELECT kind, label, zone, organization, notes, number FROM emergency_contacts
     WHERE country_code = ? ORDER BY position, id`,
  );

  app.get('/api/emergency-contacts', (request) => {
    const query = request.query as Query;
    const lang = langOf(query);
    const rows = contacts.all(requireCountry(query.country)) as ContactRow[];
    return {
      data: rows.map((row) => ({
        ...row,
        label: pickJson(row.label, lang),
        zone: pickJson(row.zone, lang),
        notes: pickJson(row.notes, lang),
      })),
    };
  });
}
