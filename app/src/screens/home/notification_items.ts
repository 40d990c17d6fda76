// The items of the notification centre, built from the lists the home screen has loaded.
import type { LanguageCode } from '../../l10n/app_translations';
import { shortDate } from '../../l10n/time_text';
import { parseDate, text, type JsonObject } from '../../lib/records';

export interface NotifItem {
  /** "a:" and the alert's id, or "r:" and the report's. */
  id: string;
  isAlert: boolean;
  title: string;
  body: string;
  territory: string;
  time: Date | null;
  /** "" when the record has none. */
  severity: string;
  isDemo: boolean;
  /** An alert its authority has ended. */
  ended: boolean;
  record: JsonObject;
}

/** When an alert was issued: published, else created. */
const alertTime = (alert: JsonObject) => parseDate(alert.published_at) ?? parseDate(alert.created_at);
/** When a report was verified, else when it was made. */
const reportTime = (report: JsonObject) => parseDate(report.verified_at) ?? parseDate(report.created_at);
const at = (item: NotifItem) => item.time?.getTime() ?? Number.NEGATIVE_INFINITY;

/**
 * The alerts (active, then ended), then the reports, newest first; equal times keep that order, items
 * without one go last. An alert listed as both counts as active.
 */
export function notifItems(
  alerts: readonly JsonObject[],
  verified: readonly JsonObject[],
  ended: readonly JsonObject[] = [],
): NotifItem[] {
  const active = new Set(alerts.map((alert) => text(alert.id)));
  const alertItem =
    (isEnded: boolean) =>
    (alert: JsonObject): NotifItem => ({
      id: `a:${text(alert.id)}`,
      isAlert: true,
      title: text(alert.title),
      body: text(alert.message),
      territory: text(alert.territory),
      time: alertTime(alert),
      severity: text(alert.severity),
      isDemo: false,
      ended: isEnded,
      record: alert,
    });
  const items = [
    ...alerts.map(alertItem(false)),
    ...ended.filter((alert) => !active.has(text(alert.id))).map(alertItem(true)),
    ...verified.map((report): NotifItem => ({
      id: `r:${text(report.id)}`,
      isAlert: false,
      title: text(report.category_name),
      body: text(report.description),
      territory: text(report.territory),
      time: reportTime(report),
      severity: text(report.severity),
      isDemo: report.is_demo === true,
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
export function verifiedDate(report: JsonObject, lang: LanguageCode): string {
  const time = reportTime(report);
  return time === null ? '' : shortDate(time, lang);
}
