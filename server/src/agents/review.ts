import type { Db } from '../db';

/** Where a report stands in its review, as agents see it. */
export const REVIEW_STATUSES = ['new', 'under_review', 'confirmed', 'resolved', 'rejected'] as const;
export type ReviewStatus = (typeof REVIEW_STATUSES)[number];

// The public list publishes the reports whose stored status is 'verified': a confirmed report is
// stored so, and only a confirmed one carries its verification stamp.
const CONFIRMED_STORED = 'verified';

export function reviewStatusOf(stored: string): string {
  return stored === CONFIRMED_STORED ? 'confirmed' : stored;
}

export interface StatusChange {
  reportId: number;
  status: ReviewStatus;
  comment: string | null;
  /** The organisation that confirmed the report; only read for 'confirmed'. */
  verifiedByOrgId: number | null;
  now: Date;
}

export function setReportStatus(db: Db, change: StatusChange): void {
  const confirmed = change.status === 'confirmed';
  db.prepare(
    `UPDATE reports SET status = ?, review_comment = ?, verified_at = ?, verified_by_org_id = ?
     WHERE id = ?`,
  ).run(
    confirmed ? CONFIRMED_STORED : change.status,
    change.comment,
    confirmed ? change.now.toISOString() : null,
    confirmed ? change.verifiedByOrgId : null,
    change.reportId,
  );
}
