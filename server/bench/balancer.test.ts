/*
 * Runs one set of checks against two real balancers, the one in Node and nginx, each in front of
 * two local HTTP servers. Those servers record what reaches them and echo the body back, so a test
 * can compare what was sent, what the upstream heard and what the client received. A second
 * balancer per run points at a closed port, for the 502 case. The tests of a run share its
 * balancers and records, and the round-robin test relies on being the first to send anything.
 */
import { once } from 'node:events';
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { forwardable, startBalancer } from './balancer';
import { nginxInstalled, startNginx } from './nginx';

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** One request over node:http, which shows the headers as they came (fetch hides hop-by-hop ones). */
async function exchange(
  url: string,
  {
    method = 'GET',
    headers = {},
    body,
  }: { method?: string; headers?: Record<string, string>; body?: Buffer } = {},
): Promise<Answer> {
  const outgoing = request(url, { method, headers, agent: false });
  outgoing.end(body);
  // Waiting with once also rejects on the request's 'error', so a refused connection fails the
  // test at once instead of hanging it.
  const [answer] = (await once(outgoing, 'response')) as [import('node:http').IncomingMessage];
  const chunks: Buffer[] = [];
  for await (const chunk of answer) chunks.push(chunk as Buffer);
  return { status: answer.statusCode!, headers: answer.headers, body: Buffer.concat(chunks) };
}

/**
 * Port 0 lets the system pick a free port, which can be read only after 'listening'.
 */
const listening = async (server: Server) => {
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
};

describe('forwardable', () => {
  it.each([
    [
      'drops the hop-by-hop headers',
      { 'keep-alive': 'timeout=5', 'transfer-encoding': 'chunked', te: 'trailers', upgrade: 'h2c' },
      {},
    ],
    [
      'drops what the Connection header names',
      { connection: 'close, X-Secret', 'x-secret': '1', 'x-kept': '2' },
      { 'x-kept': '2' },
    ],
    [
      'keeps the message headers, repeated ones whole',
      { etag: 'W/"a"', 'set-cookie': ['a=1', 'b=2'] },
      { etag: 'W/"a"', 'set-cookie': ['a=1', 'b=2'] },
    ],
  ])('%s', (_case, headers, kept) => {
    // In the second case 'close, X-Secret' is split and lower-cased to close and x-secret, so
    // x-secret goes, connection goes by the fixed list, and x-kept alone remains.
    expect(forwardable(headers as IncomingHttpHeaders)).toEqual(kept);
  });
});

/**
 * What the tests need of either balancer. The counts are a function because nginx's are read anew
 * from its log at each call, while Node's are an array updated in place.
 */
interface Running {
  url: string;
  counts(): number[];
  close(): Promise<void>;
}

// The same checks of both balancers the benchmark can put in front of its instances; one worker, so
// that the turns are one sequence.
const BALANCERS: [string, boolean, (upstreams: string[]) => Promise<Running>][] = [
  [
    'in Node',
    true,
    async (upstreams) => {
      const balancer = await startBalancer(upstreams);
      return { url: balancer.url, counts: () => balancer.counts, close: balancer.close };
    },
  ],
  [
    'nginx',
    nginxInstalled(),
    async (upstreams) => {
      const nginx = await startNginx(upstreams, 1);
      return { url: nginx.url, counts: nginx.counts, close: nginx.stop };
    },
  ],
];

describe.each(BALANCERS)('the balancer %s', (_name, installed, start) => {
  /** What the upstreams heard: the request's method, path, headers and body. */
  const heard: { method: string; path: string; headers: IncomingHttpHeaders; body: string }[] = [];
  /** Requests the upstreams saw closed before their answer was done. */
  const abandoned: string[] = [];
  // Does nothing until the last test puts its promise's resolve here, to be told when an upstream
  // sees its client go.
  let abandonedOne: () => void = () => {};
  const upstream = (name: string) =>
    createServer(async (incoming, answer) => {
      if (incoming.url === '/held') {
        // Half an answer, then nothing: the client goes away before the end.
        answer.on('close', () => {
          // The held answer is never ended, so its close always finds it unfinished and is
          // recorded.
          if (!answer.writableFinished) {
            abandoned.push(name);
            abandonedOne();
          }
        });
        answer.writeHead(200, { 'content-type': 'text/plain' });
        answer.write('first part');
        return;
      }
      const chunks: Buffer[] = [];
      for await (const chunk of incoming) chunks.push(chunk as Buffer);
      const body = Buffer.concat(chunks);
      heard.push({
        method: incoming.method!,
        path: incoming.url!,
        headers: incoming.headers,
        body: body.toString(),
      });
      // Streamed back without a length: chunked on this side, to be re-framed by the balancer.
      answer.writeHead(incoming.method === 'POST' ? 201 : 200, {
        'x-upstream': name,
        'set-cookie': ['a=1', 'b=2'],
      });
      // Sent as two writes, split at half the length rounded down: 5 bytes go as 2 and 3. A GET
      // has no body, so both halves are empty.
      answer.write(body.subarray(0, body.length >> 1));
      answer.end(body.subarray(body.length >> 1));
    });
  const servers = [upstream('a'), upstream('b')];
  let balancer: Running;
  let unreachable: Running;
  beforeAll(async () => {
    // The same condition as the tests' skipIf: without nginx nothing is started, and afterAll has
    // nothing to close.
    if (!installed) return;
    // Promise.all keeps the order of the servers, so index 0 of the counts is upstream a.
    balancer = await start(await Promise.all(servers.map(listening)));
    // A port that was free a moment ago: nothing listens there now.
    const gone = createServer();
    const address = await listening(gone);
    gone.close();
    unreachable = await start([address]);
  });
  afterAll(async () => {
    if (!installed) return;
    await Promise.all([balancer.close(), unreachable.close()]);
    for (const server of servers) {
      server.closeAllConnections();
      server.close();
    }
  });

  it.skipIf(!installed)('sends each request to the next upstream in turn, counting them', async () => {
    const answered: string[] = [];
    for (let index = 0; index < 4; index++) {
      answered.push(String((await exchange(`${balancer.url}/turn`)).headers['x-upstream']));
    }
    // Both the order and the totals count from the balancer's start: an earlier request would make
    // b answer first and raise a count.
    expect(answered).toEqual(['a', 'b', 'a', 'b']);
    // nginx counts a request once it has logged it, just after its answer.
    await vi.waitFor(() => expect(balancer.counts()).toEqual([2, 2]));
  });

  it.skipIf(!installed)(
    'streams a body both ways and forwards the status, the path and the message headers',
    async () => {
      const body = Buffer.alloc(3 * 1024 * 1024, 'río ');
      const answer = await exchange(`${balancer.url}/api/reports?lang=es`, {
        method: 'POST',
        headers: { 'content-type': 'application/octet-stream', 'x-device': 'mob-1' },
        body,
      });
      expect(answer.status).toBe(201);
      // The upstream echoes what it read, so equal bytes show that neither direction lost or
      // reordered any of the 3 MiB.
      expect(answer.body.equals(body)).toBe(true);
      expect(answer.headers['set-cookie']).toEqual(['a=1', 'b=2']);
      const last = heard.at(-1)!;
      expect(last).toMatchObject({ method: 'POST', path: '/api/reports?lang=es' });
      // Node sets the length itself, as the whole body is given to end(); it must reach the
      // upstream unchanged, here 3145728.
      expect(last.headers).toMatchObject({ 'x-device': 'mob-1', 'content-length': String(body.length) });
      expect(last.headers['x-forwarded-for']).toBe('127.0.0.1');
    },
  );

  it.skipIf(!installed)('answers 502 when the upstream cannot be reached', async () => {
    const answer = await exchange(`${unreachable.url}/api/alerts`);
    expect(answer.status).toBe(502);
  });

  it.skipIf(!installed)('drops the upstream request of a client that went away', async () => {
    // Set before the request is sent, so that the upstream's close cannot come before there is
    // anyone to tell.
    const gone = new Promise<void>((resolve) => (abandonedOne = resolve));
    const outgoing = request(`${balancer.url}/held`, { agent: false });
    outgoing.end();
    const [answer] = (await once(outgoing, 'response')) as [import('node:http').IncomingMessage];
    // Leaves only once the first part has come through, so the upstream is known to be in the
    // middle of its answer.
    await once(answer, 'data');
    outgoing.destroy();
    // Settles only when the upstream's own connection closes; a balancer that kept it open would
    // leave this waiting until the test times out.
    await gone;
    expect(abandoned).toHaveLength(1);
  });
});
