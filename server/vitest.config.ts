import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // better-sqlite3 is a native module: one process per test file.
    pool: 'forks',
    // One PostgreSQL server for the run, in a temp folder of its own.
    globalSetup: ['test/postgres/global-setup.ts'],
  },
});
