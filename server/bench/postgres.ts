// The benchmark's PostgreSQL server, found the way the tests find theirs (the same binaries, the same
// install when missing) but durable: the tests' server turns fsync off, and then its write rows would
// not compare with SQLite's, which syncs every commit. Each setup gets a database of its own on it.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { ensurePostgres, freePort } from '../test/postgres/server';

/** A server of one's own instead: its maintenance database, postgres://user@host:port/postgres. */
export const BENCH_POSTGRES_VARIABLE = 'BENCH_POSTGRES_URL';

const READY = 'database system is ready to accept connections';
const STARTUP_LIMIT_MS = 60_000;

export interface BenchDatabase {
  url: string;
  drop(): Promise<void>;
}

export interface BenchPostgres {
  /** Where it runs, for the run's header. */
  description: string;
  database(): Promise<BenchDatabase>;
  stop(): Promise<void>;
}

async function onServer(url: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

function onMaintenance(url: string, description: string, stop: () => Promise<void>): BenchPostgres {
  return {
    description,
    stop,
    async database() {
      const name = `ombrena_bench_${process.pid}_${randomBytes(4).toString('hex')}`;
      await onServer(
        url,
        `CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C' LC_CTYPE 'C'`,
      );
      const address = new URL(url);
      address.pathname = `/${name}`;
      return {
        url: address.toString(),
        drop: () => onServer(url, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
      };
    },
  };
}

/** The server named in BENCH_POSTGRES_URL, else one of our own in a temp folder, removed at stop. */
export async function benchPostgres(): Promise<BenchPostgres> {
  const given = process.env[BENCH_POSTGRES_VARIABLE];
  if (given) return onMaintenance(given, `the server at ${new URL(given).host}`, async () => {});

  const binaries = ensurePostgres();
  // PostgreSQL refuses root: root hands the server to the package's postgres user.
  const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
  const user = process.getuid?.() === 0 ? { uid: id('-u'), gid: id('-g') } : undefined;
  const dir = mkdtempSync(join(tmpdir(), 'ombrena-bench-postgres-'));
  const removeFolder = () => rmSync(dir, { recursive: true, force: true });
  try {
    mkdirSync(join(dir, 'sockets'));
    if (user) for (const path of [dir, join(dir, 'sockets')]) chownSync(path, user.uid, user.gid);
    execFileSync(
      binaries.initdb,
      ['-D', join(dir, 'data'), '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync'],
      { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'], ...user },
    );
    const port = await freePort();
    // The defaults but the sockets' folder: fsync, synchronous commit and full-page writes stay on.
    const server = spawn(
      binaries.postgres,
      ['-D', join(dir, 'data'), '-k', join(dir, 'sockets'), '-h', '127.0.0.1', '-p', String(port)],
      { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'], ...user },
    );
    let log = '';
    server.stderr!.setEncoding('utf8');
    await new Promise<void>((resolve, reject) => {
      const limit = setTimeout(() => {
        server.kill('SIGKILL');
        reject(new Error(`PostgreSQL did not start within ${STARTUP_LIMIT_MS / 1000} s:\n${log}`));
      }, STARTUP_LIMIT_MS);
      const failed = (code: number | null) => {
        clearTimeout(limit);
        reject(new Error(`PostgreSQL stopped (${code}) before it was ready:\n${log}`));
      };
      server.once('exit', failed);
      server.stderr!.on('data', (chunk: string) => {
        // Read to the end: a full pipe would stall the server at its next log line.
        log = (log + chunk).slice(-20_000);
        if (!log.includes(READY)) return;
        clearTimeout(limit);
        server.off('exit', failed);
        resolve();
      });
    });
    const onExit = () => {
      server.kill('SIGKILL');
      removeFolder();
    };
    process.once('exit', onExit);
    return onMaintenance(
      `postgres://postgres@127.0.0.1:${port}/postgres`,
      `a server of its own (${binaries.postgres}, durable defaults)`,
      async () => {
        process.off('exit', onExit);
        if (server.exitCode === null && server.signalCode === null) {
          // Immediate shutdown: no checkpoint for data about to be deleted.
          server.kill('SIGQUIT');
          await new Promise((resolve) => server.once('exit', resolve));
        }
        removeFolder();
      },
    );
  } catch (error) {
    removeFolder();
    if (error instanceof Error && 'stderr' in error && error.stderr) error.message += `\n${error.stderr}`;
    throw error;
  }
}
