import { REVIEW_STATUSES, reviewStatusOf, setReportStatus } from '../agents/review';
import { openDb } from '../db';
import { idOf, printRecord, textOf } from './args';
import { dbFileOf, dbOption, parseOptions, UsageError, type CliIo } from './io';

const options = {
  ...dbOption,
  report: { type: 'string' },
  status: { type: 'string' },
  comment: { type: 'string' },
  org: { type: 'string' },
  json: { type: 'boolean' },
} as const;

interface ReportRow {
  id: number;
  status: string;
  review_comment: string | null;
  verified_at: string | null;
  verified_by_org_id: number | null;
  agent_org_id: number | null;
  confidentiality: string;
}

/** Moves a report through its review; a confirmed report of a public category is published. */
export function setReportStatusCommand(args: string[], io: CliIo): void {
  const values = parseOptions(args, options);
  const problems: string[] = [];
  const reportId = idOf(values.report, '--report', problems);
  const status = REVIEW_STATUSES.find((s) => s === values.status);
  if (!status) problems.push(`--status must be one of ${REVIEW_STATUSES.join(', ')}`);
  const comment = textOf(values.comment, '--comment', problems, { required: false, max: 2000 }) ?? null;
  const orgId = values.org === undefined ? undefined : idOf(values.org, '--org', problems);
  if (problems.length > 0 || !reportId || !status) throw new UsageError(problems.join('\n'));

  const db = openDb(dbFileOf(values.db, io.env));
  try {
    const reportOf = db.prepare(
      `SELECT r.id, r.status, r.review_comment, r.verified_at, r.verified_by_org_id,
              a.organization_id AS agent_org_id, c.confidentiality
       FROM reports r JOIN categories c ON c.id = r.category_id LEFT JOIN agents a ON a.id = r.agent_id
       WHERE r.id = ?`,
    );
    const report = reportOf.get(reportId) as ReportRow | undefined;
    if (!report) throw new UsageError(`--report: there is no report #${reportId}`);
    if (orgId !== undefined && !db.prepare('SELECT 1 FROM organizations WHERE id = ?').get(orgId))
      throw new UsageError(`--org: there is no organisation #${orgId}`);
    // The public list names who confirmed a report: the organisation given, else the agent's own.
    const verifiedByOrgId = orgId ?? report.agent_org_id;
    if (status === 'confirmed' && verifiedByOrgId === null)
      throw new UsageError('--org <id> is required to confirm a report that no agent sent');

    setReportStatus(db, { reportId, status, comment, verifiedByOrgId, now: new Date() });
    const { agent_org_id: _org, confidentiality, ...updated } = reportOf.get(reportId) as ReportRow;
    const published = status === 'confirmed' && confidentiality === 'public';
    const record = { ...updated, status: reviewStatusOf(updated.status), published };
    const where = published ? 'in the public list' : 'not in the public list';
    printRecord(io, values.json, record, `Report #${reportId} is now ${status}, ${where}`);
  } finally {
    db.close();
  }
}
