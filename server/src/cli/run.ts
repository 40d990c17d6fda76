import { openDb } from '../db';
import { seed } from '../seed';
import { dbFileOf, dbOption, DEFAULT_DB, parseOptions, UsageError, type CliIo } from './io';
import { publishAlert } from './publish-alert';
import { serve } from './serve';

export const HELP = `Ombrena Climate reference service

Usage: ombrena-server <command> [options]

Commands:
  serve           Run the service (migrates the database, seeds it when empty)
      --host <host>             default 127.0.0.1, or OMBRENA_HOST
      --port <port>             default 8787, or OMBRENA_PORT
      --db <file>               default ${DEFAULT_DB}, or OMBRENA_DB
      --data-dir <dir>          files kept beside the database; default <db folder>/files, or OMBRENA_DATA_DIR
      --cors-origin <origin>    allowed origin, repeatable; default any origin, or OMBRENA_CORS_ORIGINS (a,b)
      --privacy-contact <text>  how people reach the operator, shown on the privacy page

  seed            Fill an empty database with the demo data (does nothing when already seeded)
      --db <file>

  publish-alert   Publish an active alert now and print it as JSON
      --country <CC>            ISO 3166-1 alpha-2, upper case (required)
      --severity <s>            emergency, warning, watch, advisory or critical (required)
      --title <text>            Spanish title (required); --title-en, -fr, -ar, -zh, -ru for the others
      --message <text>          Spanish message (required); --message-en ... likewise
      --territory <text>        area concerned; --territory-en ... likewise
      --issued-by <name>        issuing authority
      zone, one of:
        --lat <deg> --lng <deg> --radius-km <km>
        --geometry '<GeoJSON Polygon or MultiPolygon>'
      --expires-in-hours <h>    no expiry when left out
      --db <file>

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
    else throw new UsageError(`Unknown command "${command}"`);
    return 0;
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    io.err(`${error.message}\nRun with --help for usage.`);
    return 2;
  }
}
