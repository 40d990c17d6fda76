// The operator's side of an alert's life: an update (same id, new version, published anew) and a
// cancel. Both reach the lists, the stream and push as a publication does.
import { alertContent, alertRow, cancelAlert, storedAlert, updateAlert, type AlertRow } from '../alerts';
import { withStore } from '../store/open';
import type { Queryable } from '../store/store';
import { idOf, textOf } from './args';
import {
  alertOptions,
  expiryOf,
  severityOf,
  TEXT_FIELDS,
  textsGiven,
  textsOf,
  webOf,
  zoneGiven,
  zoneOf,
  type Values,
} from './alert-fields';
import { databaseOf, dbOption, nowOf, parseOptions, UsageError, type CliIo } from './io';

const updateOptions = { ...dbOption, ...alertOptions, id: { type: 'string' } } as const;
const cancelOptions = { ...dbOption, id: { type: 'string' }, reason: { type: 'string' } } as const;

/** The alert to change: it exists and nothing ended it (an expired one can be given a new expiry). */
async function openAlert(q: Queryable, id: number): Promise<AlertRow> {
  const row = await alertRow(q, id);
  if (!row) throw new UsageError(`--id: there is no alert #${id}`);
  if (row.ended_at !== null || row.status !== 'active')
    throw new UsageError(
      `Alert #${id} has ended (${row.end_reason ?? row.status} at ${row.ended_at ?? '?'})`,
    );
  return row;
}

/** Changes what an alert says: only the fields given, every language not given kept. */
export async function updateAlertCommand(args: string[], io: CliIo): Promise<void> {
  const values = parseOptions(args, updateOptions) as Values;
  const now = nowOf(io);
  const problems: string[] = [];
  const id = idOf(values.id, '--id', problems);
  if (values.country !== undefined)
    problems.push('--country cannot change: cancel the alert and publish another');
  const given =
    TEXT_FIELDS.some((field) => textsGiven(values, field)) ||
    zoneGiven(values) ||
    ['severity', 'expires-in-hours', 'web'].some((name) => values[name] !== undefined);
  if (!given) problems.push('nothing to update: give the fields that change (see publish-alert)');
  if (problems.length > 0 || !id) throw new UsageError(problems.join('\n'));

  await withStore(databaseOf(values, io.env), async ({ db }) => {
    const row = await openAlert(db, id);
    // The authority's own messages update what it issued; a relay that rewrote them would speak for it.
    if (row.origin === 'cap')
      throw new UsageError(`Alert #${id} comes from an authority's CAP message: only its updates change it`);
    const content = alertContent(row);
    const next = {
      ...content,
      severity: values.severity === undefined ? content.severity : severityOf(values.severity, problems),
      title: textsOf(values, 'title', true, problems, content.title),
      message: textsOf(values, 'message', true, problems, content.message),
      territory: textsOf(values, 'territory', false, problems, content.territory),
      instruction: textsOf(values, 'instruction', false, problems, content.instruction),
      issuedBy: textsOf(values, 'issued-by', true, problems, content.issuedBy),
      zone: zoneGiven(values) ? zoneOf(values, problems) : content.zone,
      expiresAt:
        values['expires-in-hours'] === undefined
          ? content.expiresAt
          : expiryOf(values['expires-in-hours'], now.getTime(), problems),
      web: values.web === undefined ? content.web : webOf(values.web, problems),
    };
    const { severity, title, message, issuedBy, zone } = next;
    if (problems.length > 0 || !severity || !title || !message || !issuedBy || !zone)
      throw new UsageError(problems.join('\n'));
    await updateAlert(db, id, { ...next, severity, title, message, issuedBy, zone }, now.toISOString());
    io.out(JSON.stringify(await storedAlert(db, id), null, 2));
  });
}

/** Ends an alert now: phones take it down, the CAP feed sends a Cancel. */
export async function cancelAlertCommand(args: string[], io: CliIo): Promise<void> {
  const values = parseOptions(args, cancelOptions);
  const now = nowOf(io);
  const problems: string[] = [];
  const id = idOf(values.id, '--id', problems);
  const reason = textOf(values.reason, '--reason', problems, { required: false, max: 2000 }) ?? null;
  if (problems.length > 0 || !id) throw new UsageError(problems.join('\n'));

  await withStore(databaseOf(values, io.env), async ({ db }) => {
    await openAlert(db, id);
    if (!(await cancelAlert(db, id, now.toISOString(), reason)))
      throw new UsageError(`Alert #${id} has expired: it is no longer in force`);
    io.out(JSON.stringify(await storedAlert(db, id), null, 2));
  });
}
