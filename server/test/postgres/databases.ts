// Each test file's own PostgreSQL databases, on the server the run started.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';

export interface TestDatabase {
  url: string;
  /** Drops the database, closing whatever connections are still open on it. */
  drop(): Promise<void>;
}

async function onServer(serverUrl: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/** The address of database `name` on the server at `serverUrl`. */
export function databaseUrl(serverUrl: string, name: string): string {
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** UTF-8 and byte-wise order, whatever the server's defaults; a copy of `template` when given. */
export const createDatabase = (serverUrl: string, name: string, template = 'template0') =>
  onServer(
    serverUrl,
    `CREATE DATABASE ${name} TEMPLATE ${template} ENCODING 'UTF8' LC_COLLATE 'C' LC_CTYPE 'C'`,
  );

export const dropDatabase = (serverUrl: string, name: string) =>
  onServer(serverUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);

let created = 0;

/**
 * A new database with a name no other test file has: empty, or `migrated` to the latest schema
 * step (a copy of the one the run migrated at its start).
 */
export async function freshPostgresDatabase({ migrated = false } = {}): Promise<TestDatabase> {
  const serverUrl = inject('postgresUrl');
  if (!serverUrl) throw new Error('No PostgreSQL server: run the tests with vitest and its config.');
  const name = `ombrena_test_${process.pid}_${++created}_${randomBytes(4).toString('hex')}`;
  await createDatabase(serverUrl, name, migrated ? inject('postgresMigratedTemplate') : undefined);
  return { url: databaseUrl(serverUrl, name), drop: () => dropDatabase(serverUrl, name) };
}
