// The items of the notification centre, built from the lists the home screen has loaded.
import type { LanguageCode } from '../../l10n/app_translations';
import { shortDate } from '../../l10n/time_text';
import { parseDate } from '../../lib/records';
import type { Alert } from '../../models/alert';
import type { VerifiedReport } from '../../models/public_records';

interface ItemTexts {
  /** "a:" and the alert's id, or "r:" and the report's. */
  id: string;
  title: string;
  body: string;
  territory: string;
  time: Date | null;
  /** "" when the record has none. */
  severity: string;
  isDemo: boolean;
  /** An alert its authority has ended. */
  ended: boolean;
}

export type NotifItem = ItemTexts &
  ({ isAlert: true; record: Alert } | { isAlert: false; record: VerifiedReport });

/** When an alert was issued: published, else created. */
const alertTime = (alert: Alert) => parseDate(alert.published_at) ?? parseDate(alert.created_at);
/** When a report was verified, else when it was made. */
const reportTime = (report: VerifiedReport) => parseDate(report.verified_at) ?? parseDate(report.created_at);
const at = (item: NotifItem) => item.time?.getTime() ?? Number.NEGATIVE_INFINITY;

/**
 * The alerts (active, then ended), then the reports, newest first; equal times keep that order, items
 * without one go last. An alert listed as both counts as active.
 */
export function notifItems(
  alerts: readonly Alert[],
  verified: readonly VerifiedReport[],
  ended: readonly Alert[] = [],
): NotifItem[] {
  const active = new Set(alerts.map((alert) => alert.key));
  const alertItem =
    (isEnded: boolean) =>
    (alert: Alert): NotifItem => ({
      id: `a:${alert.key}`,
      isAlert: true,
      title: alert.title,
      body: alert.message,
      territory: alert.territory,
      time: alertTime(alert),
      severity: alert.severity,
      isDemo: false,
      ended: isEnded,
      record: alert,
    });
  const items = [
    ...alerts.map(alertItem(false)),
    ...ended.filter((alert) => !active.has(alert.key)).map(alertItem(true)),
    ...verified.map((report): NotifItem => ({
      id: `r:${report.id}`,
      isAlert: false,
      title: report.category_name,
      body: report.description,
      territory: report.territory,
      time: reportTime(report),
      severity: report.severity,
      isDemo: report.is_demo,
      ended: false,
      record: report,
    })),
  ];
  return items.sort((a, b) => (at(a) === at(b) ? 0 : at(b) > at(a) ? 1 : -1));
}

export function unreadCount(items: readonly NotifItem[], readIds: ReadonlySet<string>): number {
  return items.filter((item) => !readIds.has(item.id)).length;
}

/** The local date a report was verified (else made), written in `lang`; "" without one. */
export function verifiedDate(report: VerifiedReport, lang: LanguageCode): string {
  const time = reportTime(report);
  return time === null ? '' : shortDate(time, lang);
}
