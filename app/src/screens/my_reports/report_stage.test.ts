/*
 * Checks the stage shown for each combination of sync state, refusal code and review status.
 */
import { describe, expect, it } from 'vitest';
import { reportStage, type ReportStage } from './report_stage';

describe('reportStage', () => {
  // In the unsynced rows the refusal code alone decides between waiting and refused; in the synced
  // rows the status decides, with "resolved" shown as confirmed.
  it.each<[boolean, string | null, string, ReportStage]>([
    [false, null, 'new', 'waiting'],
    [false, 'HTTP 422 : too long', 'new', 'refused'],
    [true, null, 'new', 'sent'],
    [true, null, 'under_review', 'under_review'],
    [true, null, 'confirmed', 'confirmed'],
    [true, null, 'resolved', 'confirmed'],
    [true, null, 'rejected', 'rejected'],
    // A status this app does not know yet says no more than "sent".
    [true, null, 'archived', 'sent'],
  ])('synced %s, refused %j, status %s → %s', (isSynced, refusalCode, status, stage) => {
    expect(reportStage({ isSynced, refusalCode, status })).toBe(stage);
  });
});
