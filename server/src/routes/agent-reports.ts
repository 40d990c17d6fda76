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
  const reports = context.db.prepare(
    `SELECT r.id, r.uuid, c.name AS category_name, r.territory, r.description, r.severity, r.status,
            r.review_comment, r.verified_at, r.created_at
     FROM reports r JOIN categories c ON c.id = r.category_id
     WHERE r.agent_id = ?
     ORDER BY r.created_at DESC, r.id DESC`,
  );

  app.get('/api/agent/reports', (request) => {
    const agent = authenticate(context, request);
    const lang = langOf(request.query);
    const rows = reports.all(agent.id) as AgentReportRow[];
    return {
      data: rows.map((row) => ({
        ...row,
        category_name: pickJson(row.category_name, lang),
        status: reviewStatusOf(row.status),
      })),
    };
  });
}
