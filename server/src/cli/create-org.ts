/*
 * Registers an organisation under a name not yet taken, in a country the database already lists.
 * The options are checked before the store is opened; the country and the name are then checked
 * against its tables, and the insert returns the id that is printed.
 */
import { withStore } from '../store/open';
import { COUNTRY_CODE } from '../params';
import { printRecord, textOf } from './args';
import { databaseOf, dbOption, parseOptions, UsageError, type CliIo } from './io';

const options = {
  ...dbOption,
  name: { type: 'string' },
  country: { type: 'string' },
  json: { type: 'boolean' },
} as const;

/** Adds an organisation whose agents can sign in; prints it with its id. */
export async function createOrg(args: string[], io: CliIo): Promise<void> {
  const values = parseOptions(args, options);
  const problems: string[] = [];
  const name = textOf(values.name, '--name', problems);
  // Checks the form only; whether the country is served is known once the database is open.
  if (values.country === undefined || !COUNTRY_CODE.test(values.country))
    problems.push('--country must be an ISO 3166-1 alpha-2 code in upper case');
  if (problems.length > 0 || !name) throw new UsageError(problems.join('\n'));

  await withStore(databaseOf(values, io.env), async ({ db }) => {
    const known = (await db.selectFrom('countries').select('code').orderBy('code').execute()).map(
      ({ code }) => code,
    );
    // The codes are all fetched, not just the one asked for, so that the refusal can list the
    // choices.
    if (!known.includes(values.country!))
      throw new UsageError(
        `--country ${values.country} is not served here (known: ${known.join(', ') || 'none'})`,
      );
    const existing = await db
      .selectFrom('organizations')
      .select('id')
      .where('name', '=', name)
      .executeTakeFirst();
    // The match is on the trimmed name, and the message gives the existing id, which is what
    // create-agent's --org takes.
    if (existing !== undefined)
      throw new UsageError(`An organisation named "${name}" exists already (#${existing.id})`);
    const { id } = await db
      .insertInto('organizations')
      .values({ name, country_code: values.country! })
      .returning('id')
      .executeTakeFirstOrThrow();
    const record = { id, name, country_code: values.country };
    printRecord(io, values.json, record, `Organisation #${record.id} "${name}" (${values.country}) created`);
  });
}
