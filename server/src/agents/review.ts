import type { Queryable } from '../store/store';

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

export async function setReportStatus(q: Queryable, change: StatusChange): Promise<void> {
  const confirmed = change.status === 'confirmed';
  await q
    .updateTable('reports')
    .set({
      status: confirmed ? CONFIRMED_STORED : change.status,
      review_comment: change.comment,
      verified_at: confirmed ? change.now.toISOString() : null,
      verified_by_org_id: confirmed ? change.verifiedByOrgId : null,
    })
    .where('id', '=', change.reportId)
    .execute();
}
