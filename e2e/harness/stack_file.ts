// The running stack of this test run, written by the global set-up and read by the fixtures.
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export interface StackInfo {
  apiPort: number;
  appPort: number;
  db: string;
  /** The seeded data every journey file starts from, never opened by a service. */
  seeded: string;
  /** The journey file (and repeat) the running service's data belongs to; null while untouched. */
  dataFor: string | null;
  servicePid: number;
  previewPid: number;
}

// Two runs side by side (a developer's and a helper's, say) each name their own folder.
const ownRunDir = process.env.OMBRENA_E2E_RUN_DIR;
export const runDir = ownRunDir
  ? `${ownRunDir.replace(/\/$/, '')}/`
  : fileURLToPath(new URL('../.run/', import.meta.url));
const stackFile = `${runDir}stack.json`;

export const readStack = (): StackInfo => JSON.parse(readFileSync(stackFile, 'utf8')) as StackInfo;
export const writeStack = (info: StackInfo): void => writeFileSync(stackFile, JSON.stringify(info, null, 2));
