import type { FastifyInstance } from 'fastify';
import { listAlerts } from '../alerts';
import type { ServiceContext } from '../context';
import { ValidationError } from '../errors';
import { langOf } from '../i18n';
import { requireCountry, type Query } from '../params';

export function alertRoutes(app: FastifyInstance, { db, now }: ServiceContext): void {
  app.get('/api/alerts', (request) => {
    const query = request.query as Query;
    const country = requireCountry(query.country);
    if (query.status !== undefined && query.status !== 'active') {
      throw new ValidationError('Invalid status', { status: ['status must be "active" when given'] });
    }
    const activeAt = query.status === 'active' ? now().toISOString() : undefined;
    return { data: listAlerts(db, country, langOf(query), activeAt) };
  });
}
