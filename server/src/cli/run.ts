import { seed } from '../seed';
import { withStore } from '../store/open';
import { shown } from './dump-tables';
import { databaseOf, dbOption, DEFAULT_DB, parseOptions, UsageError, type CliIo } from './io';

type Command = (args: string[], io: CliIo) => void | number | Promise<void | number>;

/**
 * Each command loads only what it needs: a command run beside the service (publish-alert,
 * import-cap) starts without the HTTP server's modules.
 */
const COMMANDS: Record<string, () => Promise<Command>> = {
  serve: async () => (await import('./serve')).serve,
  seed: async () => seedCommand,
  'publish-alert': async () => (await import('./publish-alert')).publishAlert,
  'update-alert': async () => (await import('./update-alert')).updateAlertCommand,
  'cancel-alert': async () => (await import('./update-alert')).cancelAlertCommand,
  'import-cap': async () => (await import('./import-cap')).importCap,
  'list-cap': async () => (await import('./import-cap')).listCap,
  'create-org': async () => (await import('./create-org')).createOrg,
  'create-agent': async () => (await import('./create-agent')).createAgent,
  'disable-agent': async () => (await import('./agent-access')).disableAgent,
  'enable-agent': async () => (await import('./agent-access')).enableAgent,
  'revoke-sessions': async () => (await import('./agent-access')).revokeSessionsCommand,
  'reset-password': async () => (await import('./agent-access')).resetPassword,
  'reset-mfa': async () => (await import('./agent-access')).resetMfa,
  'assign-task': async () => (await import('./assign-task')).assignTask,
  'set-report-status': async () => (await import('./set-report-status')).setReportStatusCommand,
  'list-tasks': async () => (await import('./list-tasks')).listTasks,
  'list-reports': async () => (await import('./list-reports')).listReportsCommand,
  'send-test': async () => (await import('./send-test')).sendTest,
  export: async () => (await import('./export')).exportCommand,
  import: async () => (await import('./import')).importCommand,
};

export const HELP = `Ombrena Climate reference service

Usage: ombrena-server <command> [options]

Commands:
  serve           Run the service (migrates the database, seeds it when empty)
      --host <host>             default 127.0.0.1, or OMBRENA_HOST
      --port <port>             default 8787, or OMBRENA_PORT
      --database <file | url>   a SQLite file or a PostgreSQL address (postgres://user:password@host/db),
                                or OMBRENA_DATABASE_URL; --db <file> or OMBRENA_DB for a file; default
                                ${DEFAULT_DB}. Instances on one PostgreSQL database are one service
      --database-pool <n>       PostgreSQL connections of this instance at most; default 10, or
                                OMBRENA_DATABASE_POOL
      --database-listen <url>   where the instance listens for alert changes, when --database goes
                                through a pooler in transaction mode: PostgreSQL itself; default the
                                --database address, or OMBRENA_DATABASE_LISTEN_URL
      --data-dir <dir>          files kept beside the database; default <db folder>/files, or OMBRENA_DATA_DIR;
                                shared by every instance on PostgreSQL
      --totp-key-file <file>    the key of the agents' second factors; default <db>.totp-key, on
                                PostgreSQL <data-dir>/totp-key; or OMBRENA_TOTP_KEY_FILE (create-agent and
                                reset-mfa take it too)
      --cors-origin <origin>    an origin allowed besides the Android app's https://localhost, where the
                                web app is served (http://127.0.0.1:4173); repeatable, or
                                OMBRENA_CORS_ORIGINS (a,b); no other origin by default
      --trust-proxy <a,b>       behind a reverse proxy: its addresses or ranges (10.0.0.0/8), whose
                                X-Forwarded-For then names the client; or OMBRENA_TRUST_PROXY
      --privacy-contact <text>  how people reach the operator, shown on the privacy page
      --public-url <url>        the service's address as phones reach it (https://api.example.org);
                                photo_url is built on it, else relative (/api/...); or OMBRENA_PUBLIC_URL
      --photo-mb-per-device <n> photos a phone may add in a UTC day, then 429; default 20, or
                                OMBRENA_PHOTO_MB_PER_DEVICE (--photo-mb-per-agent: 200, OMBRENA_PHOTO_MB_PER_AGENT)
      --min-free-disk-mb <n>    below this free space photos answer 507, texts still land; default 512,
                                or OMBRENA_MIN_FREE_DISK_MB
      --push-subject <url>      how the browsers' push services reach the operator about our
                                messages: mailto:ops@example.org or an https: page; or
                                OMBRENA_PUSH_SUBJECT. The push keys are made at the first start
                                in <data-dir>/vapid-keys.json (keep it: a new pair ends every
                                subscription)
      --push-service <origin>   a push service taken besides the browsers' own (FCM, Mozilla, Apple,
                                Windows): https:, or http: on this machine for tests; repeatable, or
                                OMBRENA_PUSH_SERVICES (a,b)
      --streams-per-address <n> open alert streams from one address, then 503; default 32, or
                                OMBRENA_STREAMS_PER_ADDRESS
      --log-level <level>       info (each request), warn, error, debug...; default info, or OMBRENA_LOG
      --cap-feed <CC=url>       an authority's CAP feed (Atom, RSS or one CAP message) whose alerts
                                are the country CC's; repeatable, or OMBRENA_CAP_FEEDS (CO=url,PE=url).
                                https: only (http: on this machine)
      --cap-poll-s <s>          how often each feed is asked; default 60, or OMBRENA_CAP_POLL_S
      --cap-sender <name>       the CAP sender of the alerts published here, in GET /api/cap/...;
                                default this machine's host name, or OMBRENA_CAP_SENDER

  seed            Fill an empty database with the demo data (does nothing when already seeded)
      --db <file>

  publish-alert   Publish an active alert now and print it as JSON
      --country <CC>            ISO 3166-1 alpha-2, upper case (required)
      --severity <s>            emergency, warning, watch, advisory or critical (required)
      --title <text>            Spanish title; --title-en, -fr, -ar, -zh, -ru for the others; one
                                language at least (required): the others read the country's
      --message <text>          Spanish message; --message-en ... likewise (required)
      --territory <text>        area concerned; --territory-en ... likewise
      --instruction <text>      what to do; --instruction-en ... likewise
      --issued-by <name>        issuing authority shown with the alert, e.g. IDEAM (required);
                                --issued-by-fr ... its name in another language
      zone, one of:
        --lat <deg> --lng <deg> --radius-km <km>
        --geometry '<GeoJSON Polygon or MultiPolygon>'
      --expires-in-hours <h>    no expiry when left out
      --web <url>               a page with more
      --db <file>

  update-alert    Change an alert published here: same id, version + 1, published anew; prints it
      --id <id>                 (required)
      any field of publish-alert but --country; languages not given keep their texts
      --db <file>

  cancel-alert    End an alert now; prints it
      --id <id>                 (required)
      --reason <text>           why, in its CAP Cancel message's note
      --db <file>

  import-cap      Apply CAP 1.0-1.2 messages to a country's alerts: one line per message (created,
                  updated, cancelled, ended, unchanged, not public, not active, logged, ignored or
                  refused with the reason); exit code 1 when any was refused
      --country <CC>            the country whose alerts they are (required)
      --json                    one JSON object a line instead
      <file or url>...          CAP messages, or Atom/RSS feeds of them (https:, http: on this machine)
      --db <file>

  list-cap        The CAP messages received for a country, newest first, public or not
      --country <CC>            (required)
      --limit <n>               default 50
      --json, --db <file>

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

  disable-agent   Refuse an agent's sign-in (answered as a wrong password) and end its sessions
      --agent <e-mail>          (required)
      --json, --db <file>

  enable-agent    Let a disabled agent sign in again (its old sessions stay ended)
      --agent <e-mail>          (required)
      --json, --db <file>

  revoke-sessions End every session of an agent: its tokens answer 401 at once
      --agent <e-mail>          (required)
      --json, --db <file>

  reset-password  Set an agent's new password and end its sessions
      --agent <e-mail>          (required)
      --password-stdin          as create-agent: from standard input, or asked twice on the terminal
      --json, --db <file>

  reset-mfa       Give an agent a new second factor (a lost phone) and end its sessions; prints the
                  authenticator address and its QR code
      --agent <e-mail>          (required)
      --json, --db <file>       with --json the QR code goes to standard error

  assign-task     Give an agent a mission, or a request for more information on a report
      --agent <e-mail>          (required)
      --title <text>            required for a mission
      --description <text>      what is asked
      --place <text>            where
      --from <text>             who asks; default the agent's organisation
      --due <ISO date>          2025-03-14 (the end of that day in the organisation's country)
                                or 2025-03-14T17:00-05:00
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

  send-test       Send a test alert to one phone (its open streams, its push subscription) and
                  print what push did; the app shows it as a TEST, never as an alert
      --device <id>             the phone's device id, mob-… (required)
      --wait-s <s>              how long to wait for push's outcome; default 10
      --db <file>

  export          Write every table's rows as a portable dump (NDJSON), read in one transaction while
                  the service runs. It holds password hashes, sealed TOTP secrets and device secrets'
                  hashes: keep it as private as the database
      --out <file>              write it there, readable by you only (replaced whole at the end);
                                default standard output
      --db <file>

  import          Load a dump into a new database, before the service's first start on it; refused
                  when the database holds data or is of another schema version (a dump goes into
                  the release that made it). All or nothing; prints the rows per table
      --in <file>               default standard input
      --json, --db <file>
                  Neither copies the files beside the database: carry over the data folder (its
                  photos and vapid-keys.json) and <db>.totp-key, renamed <new db>.totp-key, without
                  which no agent's second factor opens

Every command takes --database <file | url> in place of --db <file>: SQLite or PostgreSQL alike.
Commands that change something print the new record; with --json only that, as one JSON object.

Exit codes: 0 done, 2 bad input, 1 anything else (import-cap: a message refused).`;

async function seedCommand(args: string[], { out, env }: CliIo): Promise<void> {
  const target = databaseOf(parseOptions(args, dbOption), env);
  const seeded = await withStore(target, (store) => seed(store.db));
  out(seeded ? `Seeded ${shown(target)}` : `${shown(target)} is already seeded; nothing changed`);
}

/** Runs one command; resolves with the exit code (serve resolves once it listens). */
export async function runCli(argv: string[], io: CliIo): Promise<number> {
  const [command, ...args] = argv;
  if (command === undefined || argv.includes('--help') || argv.includes('-h') || command === 'help') {
    io.out(HELP);
    return 0;
  }
  try {
    const load = Object.hasOwn(COMMANDS, command) ? COMMANDS[command] : undefined;
    if (!load) throw new UsageError(`Unknown command "${command}"`);
    // Commands that report how it went (import-cap) answer their exit code.
    return (await (await load())(args, io)) ?? 0;
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    io.err(`${error.message}\nRun with --help for usage.`);
    return 2;
  }
}
