import type { IncidentReportModel } from '../../models/incident_report';
import type { TranslationKey } from '../../root/app_context';

/** Where a report stands, as its person sees it: on the phone, refused, or in the operators' review. */
export type ReportStage = 'waiting' | 'refused' | 'sent' | 'under_review' | 'confirmed' | 'rejected';

/**
 * A sent report shows the service's review status as last heard (`status`): a report not yet
 * looked at is just "sent", a resolved one stays confirmed.
 */
export function reportStage(
  report: Pick<IncidentReportModel, 'isSynced' | 'refusalCode' | 'status'>,
): ReportStage {
  if (!report.isSynced) return report.refusalCode === null ? 'waiting' : 'refused';
  switch (report.status) {
    case 'under_review':
      return 'under_review';
    case 'confirmed':
    case 'resolved':
      return 'confirmed';
    case 'rejected':
      return 'rejected';
    default:
      return 'sent';
  }
}

export const STAGE_TEXT: Record<ReportStage, TranslationKey> = {
  waiting: 'pending_local',
  refused: 'status_refused',
  sent: 'sent_hq',
  under_review: 'status_under_review',
  confirmed: 'status_confirmed',
  rejected: 'status_rejected',
};
