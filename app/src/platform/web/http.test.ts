/*
 * Exercises `FetchHttp` in two ways. The first group replaces the global `fetch` with one scripted
 * by `scriptFetch` and moves a fake clock, so limits of many seconds are checked without waiting.
 * The second uses the real fetch and real timers, with short limits, against a local server that
 * stalls. In the first group the script must be in place before the request starts, because `send`
 * calls the global at once.
 */
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpSocketError, HttpTimeoutError } from '../ports';
import type { HttpRequest } from '../ports';
import { FetchHttp } from './http';

interface Script {
  headAfterMs?: number;
  /** Body pieces, each sent this many ms after the head. */
  chunks?: { afterMs: number; bytes: Uint8Array }[];
  headers?: Record<string, string>;
}

const utf8 = (text: string) => new TextEncoder().encode(text);

// A fetch that answers on timers and honours the abort signal like the real one.
function scriptFetch({ headAfterMs = 0, chunks = [], headers = {} }: Script) {
  const fetch = vi.fn(
    (_url: string, init: RequestInit) =>
      new Promise<Response>((resolve, reject) => {
        const signal = init.signal as AbortSignal;
        // Fails a request still waiting for its head. Once the promise has resolved this does
        // nothing, and the listener on the stream takes over.
        signal.addEventListener('abort', () => reject(signal.reason));
        setTimeout(() => {
          const body = new ReadableStream<Uint8Array>({
            start(controller) {
              // After the head, an abort has to reach the reader waiting in `readBody`; putting
              // the stream in error makes its pending read reject.
              signal.addEventListener('abort', () => controller.error(signal.reason));
              // After an abort or a cancel the stream is closed and these calls throw; the client is gone.
              const safely = (step: () => void) => () => {
                try {
                  step();
                } catch {
                  /* closed */
                }
              };
              // These timers are set when the head is due, so chunk times add to it: a head at
              // 5000 and a chunk at 9000 arrive 14000 ms after the start.
              for (const chunk of chunks)
                setTimeout(
                  safely(() => controller.enqueue(chunk.bytes)),
                  chunk.afterMs,
                );
              // Closes at the latest chunk's time, whatever their order. The 0 covers an empty
              // list, where `Math.max()` would give -Infinity. Timers due together run in the
              // order they were set, so the last chunk is queued before the close.
              setTimeout(
                safely(() => controller.close()),
                Math.max(0, ...chunks.map((c) => c.afterMs)),
              );
            },
          });
          resolve(new Response(body, { status: 200, headers }));
        }, headAfterMs);
      }),
  );
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

/** Sends the request; the returned function tells how it has settled so far. */
function start(request: Partial<HttpRequest> = {}) {
  let result: unknown = 'pending';
  // Both outcomes are stored, so a rejection while the clock is being moved does not count as
  // unhandled.
  void new FetchHttp().send({ method: 'GET', url: 'https://api.test/x', timeoutMs: 8000, ...request }).then(
    (response) => (result = { response }),
    (error: unknown) => (result = { error }),
  );
  return () => result;
}

async function outcome(request: Partial<HttpRequest>, afterMs: number) {
  const result = start(request);
  // The async variant also lets promise callbacks run between timers, which the chain from fetch
  // through the stream reads needs to make progress.
  await vi.advanceTimersByTimeAsync(afterMs);
  return result();
}

describe('FetchHttp', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('times out when the head is late', async () => {
    scriptFetch({ headAfterMs: 20_000 });
    const result = start();
    // One millisecond short of the 8000 that `start` sets, so the two checks pin the limit
    // exactly.
    await vi.advanceTimersByTimeAsync(7999);
    expect(result()).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(result()).toEqual({ error: expect.any(HttpTimeoutError) });
  });

  it('bounds head and body together without a body limit', async () => {
    scriptFetch({ headAfterMs: 5000, chunks: [{ afterMs: 4000, bytes: utf8('{}') }] });
    // The body would end at 5000 + 4000 = 9000, but the timer started with the request keeps
    // running through the body and fires at 8000.
    expect(await outcome({}, 9000)).toEqual({ error: expect.any(HttpTimeoutError) });
  });

  it('gives the body its own limit when one is set', async () => {
    scriptFetch({ headAfterMs: 5000, chunks: [{ afterMs: 9000, bytes: utf8('{"ok":true}') }] });
    // The head at 5000 stops the 8000 timer and starts one of 10000, which would fire at 15000.
    // The body is complete at 14000, in time although the whole took longer than `timeoutMs`.
    const result = await outcome({ bodyTimeoutMs: 10_000 }, 14_000);
    expect(result).toMatchObject({ response: { status: 200, body: '{"ok":true}' } });
  });

  it('fails a body larger than allowed', async () => {
    scriptFetch({
      chunks: [
        { afterMs: 1, bytes: utf8('12345') },
        { afterMs: 2, bytes: utf8('678') },
      ],
    });
    // The first chunk passes with 5 bytes; the second brings the total to 8, over the limit of 7.
    const result = await outcome({ maxBodyBytes: 7 }, 10);
    expect(result).toEqual({
      error: expect.objectContaining({ message: expect.stringMatching(/larger than 7/) }),
    });
  });

  it('decodes the body with the charset of its content type, split anywhere', async () => {
    // "é" takes two bytes in UTF-8, and each goes into a different chunk. Decoding the chunks
    // separately, without the decoder's stream mode, would give replacement characters.
    const e = utf8('é');
    scriptFetch({
      headers: { 'Content-Type': 'application/json; charset=utf-8', 'X-Id': '7' },
      chunks: [
        { afterMs: 1, bytes: Uint8Array.of(0x22, e[0]) },
        { afterMs: 2, bytes: Uint8Array.of(e[1], 0x22) },
      ],
    });
    const result = await outcome({}, 10);
    expect(result).toMatchObject({ response: { body: '"é"', headers: { 'x-id': '7' } } });
    // The lone byte 0xe9 is "é" in ISO-8859-1 but an incomplete sequence in UTF-8, so the right
    // text shows that the header's charset was used.
    scriptFetch({
      headers: { 'Content-Type': 'text/plain; charset=ISO-8859-1' },
      chunks: [{ afterMs: 1, bytes: Uint8Array.of(0xe9) }],
    });
    expect(await outcome({}, 10)).toMatchObject({ response: { body: 'é' } });
  });

  it('leaves a failed connection without a system message', async () => {
    vi.stubGlobal('fetch', vi.fn().mockRejectedValue(new TypeError('Failed to fetch')));
    const result = await outcome({}, 0);
    expect(result).toEqual({ error: expect.any(HttpSocketError) });
    expect((result as { error: HttpSocketError }).error.osMessage).toBe('');
  });

  it('sends multipart parts as form data', async () => {
    const fetch = scriptFetch({});
    await outcome(
      {
        method: 'POST',
        body: {
          multipart: [
            { name: 'description', value: 'Río desbordado' },
            {
              name: 'photo',
              value: { bytes: Uint8Array.of(1, 2, 3), filename: 'p.jpg', contentType: 'image/jpeg' },
            },
          ],
        },
      },
      10,
    );
    // The second argument of the first `fetch` call is its init object.
    const form = fetch.mock.calls[0][1].body as FormData;
    expect(form.get('description')).toBe('Río desbordado');
    const photo = form.get('photo') as File;
    expect([photo.name, photo.type, photo.size]).toEqual(['p.jpg', 'image/jpeg', 3]);
  });

  it('leaves the naming of the browser to the browser', async () => {
    const fetch = scriptFetch({});
    await outcome({ headers: { Accept: 'application/json', 'User-Agent': 'OmbrenaClimate/1.0' } }, 10);
    expect(fetch.mock.calls[0][1].headers).toEqual({ Accept: 'application/json' });
  });
});

// The real fetch on a real socket: a server that takes the request and then stalls.
describe('FetchHttp against a stalled server', () => {
  // Responses the server has begun to handle. None is ever ended, so only the client's own limit
  // can finish a request.
  const open = new Set<ServerResponse>();
  const server = createServer((request, response) => {
    open.add(response);
    if (request.url === '/half') {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.write('{"partial":');
    }
  });
  let origin = '';
  beforeAll(async () => {
    // Port 0 lets the system pick a free one, so the origin is known only after listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // `close` waits for open connections, and stalled ones might never end by themselves, so they
    // are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it.each([
    ['never answers', '/silent', { timeoutMs: 300 }],
    ['stops in the middle of the body', '/half', { timeoutMs: 5000, bodyTimeoutMs: 300 }],
  ])('ends a POST at its limit when the server %s', async (_case, path, limits) => {
    const before = open.size;
    const started = Date.now();
    const sent = new FetchHttp().send({ method: 'POST', url: origin + path, body: '{"a":1}', ...limits });
    await expect(sent).rejects.toBeInstanceOf(HttpTimeoutError);
    const elapsed = Date.now() - started;
    // The request did reach the server, and just once: the limit ended a real exchange and nothing
    // was sent again.
    expect(open.size).toBe(before + 1);
    // The 10 ms below the limit of 300 allow for timer and clock rounding. The upper bound lies
    // under the 5000 of the "/half" case, so there it must be the body limit that ended the
    // request.
    expect(elapsed).toBeGreaterThanOrEqual(290);
    expect(elapsed).toBeLessThan(2000);
  });
});
