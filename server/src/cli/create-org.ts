import { openDb } from '../db';
import { COUNTRY_CODE } from '../params';
import { printRecord, textOf } from './args';
import { dbFileOf, dbOption, parseOptions, UsageError, type CliIo } from './io';

const options = {
  ...dbOption,
  name: { type: 'string' },
  country: { type: 'string' },
  json: { type: 'boolean' },
} as const;

/** Adds an organisation whose agents can sign in; prints it with its id. */
export function createOrg(args: string[], io: CliIo): void {
  const values = parseOptions(args, options);
  const problems: string[] = [];
  const name = textOf(values.name, '--name', problems);
  if (values.country === undefined || !COUNTRY_CODE.test(values.country))
    problems.push('--country must be an ISO 3166-1 alpha-2 code in upper case');
  if (problems.length > 0 || !name) throw new UsageError(problems.join('\n'));

  const db = openDb(dbFileOf(values.db, io.env));
  try {
    const known = db.prepare('SELECT code FROM countries ORDER BY code').pluck().all() as string[];
    if (!known.includes(values.country!))
      throw new UsageError(
        `--country ${values.country} is not served here (known: ${known.join(', ') || 'none'})`,
      );
    const existing = db.prepare('SELECT id FROM organizations WHERE name = ?').pluck().get(name);
    if (existing !== undefined)
      throw new UsageError(`An organisation named "${name}" exists already (#${existing})`);
    const { lastInsertRowid } = db
      .prepare('INSERT INTO organizations (name, country_code) VALUES (?, ?)')
      .run(name, values.country);
    const record = { id: Number(lastInsertRowid), name, country_code: values.country };
    printRecord(io, values.json, record, `Organisation #${record.id} "${name}" (${values.country}) created`);
  } finally {
    db.close();
  }
}
