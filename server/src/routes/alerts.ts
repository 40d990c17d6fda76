import type { FastifyInstance } from 'fastify';
import { alertLister } from '../alerts';
import { LIST_ROUTE, sendAnswer } from '../answers';
import type { ServiceContext } from '../context';
import { langOf } from '../i18n';
import { COUNTRY_QUERY } from '../schemas';

const querystring = {
  ...COUNTRY_QUERY,
  properties: { ...COUNTRY_QUERY.properties, status: { enum: ['active'] } },
} as const;

export function alertRoutes(app: FastifyInstance, { db, now, answers }: ServiceContext): void {
  const list = alertLister(db);
  app.get<{ Querystring: { country: string; status?: 'active' } }>(
    '/api/alerts',
    { ...LIST_ROUTE, schema: { querystring } },
    (request, reply) => {
      const { country, status } = request.query;
      const lang = langOf(request.query);
      const answer = answers.get(`alerts/${country}/${lang}/${status ?? 'all'}`, () => {
        const { alerts, firstExpiry } = list(country, lang, status && now().toISOString());
        return { body: { data: alerts }, expiresAt: firstExpiry };
      });
      return sendAnswer(request, reply, answer);
    },
  );
}
