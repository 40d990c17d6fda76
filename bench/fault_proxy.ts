// An HTTP proxy between the app and the service that behaves like a poor mobile network in front of
// an overloaded gateway: while faults are on it spoils a share of the report uploads, and it can go
// offline (refusing connections) on demand. Everything else passes through untouched.
import {
  createServer,
  request,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export const FAULTS = [
  /** A gateway error; the service never sees the upload. */
  'http_5xx',
  /** The service stores the report, but its answer is replaced by a gateway error. */
  'http_5xx_after_store',
  /** Part of the upload reaches the service, then both connections break. */
  'cut_request',
  /** The service stores the report; its answer breaks off halfway through the body. */
  'cut_response',
  /** No answer at all, until the app gives up. */
  'stall_head',
  /** The service stores the report; no answer reaches the app until it gives up. */
  'stall_head_after_store',
  /** The service stores the report; the answer's head arrives, its body never does. */
  'stall_body',
] as const;

export type Fault = (typeof FAULTS)[number];

export interface FaultMix {
  /** Share of uploads spoiled by each fault, 0 to 1. */
  share: Record<Fault, number>;
  /** Most uploads a fault may spoil in a run; stalls cost the app's whole time limit each. */
  budget: Partial<Record<Fault, number>>;
}

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

const HOP_BY_HOP = ['connection', 'keep-alive', 'transfer-encoding'];

function endToEnd(headers: IncomingHttpHeaders, length: number): IncomingHttpHeaders {
  const kept = Object.fromEntries(Object.entries(headers).filter(([name]) => !HOP_BY_HOP.includes(name)));
  return { ...kept, 'content-length': String(length) };
}

function readAll(stream: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.once('end', () => resolve(Buffer.concat(chunks)));
    stream.once('error', reject);
    stream.once('aborted', () => reject(new Error('aborted')));
  });
}

const increment = <K>(counts: Map<K, number>, key: K) => counts.set(key, (counts.get(key) ?? 0) + 1);

export class FaultProxy {
  faultsOn = true;
  /** Uploads spoiled, by fault. */
  readonly injected = new Map<Fault, number>();
  /** The service's status codes for the uploads it answered. */
  readonly serviceAnswers = new Map<number, number>();
  offlineSpans = 0;
  offlineMs = 0;

  private readonly server = createServer((req, res) => void this.handle(req, res));
  private readonly sockets = new Set<Socket>();
  private readonly held = new Set<Socket>();
  private port = 0;
  private offlineSince: number | null = null;

  constructor(
    private readonly target: URL,
    private readonly mix: FaultMix,
    private readonly chance: () => number,
  ) {
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.once('close', () => {
        this.sockets.delete(socket);
        this.held.delete(socket);
      });
    });
  }

  /** Listens on a free port of this machine; the proxy's origin. */
  async listen(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(this.port, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
    return `http://127.0.0.1:${this.port}`;
  }

  /** Breaks every open connection from the app, as the app's process dying does. */
  dropClients(): void {
    for (const socket of this.sockets) socket.destroy();
  }

  get isOffline(): boolean {
    return this.offlineSince !== null;
  }

  /** New connections are refused and open ones break, until `online()`. */
  offline(): void {
    if (this.isOffline) return;
    this.offlineSince = performance.now();
    this.offlineSpans++;
    this.server.close();
    // A stalled exchange goes on hanging: losing the network does not end it, only the app's limit.
    for (const socket of this.sockets) if (!this.held.has(socket)) socket.destroy();
  }

  async online(): Promise<void> {
    if (this.offlineSince === null) return;
    this.offlineMs += performance.now() - this.offlineSince;
    this.offlineSince = null;
    await this.listen();
  }

  close(): Promise<void> {
    this.dropClients();
    return new Promise((resolve) => (this.isOffline ? resolve() : this.server.close(() => resolve())));
  }

  private pick(): Fault | null {
    let draw = this.chance();
    for (const fault of FAULTS) {
      draw -= this.mix.share[fault];
      if (draw < 0)
        return (this.injected.get(fault) ?? 0) < (this.mix.budget[fault] ?? Infinity) ? fault : null;
    }
    return null;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readAll(req).catch(() => null);
    // The app went away before it had sent its request.
    if (body === null) return;
    const upload = req.method === 'POST' && req.url === '/api/reports';
    const fault = upload && this.faultsOn ? this.pick() : null;
    if (fault) increment(this.injected, fault);

    if (fault === 'http_5xx') return this.gatewayError(res);
    if (fault === 'stall_head') return this.hold(res);
    if (fault === 'cut_request') return this.cutRequest(req, body, res);

    let answer: Answer;
    try {
      answer = await this.forward(req, body, body.length);
    } catch {
      res.destroy();
      return;
    }
    if (upload) increment(this.serviceAnswers, answer.status);
    const headers = endToEnd(answer.headers, answer.body.length);
    switch (fault) {
      case 'http_5xx_after_store':
        return this.gatewayError(res);
      case 'stall_head_after_store':
        return this.hold(res);
      case 'stall_body':
        res.writeHead(answer.status, headers);
        res.flushHeaders();
        return this.hold(res);
      case 'cut_response':
        res.writeHead(answer.status, headers);
        res.write(answer.body.subarray(0, answer.body.length >> 1), () => res.destroy());
        return;
      default:
        res.writeHead(answer.status, headers).end(answer.body);
    }
  }

  /** Leaves the exchange hanging until the app gives up. */
  private hold(res: ServerResponse): void {
    this.held.add(res.socket as Socket);
  }

  private gatewayError(res: ServerResponse): void {
    const status = [500, 502, 503, 504][Math.floor(this.chance() * 4)];
    res.writeHead(status, { 'content-type': 'text/html' }).end('<html><body>Bad gateway</body></html>');
  }

  /** Sends `body` up to `sent` bytes to the service, announcing it whole. */
  private forward(req: IncomingMessage, body: Buffer, sent: number): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const upstream = request(
        {
          host: this.target.hostname,
          port: this.target.port,
          method: req.method,
          path: req.url,
          headers: endToEnd(req.headers, body.length),
        },
        (answer) =>
          readAll(answer).then(
            (bytes) => resolve({ status: answer.statusCode ?? 502, headers: answer.headers, body: bytes }),
            reject,
          ),
      );
      upstream.once('error', reject);
      if (sent === body.length) upstream.end(body);
      // Give the service time to read what came before the connection breaks.
      else upstream.write(body.subarray(0, sent), () => setTimeout(() => upstream.destroy(), 20));
    });
  }

  private cutRequest(req: IncomingMessage, body: Buffer, res: ServerResponse): void {
    const sent = Math.floor(body.length * (0.1 + 0.85 * this.chance()));
    this.forward(req, body, sent).then(
      // A service that answers a broken upload would store half a report: the check at the end tells.
      (answer) => increment(this.serviceAnswers, answer.status),
      () => undefined,
    );
    setTimeout(() => res.destroy(), 20);
  }
}
