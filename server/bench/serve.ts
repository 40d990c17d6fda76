// The benchmark's target, in its own process: the seeded service with its limits off (so that the
// write run measures storage, not refusals) and, beside it, a bare Fastify route to compare with.
// Prints one JSON line with the two addresses and the database file, then serves until stopped.
import Fastify, { type FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../src/app';
import { openDb } from '../src/db';
import { seed } from '../src/seed';

const dir = mkdtempSync(join(tmpdir(), 'ombrena-bench-'));
const dbFile = join(dir, 'ombrena.db');
const db = openDb(dbFile);
seed(db);
const service = await buildApp({ db, dataDir: dir, rateLimits: false });
const bare = Fastify();
bare.get('/bare', () => ({ data: [{ id: 1, title: 'bare' }] }));

const url = async (app: FastifyInstance) => app.listen({ host: '127.0.0.1', port: 0 });
console.log(JSON.stringify({ service: await url(service), bare: await url(bare), dbFile }));

process.once('SIGTERM', async () => {
  await Promise.all([service.close(), bare.close()]);
  db.close();
  rmSync(dir, { recursive: true, force: true });
  process.exit(0);
});
