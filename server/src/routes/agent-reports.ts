/*
 * Answers a signed-in agent with the reports stored under their own id. The id comes from
 * `authenticate` and no request parameter reaches the query, so the language is all a caller can
 * vary.
 */
import type { FastifyInstance } from 'fastify';
import { reviewStatusOf } from '../agents/review';
import { authenticate } from '../auth/sessions';
import type { ServiceContext } from '../context';
import { langOf, pickJson } from '../i18n';

interface AgentReportRow {
  id: number;
  uuid: string;
  category_name: string;
  territory: string;
  description: string;
  severity: string;
  status: string;
  review_comment: string | null;
  verified_at: string | null;
  created_at: string;
}

export function agentReportRoutes(app: FastifyInstance, context: ServiceContext): void {
  // Newest first; the higher id leads when two reports share a `created_at`, so the order does not
  // change between calls.
  const reportsOf = (agentId: number): Promise<AgentReportRow[]> =>
    context.store.db
      .selectFrom('reports as r')
      .innerJoin('categories as c', 'c.id', 'r.category_id')
      .select([
        'r.id',
        'r.uuid',
        'c.name as category_name',
        'r.territory',
        'r.description',
        'r.severity',
        'r.status',
        'r.review_comment',
        'r.verified_at',
        'r.created_at',
      ])
      .where('r.agent_id', '=', agentId)
      .orderBy('r.created_at', 'desc')
      .orderBy('r.id', 'desc')
      .execute();

  app.get('/api/agent/reports', async (request) => {
    const agent = await authenticate(context, request);
    const lang = langOf(request.query);
    const rows = await reportsOf(agent.id);
    // The spread sends the selected columns as they are, so a column added to the select reaches
    // the agent too; category name and status are replaced after it.
    return {
      data: rows.map((row) => ({
        ...row,
        category_name: pickJson(row.category_name, lang),
        status: reviewStatusOf(row.status),
      })),
    };
  });
}
