// Each journey file starts from the seeded data: what an earlier file published (an emergency still
// active, a report, an agent) must not decide what a later one sees, whatever the order or repeat.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { root, startService, stopProcess } from '../../scripts/stack.ts';
import { readStack, writeStack } from './stack_file.ts';

const DB_NAME = 'ombrena.db';

/** Seeds a database in its own folder under `dataDir`; answers the folder. */
export function seed(dataDir: string): string {
  const folder = join(dataDir, 'seeded');
  mkdirSync(folder);
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'server/src/cli.ts', 'seed', '--db', join(folder, DB_NAME)],
    { cwd: root, encoding: 'utf8' },
  );
  if (result.status !== 0) throw new Error(`seeding failed: ${result.stderr}`);
  return folder;
}

/** A copy of the seeded folder beside it (the service keeps its files next to its database); answers its database. */
export function copySeeded(seeded: string): string {
  const folder = mkdtempSync(join(dirname(seeded), 'data-'));
  cpSync(seeded, folder, { recursive: true });
  return join(folder, DB_NAME);
}

/**
 * Makes sure the running service holds the data of `journeyFile` alone: the first file takes the
 * untouched copy of the set-up, every other restarts the service on a fresh copy (a few seconds).
 */
export async function freshDataFor(journeyFile: string): Promise<void> {
  const stack = readStack();
  if (stack.dataFor === journeyFile) return;
  if (stack.dataFor === null) {
    writeStack({ ...stack, dataFor: journeyFile });
    return;
  }
  stopProcess(stack.servicePid);
  await waitUntilDown(`http://127.0.0.1:${stack.apiPort}/up`);
  rmSync(dirname(stack.db), { recursive: true, force: true });
  const db = copySeeded(stack.seeded);
  const child = await startService({ port: stack.apiPort, db, quiet: true });
  writeStack({ ...stack, db, dataFor: journeyFile, servicePid: child.pid! });
}

export async function waitUntilDown(url: string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    try {
      await fetch(url);
    } catch {
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${url} still answers`);
}
