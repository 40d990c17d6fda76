import { reviewStatusOf } from '../agents/review';
import { createHash, randomBytes } from 'node:crypto';
import { transact, type Queryable } from '../store/store';

export { REPORT_PHOTO_FOLDER as PHOTO_FOLDER } from '../storage/photo-store';

export const SEVERITIES = ['low', 'medium', 'high', 'critical'] as const;
export const SOURCES = ['mobile_online', 'mobile_offline'] as const;

/** A report as a phone sends it, checked. */
export interface SentReport {
  uuid: string;
  deviceId: string;
  categoryId: number;
  latitude: number;
  longitude: number;
  severity: (typeof SEVERITIES)[number];
  description: string;
  territory: string;
  countryCode: string;
  source: (typeof SOURCES)[number];
  submittedAt: string;
  reporterName: string | null;
  extraFields: Record<string, unknown>;
}

export interface NewReport extends SentReport {
  agentId: number | null;
  photoPath: string | null;
  createdAt: string;
  /** SHA-256 of the status secret this upload's answer hands out. */
  secretHash: string;
}

export interface ReportRow {
  id: number;
  uuid: string;
  device_id: string | null;
  agent_id: number | null;
  category_id: number;
  category_code: string;
  country_code: string;
  territory: string;
  latitude: number;
  longitude: number;
  severity: string;
  description: string;
  reporter_name: string | null;
  source: string | null;
  submitted_at: string | null;
  status: string;
  extra_fields: string;
  photo_path: string | null;
  created_at: string;
}

/** A report with its category's code, as every reader of reports takes it. */
const selectReports = (q: Queryable) =>
  q
    .selectFrom('reports as r')
    .innerJoin('categories as c', 'c.id', 'r.category_id')
    .selectAll('r')
    .select('c.code as category_code');

export async function categoryExists(q: Queryable, id: number): Promise<boolean> {
  return (
    (await q.selectFrom('categories').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
  );
}

/** A secret is kept only as its SHA-256: a copy of the database reads no report's status. */
export const hashOfSecret = (secret: string) => createHash('sha256').update(secret).digest('hex');

/** 256 random bits, the phone's proof that it sent the report; handed out once, in an upload's answer. */
export function newStatusSecret(): { secret: string; hash: string } {
  const secret = randomBytes(32).toString('base64url');
  return { secret, hash: hashOfSecret(secret) };
}

/** The answers a phone may not have heard: each repeat of an upload adds a secret, the oldest go. */
const SECRETS_PER_REPORT = 5;

async function addSecret(q: Queryable, reportId: number, hash: string, at: string): Promise<void> {
  await q.insertInto('report_secrets').values({ hash, report_id: reportId, created_at: at }).execute();
  // The one just added stays whatever the clock says: repeats within one millisecond tie on time.
  await q
    .deleteFrom('report_secrets')
    .where('report_id', '=', reportId)
    .where('hash', '<>', hash)
    .where('hash', 'not in', (eb) =>
      eb
        .selectFrom('report_secrets')
        .select('hash')
        .where('report_id', '=', reportId)
        .where('hash', '<>', hash)
        .orderBy('created_at', 'desc')
        .limit(SECRETS_PER_REPORT - 1),
    )
    .execute();
}

/** Where the report the secret was given for stands in its review, if it is the report named. */
export async function statusBySecret(
  q: Queryable,
  uuid: string,
  secret: string,
): Promise<string | undefined> {
  const row = await q
    .selectFrom('report_secrets as s')
    .innerJoin('reports as r', 'r.id', 's.report_id')
    .select(['r.uuid', 'r.status'])
    .where('s.hash', '=', hashOfSecret(secret))
    .executeTakeFirst();
  return row?.uuid === uuid ? reviewStatusOf(row.status) : undefined;
}

/**
 * Stores a report unless its device already sent it, and the hash of the answer's secret in either
 * case; tells whether this call stored the report. All or nothing, in the caller's transaction if any.
 */
export function insertReport(q: Queryable, report: NewReport): Promise<boolean> {
  return transact(q, async (trx) => {
    const stored = await insertRow(trx, report);
    // Stored now or by the sender's earlier upload (another process's, maybe): the row is there.
    const { id } = (await reportSentBy(trx, report.uuid, report.deviceId))!;
    await addSecret(trx, id, report.secretHash, report.createdAt);
    return stored;
  });
}

/** The UNIQUE (uuid, device_id) decides, not a read before: a repeat racing from any process is kept once. */
async function insertRow(q: Queryable, report: NewReport): Promise<boolean> {
  const inserted = await q
    .insertInto('reports')
    .values({
      uuid: report.uuid,
      device_id: report.deviceId,
      agent_id: report.agentId,
      category_id: report.categoryId,
      country_code: report.countryCode,
      territory: report.territory,
      latitude: report.latitude,
      longitude: report.longitude,
      severity: report.severity,
      description: report.description,
      reporter_name: report.reporterName,
      source: report.source,
      submitted_at: report.submittedAt,
      extra_fields: JSON.stringify(report.extraFields),
      photo_path: report.photoPath,
      created_at: report.createdAt,
    })
    .onConflict((oc) => oc.columns(['uuid', 'device_id']).doNothing())
    .returning('id')
    .executeTakeFirst();
  return inserted !== undefined;
}

export async function reportSentBy(
  q: Queryable,
  uuid: string,
  deviceId: string,
): Promise<ReportRow | undefined> {
  return selectReports(q).where('r.uuid', '=', uuid).where('r.device_id', '=', deviceId).executeTakeFirst();
}

export async function photoIsStored(q: Queryable, path: string): Promise<boolean> {
  return (
    (await q.selectFrom('reports').select('id').where('photo_path', '=', path).executeTakeFirst()) !==
    undefined
  );
}

/** Newest first; all countries when none is given. */
export function listReports(q: Queryable, countryCode?: string): Promise<ReportRow[]> {
  return selectReports(q)
    .$if(countryCode !== undefined, (query) => query.where('r.country_code', '=', countryCode!))
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    .execute();
}

/** The stored report as the service tells it; where its photo is is up to the teller. */
export function reportRecord(row: ReportRow) {
  return {
    id: row.id,
    uuid: row.uuid,
    device_id: row.device_id,
    agent_id: row.agent_id,
    hazard_category_id: row.category_id,
    category_code: row.category_code,
    country_code: row.country_code,
    territory: row.territory,
    latitude: row.latitude,
    longitude: row.longitude,
    severity: row.severity,
    description: row.description,
    user_name: row.reporter_name,
    source: row.source,
    submitted_at: row.submitted_at,
    status: reviewStatusOf(row.status),
    extra_fields: JSON.parse(row.extra_fields) as Record<string, unknown>,
    created_at: row.created_at,
  };
}
