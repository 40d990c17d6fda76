import { insertAlert, storedAlert } from '../alerts';
import { withStore } from '../store/open';
import {
  alertOptions,
  countryOf,
  expiryOf,
  severityOf,
  textsOf,
  webOf,
  zoneOf,
  type Values,
} from './alert-fields';
import { databaseOf, dbOption, nowOf, parseOptions, UsageError, type CliIo } from './io';

const options = { ...dbOption, ...alertOptions } as const;

/** Publishes an active alert now, in the database the service reads, and prints it. */
export async function publishAlert(args: string[], io: CliIo): Promise<void> {
  const values = parseOptions(args, options) as Values;
  const now = nowOf(io).getTime();
  const problems: string[] = [];
  const countryCode = countryOf(values.country, problems);
  const severity = severityOf(values.severity, problems);
  const title = textsOf(values, 'title', true, problems);
  const message = textsOf(values, 'message', true, problems);
  const territory = textsOf(values, 'territory', false, problems);
  const instruction = textsOf(values, 'instruction', false, problems);
  const issuedBy = textsOf(values, 'issued-by', true, problems);
  const zone = zoneOf(values, problems);
  const expiresAt = expiryOf(values['expires-in-hours'], now, problems);
  const web = webOf(values.web, problems);
  if (problems.length > 0 || !countryCode || !severity || !title || !message || !issuedBy || !zone) {
    throw new UsageError(problems.join('\n'));
  }

  await withStore(databaseOf(values, io.env), async ({ db }) => {
    const id = await insertAlert(db, {
      countryCode,
      severity,
      title,
      message,
      territory,
      instruction,
      web,
      issuedBy,
      zone,
      publishedAt: new Date(now).toISOString(),
      expiresAt,
    });
    io.out(JSON.stringify(await storedAlert(db, id), null, 2));
  });
}
