import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, type AppOptions } from '../src/app';
import { runCli } from '../src/cli/run';
import { openDb, type Db } from '../src/db';
import { seed } from '../src/seed';
import { sqliteStore, type Store } from '../src/store/store';

export const SEEDED_AT = new Date('2025-03-10T12:00:00.000Z');
export const HOUR_MS = 3_600_000;
export const CAP_FIXTURES = join(import.meta.dirname, 'fixtures', 'cap');

// Answers are read field by field in assertions; typing each shape here would restate the routes.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Json = any;

export interface TestService {
  app: FastifyInstance;
  db: Db;
  store: Store;
  dbFile: string;
  /** Moves the service's clock. */
  setNow(date: Date): void;
  get(url: string): Promise<{ status: number; body: Json }>;
  close(): Promise<void>;
}

/** A seeded service on a fresh SQLite file in its own temp folder. */
export async function startService(options: Partial<AppOptions> = {}): Promise<TestService> {
  const dir = mkdtempSync(join(tmpdir(), 'ombrena-server-'));
  const dbFile = join(dir, 'ombrena.db');
  const db = openDb(dbFile);
  await seed(sqliteStore(db).db, SEEDED_AT);
  return serviceOn(db, dbFile, dir, options, () => rmSync(dir, { recursive: true, force: true }));
}

/** A service on an open database, its clock at the seed's time; `cleanUp` runs once it is closed. */
export async function serviceOn(
  db: Db,
  dbFile: string,
  dataDir: string,
  options: Partial<AppOptions> = {},
  cleanUp = () => {},
): Promise<TestService> {
  const store = sqliteStore(db);
  let now = SEEDED_AT;
  const app = await buildApp({ db, store, dataDir, now: () => now, ...options });
  return {
    app,
    db,
    store,
    dbFile,
    setNow: (date) => {
      now = date;
    },
    get: async (url) => {
      const response = await app.inject({ method: 'GET', url });
      return { status: response.statusCode, body: response.json() };
    },
    close: async () => {
      await app.close();
      await store.close();
      db.close();
      cleanUp();
    },
  };
}

/** Runs a command on `dbFile` with the clock at `now`; answers its exit code and output. */
export function cli(dbFile: string, argv: string[], now: Date = SEEDED_AT) {
  return runCommand(dbFile, argv, () => now);
}

/** Runs a command on `dbFile`, on the real clock unless given one. */
export async function runCommand(dbFile: string, argv: string[], now?: () => Date) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(argv, {
    out: (text) => out.push(text),
    err: (text) => err.push(text),
    env: { OMBRENA_DB: dbFile },
    now,
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}
