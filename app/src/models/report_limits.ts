// The service's limits on what the form sends (server/src/reports/upload.ts), so that the form
// cannot make a report the service refuses. The service counts code points; `maxLength` counts
// UTF-16 units, so the form's limit is never the looser one.
export const REPORT_LIMITS = {
  description: 10_000,
  /**
   * One typed extra answer. The service takes the extra answers as one field of at most 64 KB;
   * a handful of answers this long, at up to 3 bytes a unit, stays under it.
   */
  extraText: 2_000,
} as const;
