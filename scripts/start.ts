// `npm start`: the reference service on a local database, and the app built against it.
import { mkdirSync } from 'node:fs';
import { buildApp, root, startPreview, startService } from './stack.ts';

const apiPort = Number(process.env.OMBRENA_PORT ?? 8787);
const appPort = Number(process.env.OMBRENA_APP_PORT ?? 4173);
const db = process.env.OMBRENA_DB ?? `${root}data/ombrena.db`;
const service = `http://127.0.0.1:${apiPort}`;

mkdirSync(`${root}data`, { recursive: true });
const children = [await startService({ port: apiPort, db })];
buildApp({
  apiBaseUrl: `${service}/api`,
  geocoderUrl: `${service}/nominatim`,
  tileUrl: process.env.VITE_TILE_URL ?? 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  outDir: `${root}app/dist`,
});
children.push(await startPreview(`${root}app/dist`, appPort));

console.log(
  `\nOmbrena Climate is running. Open http://127.0.0.1:${appPort}/ (service: ${service}). Ctrl-C stops it.\n`,
);

const stop = () => {
  for (const child of children) child.kill('SIGTERM');
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
