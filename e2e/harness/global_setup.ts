// Seeds the data every journey file starts from, starts the reference service on a copy of it, and the
// app's preview build pointed at it.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, freePort, startPreview, startService, stopProcess } from '../../scripts/stack.ts';
import { copySeeded, seed } from './fresh_data.ts';
import { readStack, runDir, writeStack } from './stack_file.ts';

export default async function globalSetup(): Promise<() => void> {
  mkdirSync(runDir, { recursive: true });
  const dataDir = mkdtempSync(join(tmpdir(), 'ombrena-e2e-'));
  const seeded = seed(dataDir);
  const db = copySeeded(seeded);
  const apiPort = await freePort();
  // Neither port is taken yet: the system may hand out the same one twice.
  let appPort = apiPort;
  while (appPort === apiPort) appPort = await freePort();
  // The service answers the app's origin only when told; the journeys' restarts inherit it.
  process.env.OMBRENA_CORS_ORIGINS = `http://127.0.0.1:${appPort}`;
  const service = await startService({ port: apiPort, db, quiet: true });
  const origin = `http://127.0.0.1:${apiPort}`;
  const outDir = `${runDir}dist`;
  buildApp(
    {
      apiBaseUrl: `${origin}/api`,
      geocoderUrl: `${origin}/nominatim`,
      tileUrl: `${origin}/tiles/{z}/{x}/{y}.png`,
      // A day: no journey can owe an alert to the two-minute poll, so the live stream's is its own.
      alertPollMs: 24 * 60 * 60_000,
      outDir,
    },
    true,
  );
  const preview = await startPreview(outDir, appPort, true);
  writeStack({
    apiPort,
    appPort,
    db,
    seeded,
    dataFor: null,
    servicePid: service.pid!,
    previewPid: preview.pid!,
  });

  return () => {
    const { servicePid, previewPid } = readStack();
    stopProcess(servicePid);
    stopProcess(previewPid);
    rmSync(dataDir, { recursive: true, force: true });
  };
}
