import { openDb } from '../db';
import { seed } from '../seed';
import { dbFileOf, dbOption, DEFAULT_DB, parseOptions, UsageError, type CliIo } from './io';
import { assignTask } from './assign-task';
import { createAgent } from './create-agent';
import { createOrg } from './create-org';
import { listReportsCommand } from './list-reports';
import { listTasks } from './list-tasks';
import { publishAlert } from './publish-alert';
import { serve } from './serve';
import { setReportStatusCommand } from './set-report-status';

export const HELP = `Ombrena Climate reference service

Usage: ombrena-server <command> [options]

Commands:
  serve           Run the service (migrates the database, seeds it when empty)
      --host <host>             default 127.0.0.1, or OMBRENA_HOST
      --port <port>             default 8787, or OMBRENA_PORT
      --db <file>               default ${DEFAULT_DB}, or OMBRENA_DB
      --data-dir <dir>          files kept beside the database; default <db folder>/files, or OMBRENA_DATA_DIR
      --cors-origin <origin>    an origin allowed besides the Android app's https://localhost, where the
                                web app is served (http://127.0.0.1:4173); repeatable, or
                                OMBRENA_CORS_ORIGINS (a,b); no other origin by default
      --trust-proxy <a,b>       behind a reverse proxy: its addresses or ranges (10.0.0.0/8), whose
                                X-Forwarded-For then names the client; or OMBRENA_TRUST_PROXY
      --privacy-contact <text>  how people reach the operator, shown on the privacy page
      --push-subject <url>      how the browsers' push services reach the operator about our
                                messages: mailto:ops@example.org or an https: page; or
                                OMBRENA_PUSH_SUBJECT. The push keys are made at the first start
                                in <data-dir>/vapid-keys.json (keep it: a new pair ends every
                                subscription)
      --log-level <level>       info (each request), warn, error, debug...; default info, or OMBRENA_LOG

  seed            Fill an empty database with the demo data (does nothing when already seeded)
      --db <file>

  publish-alert   Publish an active alert now and print it as JSON
      --country <CC>            ISO 3166-1 alpha-2, upper case (required)
      --severity <s>            emergency, warning, watch, advisory or critical (required)
      --title <text>            Spanish title (required); --title-en, -fr, -ar, -zh, -ru for the others
      --message <text>          Spanish message (required); --message-en ... likewise
      --territory <text>        area concerned; --territory-en ... likewise
      --issued-by <name>        issuing authority shown with the alert, e.g. IDEAM (required)
      zone, one of:
        --lat <deg> --lng <deg> --radius-km <km>
        --geometry '<GeoJSON Polygon or MultiPolygon>'
      --expires-in-hours <h>    no expiry when left out
      --db <file>

  create-org      Add an organisation whose agents can sign in
      --name <text>             (required)
      --country <CC>            one of the countries served (required)
      --json, --db <file>

  create-agent    Add an agent account; prints the authenticator address and its QR code
      --org <id>                the agent's organisation (required)
      --email <e-mail>          the sign-in name (required)
      --name <text>             shown to the agent (required)
      --roles <a,b>             default field_agent; org_admin, supervisor, observer, field_agent,
                                report_operator, verifier, analyst, approver, publisher, decision_maker
      --jurisdiction <label>    the agent's area, repeatable; none means the organisation's whole mandate
      --no-mfa                  password alone, no second factor
      --password-stdin          read the password from standard input; otherwise it is asked for
                                on the terminal, twice, without echo (at least 12 characters)
      --json, --db <file>       with --json the QR code goes to standard error

  assign-task     Give an agent a mission, or a request for more information on a report
      --agent <e-mail>          (required)
      --title <text>            required for a mission
      --description <text>      what is asked
      --place <text>            where
      --from <text>             who asks; default the agent's organisation
      --due <ISO date>          2025-03-14 (the end of that day, UTC) or 2025-03-14T17:00-05:00
      --complement --report <id>  a request for more information on that report
      --report <id>             the report a mission concerns
      --json, --db <file>

  set-report-status  Set a report's review status; confirmed publishes it, any other status withdraws it
      --report <id>             (required)
      --status <s>              new, under_review, confirmed, resolved or rejected (required)
      --comment <text>          why, kept with the report
      --org <id>                the organisation confirming; default the sending agent's
      --json, --db <file>

  list-tasks      The tasks with the agents' answers and their photo files
      --agent <e-mail>          only this agent's
      --json, --db <file>       photo paths are inside the service's data folder (--data-dir of serve)

  list-reports    The reports received, newest first, with their photo files
      --country <CC>            only this country's
      --json, --db <file>       photo paths are inside the service's data folder (--data-dir of serve)

Commands that change something print the new record; with --json only that, as one JSON object.

Exit codes: 0 done, 2 bad input, 1 anything else.`;

function seedCommand(args: string[], { out, env }: CliIo): void {
  const file = dbFileOf(parseOptions(args, dbOption).db, env);
  const db = openDb(file);
  try {
    out(seed(db) ? `Seeded ${file}` : `${file} is already seeded; nothing changed`);
  } finally {
    db.close();
  }
}

/** Runs one command; resolves with the exit code (serve resolves once it listens). */
export async function runCli(argv: string[], io: CliIo): Promise<number> {
  const [command, ...args] = argv;
  if (command === undefined || argv.includes('--help') || argv.includes('-h') || command === 'help') {
    io.out(HELP);
    return 0;
  }
  try {
    if (command === 'serve') await serve(args, io);
    else if (command === 'seed') seedCommand(args, io);
    else if (command === 'publish-alert') publishAlert(args, io);
    else if (command === 'create-org') createOrg(args, io);
    else if (command === 'create-agent') await createAgent(args, io);
    else if (command === 'assign-task') assignTask(args, io);
    else if (command === 'set-report-status') setReportStatusCommand(args, io);
    else if (command === 'list-tasks') listTasks(args, io);
    else if (command === 'list-reports') listReportsCommand(args, io);
    else throw new UsageError(`Unknown command "${command}"`);
    return 0;
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    io.err(`${error.message}\nRun with --help for usage.`);
    return 2;
  }
}
