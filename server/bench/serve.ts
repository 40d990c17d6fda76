// One instance of the benchmark's target, in its own process: the service with its limits off (so
// that the write run measures storage, not refusals) on the store at `target` (a SQLite file or a
// postgres:// address) and, beside it, a bare Fastify server with a twin of each read: the same
// path answering the very bytes the service answers to the same headers. Takes one JSON argument
// ({ target, dataDir, seed, paths, headers }); the first instance of a setup seeds, the others
// start on its data. Sends the two addresses over IPC (or prints them as one JSON line when started
// without it), then serves until stopped.
import Fastify, { type FastifyInstance } from 'fastify';
import { join } from 'node:path';
import { buildApp } from '../src/app';
import { seed } from '../src/seed';
import { isPostgresUrl, openDatabase } from '../src/store/open';

const options = JSON.parse(process.argv[2]) as {
  target: string;
  dataDir: string;
  seed?: boolean;
  paths: string[];
  headers: Record<string, string>;
};

const store = await openDatabase(options.target);
if (options.seed) await seed(store.db);
// A PostgreSQL database has no file to keep its TOTP key beside: the instances share one in the data folder.
const service = await buildApp({
  store,
  totpKeyFile: isPostgresUrl(options.target) ? join(options.dataDir, 'totp-key') : undefined,
  dataDir: options.dataDir,
  rateLimits: false,
});

// What makes up the answer itself; the service's other headers (CORS, security) are its own cost.
const ANSWER_HEADERS = ['content-type', 'content-encoding', 'etag', 'cache-control', 'vary'];
const bare = Fastify();
for (const path of options.paths) {
  const answer = await service.inject({ method: 'GET', url: path, headers: options.headers });
  if (answer.statusCode !== 200) throw new Error(`${path}: ${answer.statusCode}`);
  const kept = Object.fromEntries(
    ANSWER_HEADERS.flatMap((name) =>
      answer.headers[name] === undefined ? [] : [[name, answer.headers[name]]],
    ),
  );
  // The service compresses each list once and keeps it: its twin sends the kept bytes too.
  const body = answer.rawPayload;
  const etag = String(answer.headers.etag);
  bare.get(new URL(path, 'http://bench').pathname, (request, reply) =>
    request.headers['if-none-match'] === etag
      ? reply.code(304).header('etag', etag).send()
      : reply.headers(kept).send(body),
  );
}

const url = async (app: FastifyInstance) => app.listen({ host: '127.0.0.1', port: 0 });
const addresses = { service: await url(service), bare: await url(bare) };
if (process.send) process.send(addresses);
else console.log(JSON.stringify(addresses));

// Gone with the run that started it, however that run ended.
process.once('disconnect', () => process.exit(0));
process.once('SIGTERM', async () => {
  await Promise.all([service.close(), bare.close()]);
  await store.close();
  process.exit(0);
});
