import { resolve } from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { isPostgresUrl } from '../store/open';

/** Where a command writes, and the environment it reads (tests pass their own). */
export interface CliIo {
  out: (text: string) => void;
  err: (text: string) => void;
  env: Record<string, string | undefined>;
  /** The clock (tests set their own). */
  now?: () => Date;
}

export const nowOf = (io: CliIo) => io.now?.() ?? new Date();

/** Bad input from the operator: printed with a hint, exit code 2. */
export class UsageError extends Error {}

export const DEFAULT_DB = './data/ombrena.db';

/** Joins "--lng -74.07" into "--lng=-74.07": parseArgs would take a negative number for an option. */
function joinNegativeNumbers(args: string[], options: NonNullable<ParseArgsConfig['options']>): string[] {
  const joined: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const name = args[i].startsWith('--') ? args[i].slice(2) : undefined;
    const next = args[i + 1];
    if (name && options[name]?.type === 'string' && next !== undefined && /^-[\d.]/.test(next)) {
      joined.push(`${args[i]}=${next}`);
      i++;
    } else joined.push(args[i]);
  }
  return joined;
}

export function parseOptions<T extends NonNullable<ParseArgsConfig['options']>>(args: string[], options: T) {
  try {
    return parseArgs({ args: joinNegativeNumbers(args, options), options, strict: true }).values;
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
}

/** Options and the arguments after them (files, addresses). */
export function parseWithPositionals<T extends NonNullable<ParseArgsConfig['options']>>(
  args: string[],
  options: T,
) {
  try {
    return parseArgs({
      args: joinNegativeNumbers(args, options),
      options,
      strict: true,
      allowPositionals: true,
    });
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
}

export const dbOption = { db: { type: 'string' }, database: { type: 'string' } } as const;

/**
 * A path the operator typed, from the folder they typed it in: npm runs workspace scripts inside
 * server/ but tells the original folder in INIT_CWD, so `npm run cli -w server` and `npm start`
 * find the same ./data/ombrena.db.
 */
export function operatorPath(path: string, env: CliIo['env']): string {
  return resolve(env.INIT_CWD ?? process.cwd(), path);
}

/**
 * The database a command works on: `--database` (a PostgreSQL address or a SQLite file), else
 * `--db` (a SQLite file), else OMBRENA_DATABASE_URL, else OMBRENA_DB, else ./data/ombrena.db.
 */
export function databaseOf(values: { db?: string; database?: string }, env: CliIo['env']): string {
  const target = values.database ?? values.db ?? env.OMBRENA_DATABASE_URL ?? env.OMBRENA_DB ?? DEFAULT_DB;
  return isPostgresUrl(target) ? target : operatorPath(target, env);
}

/** Where the TOTP key is, when not beside a SQLite database (a PostgreSQL one must name it). */
export const totpKeyOption = { 'totp-key-file': { type: 'string' } } as const;

export function totpKeyFileOf(values: { 'totp-key-file'?: string }, env: CliIo['env']): string | undefined {
  const file = values['totp-key-file'] ?? env.OMBRENA_TOTP_KEY_FILE;
  return file === undefined ? undefined : operatorPath(file, env);
}

/**
 * What must not reach the operator's terminal raw: control characters (escape sequences among
 * them), lone surrogates and the marks that reorder a line.
 */
const UNPRINTABLE = /[\p{Cc}\p{Cs}\u202a-\u202e\u2066-\u2069]/gu;
const escapeOf = (char: string) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`;

/** Stored text as one printable line: each such character written as \uXXXX. */
export const printable = (text: string) => text.replace(UNPRINTABLE, escapeOf);

/** What JSON.stringify leaves raw of those: DEL, the C1 controls and the bidi marks. */
const RAW_IN_JSON = /[\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

/** JSON for the terminal; escaped, it still parses to the same value. */
export const printableJson = (value: unknown) =>
  JSON.stringify(value, null, 2).replace(RAW_IN_JSON, escapeOf);
