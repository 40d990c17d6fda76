import { HttpSocketError, HttpTimeoutError } from '../ports';
import type { HttpMethod, HttpPort, HttpRequest, HttpResponse } from '../ports';

/** One scripted answer: a response (status 200 and an empty body unless given), or an error. */
export interface HttpReply {
  status?: number;
  body?: string;
  headers?: Record<string, string>;
  /** The request rejects with this error instead of answering. */
  error?: Error;
  /** The reply comes this late; a delay at or past the request's time limit is a time-out. */
  delayMs?: number;
}

export type HttpResponder = HttpReply | ((request: HttpRequest) => HttpReply);

type UrlMatch = string | ((url: string) => boolean);

interface Route {
  method: HttpMethod;
  matches: (url: string) => boolean;
  replies: HttpResponder[];
  used: number;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * An HTTP client answered by the test's script. Delays run on timers, so fake timers drive them. A
 * request that no route matches fails as if no connection could be opened.
 */
export class ScriptedHttp implements HttpPort {
  /** Every request sent, in order. */
  readonly requests: HttpRequest[] = [];
  private readonly routes: Route[] = [];

  /**
   * Answers `method` requests whose URL starts with `url` (or satisfies it) with `replies` in turn,
   * the last one repeating. A later route takes precedence over an earlier one.
   */
  on(method: HttpMethod, url: UrlMatch, ...replies: [HttpResponder, ...HttpResponder[]]): void {
    const matches = typeof url === 'string' ? (candidate: string) => candidate.startsWith(url) : url;
    this.routes.unshift({ method, matches, replies, used: 0 });
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    await Promise.resolve();
    const route = this.routes.find((r) => r.method === request.method && r.matches(request.url));
    if (!route) throw new HttpSocketError('');
    const responder = route.replies[Math.min(route.used++, route.replies.length - 1)];
    const reply = typeof responder === 'function' ? responder(request) : responder;
    if (reply.delayMs !== undefined) {
      if (reply.delayMs >= request.timeoutMs) {
        await sleep(request.timeoutMs);
        throw new HttpTimeoutError(request.url);
      }
      await sleep(reply.delayMs);
    }
    if (reply.error) throw reply.error;
    return { status: reply.status ?? 200, headers: reply.headers ?? {}, body: reply.body ?? '' };
  }
}
