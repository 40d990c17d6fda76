// Vitest's global setup: one PostgreSQL server for the whole run, and on it a database migrated to
// the latest schema step that test databases are copied from (copying is quicker than migrating).
import type { TestProject } from 'vitest/node';
import { openPostgresStore } from '../../src/store/postgres';
import { dropDatabase, createDatabase, databaseUrl } from './databases';
import { POSTGRES_URL_VARIABLE, startPostgres } from './server';

export default async function setup(project: TestProject) {
  const startedAt = performance.now();
  const given = process.env[POSTGRES_URL_VARIABLE];
  const server = given ? { url: given, stop: async () => {} } : await startPostgres();
  // Named per run: runs may share a server of one's own.
  const template = `ombrena_migrated_${process.pid}`;
  try {
    await createDatabase(server.url, template);
    const store = await openPostgresStore(databaseUrl(server.url, template), { maxConnections: 1 });
    await store.close();
  } catch (error) {
    await server.stop();
    throw error;
  }
  console.log(`PostgreSQL for the tests ready in ${Math.round(performance.now() - startedAt)} ms.`);
  project.provide('postgresUrl', server.url);
  project.provide('postgresMigratedTemplate', template);
  return async () => {
    await dropDatabase(server.url, template).catch(() => {});
    await server.stop();
  };
}
