// `npx tsx bench/streams.ts [streams]` in server/: opens that many alert streams (default 5,000) to
// the seeded service in a child process, prints the service's memory per open stream, then
// publishes one alert through another connection, as the CLI does, and prints how long until every
// stream had its event. It prints; it asserts nothing. Each stream is a file descriptor on both
// sides: `ulimit -n` bounds the count.
import Database from 'better-sqlite3';
import { fork } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { insertAlert } from '../src/alerts';
import { sqliteStore } from '../src/store/store';

interface Memory {
  rss: number;
  heapUsed: number;
}

async function service(): Promise<void> {
  const { buildApp } = await import('../src/app');
  const { openStore } = await import('../src/store/open');
  const { seed } = await import('../src/seed');
  const dir = mkdtempSync(join(tmpdir(), 'ombrena-streams-'));
  const dbFile = join(dir, 'ombrena.db');
  const store = openStore(dbFile);
  await seed(store.db);
  const app = await buildApp({
    store,
    dataDir: dir,
    live: { streams: { perAddress: Infinity, total: Infinity } },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const memory = (): Memory => {
    global.gc?.();
    const { rss, heapUsed } = process.memoryUsage();
    return { rss, heapUsed };
  };
  process.send!({ port: (app.server.address() as { port: number }).port, dbFile, memory: memory() });
  process.on('message', () => process.send!({ memory: memory() }));
  process.once('disconnect', async () => {
    await app.close();
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });
}

async function measure(count: number): Promise<void> {
  const child = fork(import.meta.filename, ['service'], { execArgv: ['--import', 'tsx', '--expose-gc'] });
  const reply = async <T>() => ((await once(child, 'message')) as [T])[0];
  const { port, dbFile, memory: before } = await reply<{ port: number; dbFile: string; memory: Memory }>();

  let delivered = 0;
  let lastAt = 0;
  const sockets: Socket[] = [];
  for (let n = 0; n < count; n++) {
    const socket = connect(port, '127.0.0.1');
    socket.setEncoding('utf8');
    socket.on('data', (text: string) => {
      if (!text.includes('event: alert')) return;
      delivered++;
      lastAt = performance.now();
    });
    socket.write('GET /api/alerts/stream?country=CO HTTP/1.1\r\nhost: bench\r\n\r\n');
    sockets.push(socket);
    // In batches, so that the listen backlog keeps up.
    if (n % 500 === 499) await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await new Promise((resolve) => setTimeout(resolve, 3000));
  child.send('memory');
  const { memory: after } = await reply<{ memory: Memory }>();
  const perStream = (key: keyof Memory) => `${((after[key] - before[key]) / count / 1024).toFixed(1)} KiB`;
  console.log(
    `${count} streams open: ${perStream('rss')} resident, ${perStream('heapUsed')} of JS heap each`,
  );

  const cli = new Database(dbFile);
  const publishedAt = performance.now();
  await insertAlert(sqliteStore(cli).db, {
    countryCode: 'CO',
    severity: 'warning',
    title: { es: 'Prueba' },
    message: { es: 'Prueba' },
    territory: null,
    issuedBy: { es: 'bench' },
    zone: { kind: 'circle', latitude: 4.6, longitude: -74.08, radiusKm: 5 },
    publishedAt: new Date().toISOString(),
    expiresAt: null,
  });
  cli.close();
  while (delivered < count && performance.now() - publishedAt < 10_000)
    await new Promise((resolve) => setTimeout(resolve, 20));
  console.log(
    `one alert: ${delivered} streams had it ${Math.round(lastAt - publishedAt)} ms after the write ` +
      '(the once-a-second check included)',
  );
  for (const socket of sockets) socket.destroy();
  child.disconnect();
}

if (process.argv[2] === 'service') await service();
else await measure(Number(process.argv[2] ?? 5000));
