import { COUNTRY_CODE } from '../params';
import { listReports, reportRecord } from '../reports/reports';
import { withStore } from '../store/open';
import { databaseOf, dbOption, parseOptions, printable, printableJson, UsageError, type CliIo } from './io';

const options = { ...dbOption, country: { type: 'string' }, json: { type: 'boolean' } } as const;

/** The stored reports, newest first, with the photo files kept in the service's data folder. */
export async function listReportsCommand(args: string[], io: CliIo): Promise<void> {
  const values = parseOptions(args, options);
  if (values.country !== undefined && !COUNTRY_CODE.test(values.country))
    throw new UsageError(`--country must be two upper-case letters, not "${values.country}"`);

  await withStore(databaseOf(values, io.env), async (store) => {
    const reports = (await listReports(store.db, values.country)).map((row) => ({
      ...reportRecord(row),
      photo_path: row.photo_path,
    }));
    // Texts came from phones: escaped, they cannot drive the operator's terminal.
    const lines = reports.flatMap((report) => [
      `#${report.id} [${report.status}] ${report.country_code || '--'} ${report.category_code} ` +
        `${report.severity}, ${printable(report.territory)}, ${report.created_at}`,
      `    ${printable(report.uuid)} from ${report.device_id ?? 'no device'}` +
        `${report.agent_id === null ? '' : `, agent #${report.agent_id}`}` +
        `${report.photo_path === null ? '' : `, photo ${report.photo_path}`}`,
    ]);
    io.out(values.json ? printableJson(reports) : reports.length > 0 ? lines.join('\n') : 'No reports');
  });
}
