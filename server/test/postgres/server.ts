// A throwaway PostgreSQL server for the tests: its own cluster in a temp folder, on a free loopback
// port, started once per test run and removed with its folder at the end.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  accessSync,
  chownSync,
  constants,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  realpathSync,
  renameSync,
  rmSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The test server's maintenance database, postgres://user@host:port/postgres. */
    postgresUrl: string;
    /** A database there at the latest schema step, to copy. */
    postgresMigratedTemplate: string;
  }
}

/** A server of one's own instead (CI's service container): its maintenance database's URL. */
export const POSTGRES_URL_VARIABLE = 'OMBRENA_TEST_POSTGRES_URL';

/** The superuser initdb creates: the same name whoever runs the tests. */
const SUPERUSER = 'postgres';

/** Where the server has started, or why it has not: its log says so. */
const READY = 'database system is ready to accept connections';
const PORT_TAKEN = /could not bind|Address already in use/;
const LOG_TAIL_CHARS = 20_000;
const STARTUP_LIMIT_MS = 60_000;

export interface PostgresServer {
  /** The maintenance database: tests create their own databases through it. */
  url: string;
  stop(): Promise<void>;
}

interface Binaries {
  initdb: string;
  postgres: string;
}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Debian's versioned folders (the newest first), then initdb on PATH with the postgres beside it. */
export function findPostgres(): Binaries | null {
  const debian = '/usr/lib/postgresql';
  let versions: string[] = [];
  try {
    versions = readdirSync(debian).sort((a, b) => Number(b) - Number(a));
  } catch {
    // not Debian's layout
  }
  const onPath = (process.env.PATH ?? '')
    .split(delimiter)
    .filter((dir) => dir && executable(join(dir, 'initdb')))
    .map((dir) => dirname(realpathSync(join(dir, 'initdb'))));
  for (const dir of [...versions.map((version) => join(debian, version, 'bin')), ...onPath]) {
    const found = { initdb: join(dir, 'initdb'), postgres: join(dir, 'postgres') };
    if (executable(found.initdb) && executable(found.postgres)) return found;
  }
  return null;
}

/** Installs Debian's postgresql when it is missing and we are root; otherwise explains what to install. */
export function ensurePostgres(): Binaries {
  const found = findPostgres();
  if (found) return found;
  if (process.getuid?.() === 0) {
    console.log('PostgreSQL is missing: installing Debian\'s "postgresql" package with apt…');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'postgresql'], {
      stdio: 'inherit',
      env,
    });
    const installed = findPostgres();
    if (installed) return installed;
  }
  throw new Error(
    'The service tests need a PostgreSQL server (initdb and postgres): install it (on Debian: ' +
      `sudo apt-get install postgresql), or set ${POSTGRES_URL_VARIABLE} to a server's maintenance ` +
      'database (postgres://user@host:port/postgres) where the tests may create databases, then run them again.',
  );
}

/**
 * Who runs the server: PostgreSQL refuses root, so root hands it to the postgres user (the
 * package's); anyone else runs it as themselves.
 */
function serverUser(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  try {
    const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
    return { uid: id('-u'), gid: id('-g') };
  } catch {
    throw new Error('PostgreSQL cannot run as root and there is no "postgres" user to run it: create one.');
  }
}

/** A loopback port nobody listens on now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

/** Runs the server until it logs that it is ready; rejects with its log if it stops first. */
function launch(binaries: Binaries, dir: string, port: number, user: ReturnType<typeof serverUser>) {
  const child = spawn(
    binaries.postgres,
    [
      '-D',
      join(dir, 'data'),
      '-k',
      join(dir, 'sockets'),
      '-h',
      '127.0.0.1',
      '-p',
      String(port),
      // Nothing here must survive a crash: the folder goes at the end anyway.
      '-c',
      'fsync=off',
      '-c',
      'synchronous_commit=off',
      '-c',
      'full_page_writes=off',
      // Test files run side by side, each with pools of its own.
      '-c',
      'max_connections=300',
    ],
    { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'], ...user },
  );
  let log = '';
  // Read to the end: a full pipe would stall the server at its next log line.
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
    log = (log + chunk).slice(-LOG_TAIL_CHARS);
  });
  const ready = new Promise<void>((resolve, reject) => {
    const limit = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`PostgreSQL did not start within ${STARTUP_LIMIT_MS / 1000} s:\n${log}`));
    }, STARTUP_LIMIT_MS);
    const watch = () => {
      if (!log.includes(READY)) return;
      clearTimeout(limit);
      resolve();
    };
    child.stderr!.on('data', watch);
    child.once('exit', (code, signal) => {
      clearTimeout(limit);
      const error = new Error(`PostgreSQL stopped (${signal ?? code}) before it was ready:\n${log}`);
      reject(Object.assign(error, { portTaken: PORT_TAKEN.test(log) }));
    });
  });
  return { child, ready };
}

function stopped(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/**
 * A new cluster in `data`: a copy of the one initdb made at an earlier run of these binaries (a
 * copy takes a tenth of initdb's time), else initdb's, kept for the next runs. Answers how to
 * forget the kept one, should a server on it not start.
 */
function newCluster(binaries: Binaries, data: string, user: ReturnType<typeof serverUser>): () => void {
  const version = execFileSync(binaries.postgres, ['--version'], { encoding: 'utf8' });
  const key = createHash('sha256')
    .update(`${binaries.postgres}\n${version}\n${process.getuid?.()}`)
    .digest('hex');
  const kept = join(tmpdir(), `ombrena-postgres-cluster-${key.slice(0, 16)}`);
  // cp -a keeps the owner and the modes PostgreSQL insists on.
  const copy = (from: string, to: string) =>
    execFileSync('cp', ['-a', from, to], { stdio: ['ignore', 'ignore', 'pipe'] });
  const forget = () => rmSync(kept, { recursive: true, force: true });
  if (existsSync(kept)) {
    copy(kept, data);
    return forget;
  }
  execFileSync(
    binaries.initdb,
    // --no-sync: a cluster thrown away needs nothing on disk for sure.
    ['-D', data, '-U', SUPERUSER, '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync'],
    { cwd: dirname(data), stdio: ['ignore', 'ignore', 'pipe'], ...user },
  );
  // Kept whole or not at all: another run may be keeping its own at the same moment.
  const keeping = `${kept}.${process.pid}`;
  try {
    copy(data, keeping);
    renameSync(keeping, kept);
  } catch {
    rmSync(keeping, { recursive: true, force: true });
  }
  return forget;
}

/** A fresh cluster in a temp folder, running: trust on loopback, its data thrown away at the end. */
export async function startPostgres(): Promise<PostgresServer> {
  const binaries = ensurePostgres();
  const user = serverUser();
  const dir = mkdtempSync(join(tmpdir(), 'ombrena-postgres-'));
  const removeFolder = () => rmSync(dir, { recursive: true, force: true });
  let forgetCluster = () => {};
  try {
    mkdirSync(join(dir, 'sockets'));
    if (user) for (const path of [dir, join(dir, 'sockets')]) chownSync(path, user.uid, user.gid);
    forgetCluster = newCluster(binaries, join(dir, 'data'), user);
    for (let attempt = 1; ; attempt++) {
      // The port is free when asked and may be taken before the server binds it: then another.
      const port = await freePort();
      const server = launch(binaries, dir, port, user);
      try {
        await server.ready;
      } catch (error) {
        if ((error as { portTaken?: boolean }).portTaken && attempt < 5) continue;
        throw error;
      }
      // Should the run end without its teardown, the server goes with it all the same.
      const onExit = () => {
        server.child.kill('SIGKILL');
        removeFolder();
      };
      process.once('exit', onExit);
      return {
        url: `postgres://${SUPERUSER}@127.0.0.1:${port}/postgres`,
        stop: async () => {
          process.off('exit', onExit);
          // Immediate shutdown: no checkpoint for data about to be deleted.
          server.child.kill('SIGQUIT');
          await stopped(server.child);
          removeFolder();
        },
      };
    }
  } catch (error) {
    removeFolder();
    forgetCluster();
    if (error instanceof Error && 'stderr' in error && error.stderr) error.message += `\n${error.stderr}`;
    throw error;
  }
}
