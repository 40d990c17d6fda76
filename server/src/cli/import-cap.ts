// CAP messages by hand: import-cap applies files and addresses (messages or feeds of them) to a
// country's alerts; list-cap shows what came, public or not.
import { importSource, type Intake } from '../cap/intake';
import { messageHeadline } from '../cap/message';
import { COUNTRY_CODE, isCountryCode } from '../params';
import { withStore } from '../store/open';
import { readTogether } from '../store/store';
import {
  databaseOf,
  dbOption,
  nowOf,
  operatorPath,
  parseOptions,
  parseWithPositionals,
  UsageError,
  type CliIo,
} from './io';

/**
 * Spread into the option sets of both commands, so --country and --json parse alike. Whether a
 * country was given, and in the right form, is left to each command.
 */
const countryOption = { country: { type: 'string' }, json: { type: 'boolean' } } as const;

function countryOf(value: string | undefined): string {
  if (value !== undefined && isCountryCode(value)) return value;
  throw new UsageError(
    value === undefined
      ? '--country is required'
      : `--country must be an ISO 3166-1 alpha-2 code in upper case, not "${value}"`,
  );
}

/**
 * The shape printed by --json and read by intakeLine. Absent optional values become null, since
 * JSON.stringify would drop an undefined key and the keys would then differ from line to line.
 */
function record({ source, message, applied }: Intake) {
  return {
    outcome: applied.outcome,
    reason: applied.reason ?? null,
    alert_ids: applied.alertIds,
    level: applied.level ?? null,
    sender: message?.sender ?? null,
    identifier: message?.identifier ?? null,
    sent: message?.sent ?? null,
    status: message?.status ?? null,
    msg_type: message?.msgType ?? null,
    scope: message?.scope ?? null,
    headline: message ? messageHeadline(message.infos) : null,
    notes: applied.notes,
    source,
  };
}

/** One line: what happened, to which alerts, and which message it was. */
export function intakeLine(intake: Intake): string {
  const r = record(intake);
  // A refusal can come without a parsed message, so it ends here, before the sender, identifier
  // and type are printed.
  if (r.outcome === 'refused') return `refused: ${r.reason} (${r.source})`;
  const ids = r.alert_ids.length > 0 ? ` ${r.alert_ids.map((id) => `#${id}`).join(', ')}` : '';
  // Other outcomes leave the level out of the text line, while --json still carries it.
  const level =
    r.level && ['created', 'updated', 'not public', 'not active'].includes(r.outcome) ? ` ${r.level}` : '';
  const why = r.reason ? ` (${r.reason})` : '';
  const what = r.headline ? ` "${r.headline}"` : '';
  const notes = r.notes.map((note) => `; ${note}`).join('');
  const sent = intake.message?.sentText;
  // With outcome created, alertIds [4, 7], no level or reason and the headline Flood, the line
  // begins: created #4, #7: "Flood", followed by sender and identifier.
  return `${r.outcome}${ids}${level}${why}:${what} ${r.sender} ${r.identifier} ${r.msg_type}, sent ${sent}${notes}`;
}

/** Applies each argument's messages; exits 1 when any was refused. */
export async function importCap(args: string[], io: CliIo): Promise<number> {
  const { values, positionals } = parseWithPositionals(args, { ...dbOption, ...countryOption });
  const country = countryOf(values.country);
  if (positionals.length === 0) throw new UsageError('name at least one CAP file, feed or address');
  let refused = false;
  await withStore(databaseOf(values, io.env), async ({ db }) => {
    // Arguments are taken one after another in the order given. A refused message does not stop
    // the loop; it is remembered for the exit code.
    for (const given of positionals) {
      // A file is found from the folder the operator typed its name in, as --db is.
      const source = /^[a-z][a-z0-9+.-]*:\/\//i.test(given) ? given : operatorPath(given, io.env);
      for (const intake of await importSource(db, country, source, nowOf(io))) {
        refused ||= intake.applied.outcome === 'refused';
        // With --json this prints one object per line as the intakes are handled, not a single
        // array as listCap does.
        io.out(values.json ? JSON.stringify(record(intake)) : intakeLine(intake));
      }
    }
  });
  return refused ? 1 : 0;
}

/**
 * A row as stored: refs is still JSON text, and a null sender is shown later as this service.
 */
interface MessageRow {
  id: number;
  sender: string | null;
  identifier: string;
  sent: string;
  status: string;
  msg_type: string;
  scope: string;
  refs: string;
  note: string | null;
  headline: string | null;
  outcome: string;
  source: string | null;
  received_at: string;
}

const listOptions = { ...dbOption, ...countryOption, limit: { type: 'string' } } as const;

/** The messages of a country, newest first, with the alerts each shaped and the ones it names. */
export async function listCap(args: string[], io: CliIo): Promise<void> {
  const values = parseOptions(args, listOptions);
  if (values.country === undefined || !COUNTRY_CODE.test(values.country))
    throw new UsageError('--country must be two upper-case letters');
  const limit = values.limit === undefined ? 50 : Number(values.limit);
  // Number turns "abc" into NaN and "2.5" into a fraction, and both are refused here; "1e2" passes
  // as 100.
  if (!Number.isInteger(limit) || limit < 1) throw new UsageError('--limit must be a whole number above 0');
  const country = values.country;
  // Both queries go through one trx: the second selects the latest ids again, and a message stored
  // in between could otherwise shift which ones those are.
  const messages = await withStore(databaseOf(values, io.env), ({ db }) =>
    readTogether(db, async (trx) => {
      // Left without a select, because Kysely builders are immutable: the same base gives the full
      // rows below and the id subquery for the links.
      const latest = trx
        .selectFrom('cap_messages')
        .where('country_code', '=', country)
        .orderBy('id', 'desc')
        .limit(limit);
      const rows: MessageRow[] = await latest
        .select([
          'id',
          'sender',
          'identifier',
          'sent',
          'status',
          'msg_type',
          'scope',
          'refs',
          'note',
          'headline',
          'outcome',
          'source',
          'received_at',
        ])
        .execute();
      const links = await trx
        .selectFrom('cap_message_alerts')
        .select(['message_id', 'alert_id'])
        .where('message_id', 'in', latest.select('id'))
        .orderBy('alert_id')
        .execute();
      // Links (3, 8) and (3, 11) become 3 → [8, 11], still in alert order. A message without links
      // has no entry and gets an empty list below.
      const alertIds = new Map<number, number[]>();
      for (const { message_id, alert_id } of links)
        alertIds.set(message_id, [...(alertIds.get(message_id) ?? []), alert_id]);
      return rows.map((row) => ({
        ...row,
        sender: row.sender ?? '(this service)',
        refs: JSON.parse(row.refs) as (string | null)[][],
        alert_ids: alertIds.get(row.id) ?? [],
      }));
    }),
  );
  // Comes before the empty check, so that --json answers an empty array rather than a sentence.
  if (values.json) return io.out(JSON.stringify(messages, null, 2));
  if (messages.length === 0) return io.out(`No CAP messages for ${values.country}`);
  for (const m of messages) {
    const alerts = m.alert_ids.length > 0 ? ` → ${m.alert_ids.map((id) => `#${id}`).join(', ')}` : '';
    io.out(
      `${m.sent} ${m.status} ${m.msg_type} ${m.scope}: ${m.outcome}${alerts}${m.headline ? ` "${m.headline}"` : ''}`,
    );
    // Parts are joined by commas and references by spaces: [["a","b","c"],[null,"d","e"]] prints
    // as a,b,c (this service),d,e.
    const refs = m.refs.map((ref) => ref.map((part) => part ?? '(this service)').join(',')).join(' ');
    io.out(
      `    ${m.sender} ${m.identifier}${refs ? `, references ${refs}` : ''}${m.source ? `, from ${m.source}` : ''}`,
    );
  }
}
