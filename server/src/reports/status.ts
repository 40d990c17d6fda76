import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { statusBySecret } from './reports';

/** A phone keeps its reports for months: a hundred covers one phone's list. */
export const MAX_STATUS_QUERIES = 100;

interface StatusQuery {
  reports: { id: string; secret: string }[];
}

const body = {
  type: 'object',
  required: ['reports'],
  properties: {
    reports: {
      type: 'array',
      maxItems: MAX_STATUS_QUERIES,
      items: {
        type: 'object',
        required: ['id', 'secret'],
        properties: {
          id: { type: 'string', maxLength: 64 },
          secret: { type: 'string', maxLength: 64 },
        },
      },
    },
  },
} as const;

/**
 * Where each report stands in its review, for the phone that holds its secret. A report whose
 * secret does not match is left out, as an unknown one is: the answer tells nobody else anything.
 */
export function reportStatusRoute(app: FastifyInstance, { store, limits }: ServiceContext): void {
  app.post<{ Body: StatusQuery }>(
    '/api/reports/status',
    { schema: { body }, onRequest: limits.writesFromAddress },
    async (request) => {
      const data: { id: string; status: string }[] = [];
      for (const { id, secret } of request.body.reports) {
        const status = await statusBySecret(store.db, id, secret);
        if (status !== undefined) data.push({ id, status });
      }
      return { data };
    },
  );
}
