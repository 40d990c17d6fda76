import { reviewStatusOf } from '../agents/review';
import type { Statement } from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db';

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

const SELECT_REPORT = `SELECT r.*, c.code AS category_code FROM reports r
  JOIN categories c ON c.id = r.category_id`;

// Prepared once per connection: an upload runs these on the event loop, and preparing costs more
// than running them.
const statements = new WeakMap<Db, Map<string, Statement>>();
function prepared(db: Db, sql: string): Statement {
  let kept = statements.get(db);
  if (!kept) statements.set(db, (kept = new Map()));
  let statement = kept.get(sql);
  if (!statement) kept.set(sql, (statement = db.prepare(sql)));
  return statement;
}

export function categoryExists(db: Db, id: number): boolean {
  return prepared(db, 'SELECT 1 FROM categories WHERE id = ?').get(id) !== undefined;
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

function addSecret(db: Db, reportId: number, hash: string, at: string): void {
  prepared(db, 'INSERT INTO report_secrets (hash, report_id, created_at) VALUES (?, ?, ?)').run(
    hash,
    reportId,
    at,
  );
  prepared(
    db,
    `DELETE FROM report_secrets WHERE report_id = @id AND rowid NOT IN
       (SELECT rowid FROM report_secrets WHERE report_id = @id ORDER BY rowid DESC LIMIT @keep)`,
  ).run({ id: reportId, keep: SECRETS_PER_REPORT });
}

/** Where the report the secret was given for stands in its review, if it is the report named. */
export function statusBySecret(db: Db, uuid: string, secret: string): string | undefined {
  const row = prepared(
    db,
    `SELECT r.uuid, r.status FROM report_secrets s JOIN reports r ON r.id = s.report_id WHERE s.hash = ?`,
  ).get(hashOfSecret(secret)) as { uuid: string; status: string } | undefined;
  return row?.uuid === uuid ? reviewStatusOf(row.status) : undefined;
}

/**
 * Stores a report unless its device already sent it, and the hash of the answer's secret in either
 * case; tells whether this call stored the report. Run in one transaction.
 */
export function insertReport(db: Db, report: NewReport): boolean {
  const stored = insertRow(db, report);
  addSecret(db, reportSentBy(db, report.uuid, report.deviceId)!.id, report.secretHash, report.createdAt);
  return stored;
}

function insertRow(db: Db, { secretHash: _hash, ...report }: NewReport): boolean {
  const { changes } = prepared(
    db,
    `INSERT INTO reports (uuid, device_id, agent_id, category_id, country_code, territory, latitude,
         longitude, severity, description, reporter_name, source, submitted_at, extra_fields, photo_path,
         created_at)
       VALUES (@uuid, @deviceId, @agentId, @categoryId, @countryCode, @territory, @latitude, @longitude,
         @severity, @description, @reporterName, @source, @submittedAt, @extraFields, @photoPath, @createdAt)
       ON CONFLICT (uuid, device_id) DO NOTHING`,
  ).run({ ...report, extraFields: JSON.stringify(report.extraFields) });
  return changes === 1;
}

export function reportSentBy(db: Db, uuid: string, deviceId: string): ReportRow | undefined {
  return prepared(db, `${SELECT_REPORT} WHERE r.uuid = ? AND r.device_id = ?`).get(uuid, deviceId) as
    ReportRow | undefined;
}

export function photoIsStored(db: Db, path: string): boolean {
  return prepared(db, 'SELECT 1 FROM reports WHERE photo_path = ?').get(path) !== undefined;
}

/** Newest first; all countries when none is given. */
export function listReports(db: Db, countryCode?: string): ReportRow[] {
  return db
    .prepare(
      `${SELECT_REPORT} WHERE @country IS NULL OR r.country_code = @country
       ORDER BY r.created_at DESC, r.id DESC`,
    )
    .all({ country: countryCode ?? null }) as ReportRow[];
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
