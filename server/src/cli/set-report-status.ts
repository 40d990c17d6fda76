import { REVIEW_STATUSES, reviewStatusOf, setReportStatus } from '../agents/review';
import { withStore } from '../store/open';
import type { Queryable } from '../store/store';
import { idOf, printRecord, textOf } from './args';
import { databaseOf, dbOption, parseOptions, UsageError, type CliIo } from './io';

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

const reportOf = (q: Queryable, reportId: number): Promise<ReportRow | undefined> =>
  q
    .selectFrom('reports as r')
    .innerJoin('categories as c', 'c.id', 'r.category_id')
    .leftJoin('agents as a', 'a.id', 'r.agent_id')
    .select([
      'r.id',
      'r.status',
      'r.review_comment',
      'r.verified_at',
      'r.verified_by_org_id',
      'a.organization_id as agent_org_id',
      'c.confidentiality',
    ])
    .where('r.id', '=', reportId)
    .executeTakeFirst();

/** Moves a report through its review; a confirmed report of a public category is published. */
export async function setReportStatusCommand(args: string[], io: CliIo): Promise<void> {
  const values = parseOptions(args, options);
  const problems: string[] = [];
  const reportId = idOf(values.report, '--report', problems);
  const status = REVIEW_STATUSES.find((s) => s === values.status);
  if (!status) problems.push(`--status must be one of ${REVIEW_STATUSES.join(', ')}`);
  const comment = textOf(values.comment, '--comment', problems, { required: false, max: 2000 }) ?? null;
  const orgId = values.org === undefined ? undefined : idOf(values.org, '--org', problems);
  if (problems.length > 0 || !reportId || !status) throw new UsageError(problems.join('\n'));

  await withStore(databaseOf(values, io.env), async ({ db }) => {
    const report = await reportOf(db, reportId);
    if (!report) throw new UsageError(`--report: there is no report #${reportId}`);
    if (
      orgId !== undefined &&
      !(await db.selectFrom('organizations').select('id').where('id', '=', orgId).executeTakeFirst())
    )
      throw new UsageError(`--org: there is no organisation #${orgId}`);
    // The public list names who confirmed a report: the organisation given, else the agent's own.
    const verifiedByOrgId = orgId ?? report.agent_org_id;
    if (status === 'confirmed' && verifiedByOrgId === null)
      throw new UsageError('--org <id> is required to confirm a report that no agent sent');

    await setReportStatus(db, { reportId, status, comment, verifiedByOrgId, now: new Date() });
    const { agent_org_id: _org, confidentiality, ...updated } = (await reportOf(db, reportId))!;
    const published = status === 'confirmed' && confidentiality === 'public';
    const record = { ...updated, status: reviewStatusOf(updated.status), published };
    const where = published ? 'in the public list' : 'not in the public list';
    printRecord(io, values.json, record, `Report #${reportId} is now ${status}, ${where}`);
  });
}
