// `npm start`: the reference service on a local database, and the app built against it.
import type { ChildProcess } from 'node:child_process';
import { buildApp, root, startPreview, startService, stopChild } from './stack.ts';

const apiPort = Number(process.env.OMBRENA_PORT ?? 8787);
const appPort = Number(process.env.OMBRENA_APP_PORT ?? 4173);
// The service creates the database's folder, so a database elsewhere leaves no data/ here.
const db = process.env.OMBRENA_DB ?? `${root}data/ombrena.db`;
const service = `http://127.0.0.1:${apiPort}`;
// The service allows the Android app's origin and only the ones it is told besides: the web app's.
process.env.OMBRENA_CORS_ORIGINS = [process.env.OMBRENA_CORS_ORIGINS, `http://127.0.0.1:${appPort}`]
  .filter(Boolean)
  .join(',');

const children: ChildProcess[] = [];
let stopping = false;

/** Stops both processes (a signal, a crash or a taken port) and waits until their ports are free. */
async function stop(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  await Promise.all(children.map(stopChild));
  process.exit(code);
}

async function main(): Promise<void> {
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));
  try {
    // Requests are logged only when asked, so that the addresses stay in view.
    children.push(await startService({ port: apiPort, db, logLevel: process.env.OMBRENA_LOG ?? 'warn' }));
    buildApp({
      apiBaseUrl: `${service}/api`,
      geocoderUrl: `${service}/nominatim`,
      tileUrl: process.env.VITE_TILE_URL ?? 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      outDir: `${root}app/dist`,
    });
    children.push(await startPreview(`${root}app/dist`, appPort));
  } catch (error) {
    if (stopping) return;
    console.error(error instanceof Error ? error.message : error);
    return stop(1);
  }
  for (const child of children) child.once('exit', () => void stop(1));
  console.log(`
Ombrena Climate is running; Ctrl-C stops it.
  app:      http://127.0.0.1:${appPort}/
  service:  ${service}/
`);
}

await main();
