// A round-robin HTTP balancer for the benchmark, in front of several service instances as a
// deployment's proxy would be: kept-alive connections to each upstream, bodies streamed both ways,
// status and headers forwarded but for the hop-by-hop ones. Run as a process of its own with one
// JSON argument ({ upstreams, workers }); it sends its address over IPC, then answers `counts`
// messages with the requests sent to each upstream. `workers` forks that many balancing processes
// on the one port (node:cluster), so that the balancer is not the run's one busy core.
import cluster from 'node:cluster';
import { once } from 'node:events';
import {
  Agent,
  createServer,
  request as send,
  type IncomingHttpHeaders,
  type OutgoingHttpHeaders,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';

/** Headers of one connection, not of the message: each side of the balancer has its own. */
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

/** The message's own headers: the hop-by-hop ones dropped, and any the Connection header names. */
export function forwardable(headers: IncomingHttpHeaders): OutgoingHttpHeaders {
  const named = new Set(
    String(headers.connection ?? '')
      .split(',')
      .map((name) => name.trim().toLowerCase()),
  );
  const kept: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined && !HOP_BY_HOP.has(name) && !named.has(name)) kept[name] = value;
  }
  return kept;
}

export interface Balancer {
  url: string;
  /** Requests sent to each upstream so far, in the order given. */
  counts: number[];
  close(): Promise<void>;
}

/**
 * Listens on `port` (any free one when 0) and sends each request to the next of `upstreams`
 * (`http://host:port`), starting at `first`. An upstream that cannot be reached answers 502.
 */
export async function startBalancer(
  upstreams: string[],
  { port = 0, first = 0 }: { port?: number; first?: number } = {},
): Promise<Balancer> {
  if (upstreams.length === 0) throw new Error('a balancer needs at least one upstream');
  const targets = upstreams.map((address) => {
    const { hostname, port } = new URL(address);
    return { hostname, port: Number(port), agent: new Agent({ keepAlive: true }) };
  });
  const counts = targets.map(() => 0);
  let next = first;
  const server = createServer((request, response) => {
    const index = next++ % targets.length;
    counts[index]++;
    const { hostname, port, agent } = targets[index];
    const headers = forwardable(request.headers);
    const client = request.socket.remoteAddress ?? '';
    headers['x-forwarded-for'] = request.headers['x-forwarded-for']
      ? `${request.headers['x-forwarded-for']}, ${client}`
      : client;
    const outgoing = send({ hostname, port, agent, method: request.method, path: request.url, headers });
    outgoing.setNoDelay(true);
    // Piped by hand: stream.pipeline makes an AbortSignal and its DOMException for every request,
    // which cost the balancer more than the rest of its work together.
    outgoing.on('response', (answer) => {
      response.writeHead(answer.statusCode ?? 502, answer.statusMessage, forwardable(answer.headers));
      answer.pipe(response);
      answer.on('error', () => response.destroy());
    });
    outgoing.on('error', () => {
      if (!response.headersSent) {
        response.writeHead(502, { 'content-type': 'text/plain' }).end('upstream unreachable');
      } else {
        response.destroy();
      }
    });
    request.pipe(outgoing);
    request.on('error', () => outgoing.destroy());
    // A client gone before its answer: the upstream's request goes too.
    response.on('close', () => {
      if (!response.writableFinished) outgoing.destroy();
    });
  });
  server.keepAliveTimeout = 30_000;
  server.listen(port, '127.0.0.1');
  await once(server, 'listening');
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    counts,
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      for (const { agent } of targets) agent.destroy();
    },
  };
}

type Message = { type: 'counts'; counts: number[] } | { type: 'listening'; port: number };

/** The process's part: the primary forks the workers and speaks for them over IPC. */
async function runProcess({ upstreams, workers = 1 }: { upstreams: string[]; workers?: number }) {
  if (cluster.isPrimary && workers > 1) {
    // Each worker asks for any free port: cluster hands them all the same one.
    const forked = Array.from({ length: workers }, (_, index) =>
      cluster.fork({ BALANCER_FIRST: String(index) }),
    );
    // A worker lost leaves the balancer short: the run hears it as the balancer's end.
    cluster.on('exit', (worker, code) => {
      console.error(`balancer: worker ${worker.id} stopped (${code})`);
      process.exit(1);
    });
    const ports = await Promise.all(
      forked.map(async (worker) => ((await once(worker, 'message')) as [{ port: number }])[0].port),
    );
    const port = ports[0];
    process.send!({ url: `http://127.0.0.1:${port}` });
    process.on('message', async (message: { type: string }) => {
      if (message.type !== 'counts') return;
      const answers = await Promise.all(
        forked.map(async (worker) => {
          worker.send({ type: 'counts' });
          const [answer] = (await once(worker, 'message')) as [Message];
          return answer.type === 'counts' ? answer.counts : [];
        }),
      );
      process.send!({ counts: upstreams.map((_, index) => answers.reduce((sum, c) => sum + c[index], 0)) });
    });
    const end = () => {
      cluster.removeAllListeners('exit');
      for (const worker of forked) worker.kill('SIGTERM');
      process.exit(0);
    };
    process.once('SIGTERM', end);
    process.once('disconnect', end);
    return;
  }
  const balancer = await startBalancer(upstreams, { first: Number(process.env.BALANCER_FIRST ?? 0) });
  const port = Number(new URL(balancer.url).port);
  process.send!(cluster.isWorker ? { type: 'listening', port } : { url: balancer.url });
  process.on('message', (message: { type: string }) => {
    if (message.type === 'counts') {
      process.send!(
        cluster.isWorker ? { type: 'counts', counts: balancer.counts } : { counts: balancer.counts },
      );
    }
  });
  if (cluster.isWorker) {
    // Its primary stops it and the shared port with it: nothing to close on this side.
    process.once('SIGTERM', () => process.exit(0));
    return;
  }
  process.once('disconnect', () => process.exit(0));
  process.once('SIGTERM', async () => {
    await balancer.close();
    process.exit(0);
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await runProcess(JSON.parse(process.argv[2]) as { upstreams: string[]; workers?: number });
}
