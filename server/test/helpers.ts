import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, type AppOptions } from '../src/app';
import { TOTP_KEY_FILE } from '../src/auth/totp-vault';
import { runCli } from '../src/cli/run';
import { openDb, type Db } from '../src/db';
import { seed } from '../src/seed';
import { openPostgresStore } from '../src/store/postgres';
import type { DB } from '../src/store/schema';
import { sqliteStore, type Engine, type Queryable, type Store } from '../src/store/store';
import { freshPostgresDatabase } from './postgres/databases';

export const SEEDED_AT = new Date('2025-03-10T12:00:00.000Z');
export const HOUR_MS = 3_600_000;
export const CAP_FIXTURES = join(import.meta.dirname, 'fixtures', 'cap');

// Answers are read field by field in assertions; typing each shape here would restate the routes.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Json = any;

export interface TestService {
  app: FastifyInstance;
  /** The SQLite connection under the store (a test on PostgreSQL that reaches for it fails at once). */
  db: Db;
  store: Store;
  /** What the commands are given: the SQLite file, or the PostgreSQL database's address. */
  dbFile: string;
  /** Its files: photos, push keys (and a PostgreSQL database's TOTP key). */
  dataDir: string;
  /** Moves the service's clock. */
  setNow(date: Date): void;
  get(url: string): Promise<{ status: number; body: Json }>;
  close(): Promise<void>;
}

/** The engine the service tests run on: SQLite, or PostgreSQL when the run asks for it. */
export const TEST_ENGINE: Engine = process.env.OMBRENA_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

/** The data folders of the PostgreSQL services started here, by their database's address. */
const dataDirs = new Map<string, string>();

/**
 * Where the TOTP key of a test database is, for the commands: beside a SQLite file by itself; for
 * a PostgreSQL database, in its service's data folder.
 */
export const totpKeyFileFor = (target: string) => {
  const dataDir = dataDirs.get(target);
  return dataDir && join(dataDir, TOTP_KEY_FILE);
};

/** Reads every 20 ms until `read` answers something; fails after `ms`. */
export async function until<T>(read: () => T | undefined | Promise<T | undefined>, ms = 5000): Promise<T> {
  for (let waited = 0; waited < ms; waited += 20) {
    const value = await read();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('waited in vain');
}

/** The id of the seeded category with `code`. */
export async function categoryIdOf(q: Queryable, code: string): Promise<number> {
  const { id } = await q
    .selectFrom('categories')
    .select('id')
    .where('code', '=', code)
    .executeTakeFirstOrThrow();
  return id;
}

/** How many rows `table` holds, as a number on either engine. */
export async function rowCount(q: Queryable, table: keyof DB): Promise<number> {
  const { n } = await q
    .selectFrom(table)
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  return Number(n);
}

/** A seeded service on a fresh database of the run's engine, its files in a temp folder of its own. */
export async function startService(options: Partial<AppOptions> = {}): Promise<TestService> {
  const dir = mkdtempSync(join(tmpdir(), 'ombrena-server-'));
  const removeDir = () => rmSync(dir, { recursive: true, force: true });
  if (TEST_ENGINE === 'postgres') {
    const database = await freshPostgresDatabase({ migrated: true });
    const store = await openPostgresStore(database.url);
    await seed(store.db, SEEDED_AT);
    dataDirs.set(database.url, dir);
    return serviceOn(store, database.url, dir, options, async () => {
      await store.close();
      await database.drop();
      dataDirs.delete(database.url);
      removeDir();
    });
  }
  const dbFile = join(dir, 'ombrena.db');
  const db = openDb(dbFile);
  const store = sqliteStore(db);
  await seed(store.db, SEEDED_AT);
  return serviceOn(store, dbFile, dir, options, async () => {
    await store.close();
    db.close();
    removeDir();
  });
}

/** A SQLite connection that is not there: a test that needs one runs on SQLite only. */
const NO_SQLITE = new Proxy({} as Db, {
  get: () => {
    throw new Error('This test reads the SQLite connection: it runs on SQLite only');
  },
});

/**
 * A service on an open store, its clock at the seed's time; `cleanUp` runs once it is closed
 * (closing the store is the caller's, there).
 */
export async function serviceOn(
  store: Store,
  dbFile: string,
  dataDir: string,
  options: Partial<AppOptions> = {},
  cleanUp: () => void | Promise<void> = () => {},
): Promise<TestService> {
  let now = SEEDED_AT;
  const app = await buildApp({ store, dataDir, now: () => now, ...options });
  return {
    app,
    db: store.sqlite ?? NO_SQLITE,
    store,
    dbFile,
    dataDir,
    setNow: (date) => {
      now = date;
    },
    get: async (url) => {
      const response = await app.inject({ method: 'GET', url });
      return { status: response.statusCode, body: response.json() };
    },
    close: async () => {
      await app.close();
      await cleanUp();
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
    env: { OMBRENA_DB: dbFile, OMBRENA_TOTP_KEY_FILE: totpKeyFileFor(dbFile) },
    now,
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}
