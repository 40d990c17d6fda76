import { defineConfig } from 'vitest/config';

/**
 * The service's tests over HTTP, and its commands', that run on PostgreSQL too: the same files,
 * the service on a fresh PostgreSQL database. The others read SQLite itself (its file, its schema
 * steps), or run their body over both engines already.
 */
const ON_BOTH_ENGINES = [
  'agent-cli',
  'alert-life',
  'alerts',
  'auth',
  'cap-feeds',
  'cap-import',
  'cap-out',
  'cli',
  'device-tests',
  'devices',
  'geocoder',
  'http',
  'instances',
  'lists',
  'photo-store',
  'privacy',
  'public-data',
  'push',
  'push-siege',
  'report-status',
  'reports',
  'stream',
  'tasks',
  'vocabulary',
].map((name) => `test/${name}.test.ts`);

export default defineConfig({
  test: {
    environment: 'node',
    // better-sqlite3 is a native module: one process per test file.
    pool: 'forks',
    // One PostgreSQL server for the run, in a temp folder of its own.
    globalSetup: ['test/postgres/global-setup.ts'],
    projects: [
      // The benchmark's balancers are checked with the rest.
      { extends: true, test: { name: 'sqlite', include: ['test/**/*.test.ts', 'bench/**/*.test.ts'] } },
      {
        extends: true,
        test: { name: 'postgres', include: ON_BOTH_ENGINES, env: { OMBRENA_TEST_ENGINE: 'postgres' } },
      },
    ],
  },
});
