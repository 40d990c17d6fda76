/*
 * Checks how the service behaves at the HTTP level: closing idle connections, refusing malformed
 * requests, security headers and what the log records. The socket tests write raw bytes to a
 * listening port, because in-process injection would skip the parser and the time-outs. The header
 * tests inject into that same service, while the log test starts a second one whose log it can
 * capture.
 */
import { once } from 'node:events';
import { connect } from 'node:net';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessLog } from '../src/cli/serve';
import { startService, type TestService } from './helpers';

let service: TestService;
let port: number;
beforeAll(async () => {
  // The two limits are far apart so that a close after about 300 ms can only come from the idle
  // one.
  service = await startService({ timeouts: { idleMs: 300, requestMs: 10_000 } });
  await service.app.listen({ host: '127.0.0.1', port: 0 });
  // Port 0 lets the system choose a free port, which is known only once `listen` has resolved.
  port = (service.app.server.address() as { port: number }).port;
});
afterAll(() => service.close());

/** Sends raw bytes on a fresh socket; answers what came back before the service closed it. */
async function exchange(request: string): Promise<{ head: string; body: string }> {
  const socket = connect(port, '127.0.0.1');
  socket.setEncoding('utf8');
  let text = '';
  socket.on('data', (chunk: string) => (text += chunk));
  socket.write(request);
  // Waits for the close, not for a complete answer, so a connection kept alive would hold the test
  // until the idle time-out.
  await once(socket, 'close');
  // When nothing came back, the split gives a single empty string: `head` is '' and `body` is
  // undefined. Lowercasing the head lets the checks ignore the case of header names.
  const [head, body] = text.split('\r\n\r\n');
  return { head: head.toLowerCase(), body };
}

describe('a real socket', () => {
  it.each([
    ['nothing is sent', ''],
    [
      'a body stalls halfway',
      'POST /api/devices HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: 99\r\n\r\n{"de',
    ],
  ])('is closed once idle for the time-out when %s', async (_case, request) => {
    const started = Date.now();
    const { head } = await exchange(request);
    const elapsed = Date.now() - started;
    // An idle connection is dropped without a status line, even when half a request has arrived.
    expect(head).toBe('');
    // The lower bound leaves 50 ms of slack under the 300 ms limit; the upper one stays well below
    // the 10 s request limit.
    expect(elapsed).toBeGreaterThanOrEqual(250);
    expect(elapsed).toBeLessThan(3000);
  });

  it.each([
    [
      'a parameter over 100 characters',
      `GET /api/country-profiles/${'C'.repeat(120)} HTTP/1.1\r\nhost: x\r\n\r\n`,
      414,
    ],
    ['headers over 16 KB', `GET /up HTTP/1.1\r\nhost: x\r\nx-big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    ['a request line over 16 KB', `GET /up?${'a'.repeat(20_000)} HTTP/1.1\r\nhost: x\r\n\r\n`, 431],
    ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n', 400],
    ['an address that does not decode', 'GET /api/%zz HTTP/1.1\r\nhost: x\r\n\r\n', 400],
  ])('answers %s with its status and the one {"code", "message"} shape', async (_case, request, status) => {
    // Asking for `connection: close` ends the exchange as soon as the answer is sent. The `HELLO
    // THERE` case has no version to match, so it goes out unchanged.
    const { head, body } = await exchange(
      request.replace('HTTP/1.1\r\n', 'HTTP/1.1\r\nconnection: close\r\n'),
    );
    expect(head).toMatch(new RegExp(`^http/1.1 ${status} `));
    expect(head).toContain('x-content-type-options: nosniff');
    expect(head).toContain('referrer-policy: no-referrer');
    // `Object.keys` keeps the order of the JSON text, so `code` must come first and no third field
    // may appear.
    expect(Object.keys(JSON.parse(body))).toEqual(['code', 'message']);
  });
});

describe('every answer', () => {
  it.each([
    ['a list', '/api/alerts?country=CO', 200],
    ['a refusal', '/api/alerts?country=XX', 422],
    ['an unknown route', '/nothing', 404],
    ['the privacy page', '/confidentialite?lang=es', 200],
  ])('carries the security headers: %s', async (_case, url, status) => {
    const response = await service.app.inject({ url });
    expect(response.statusCode).toBe(status);
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['referrer-policy']).toBe('no-referrer');
  });

  it('forbids framing the privacy page', async () => {
    const response = await service.app.inject({ url: '/confidentialite?lang=es' });
    // Looks for this one directive, leaving the rest of the policy free to change.
    expect(response.headers['content-security-policy']).toContain("frame-ancestors 'none'");
  });
});

describe('the access log', () => {
  it('names the route and the address, never the country asked for', async () => {
    let log = '';
    const stream = new Writable({
      write(chunk, _encoding, done) {
        log += String(chunk);
        done();
      },
    });
    // `stream` comes after the spread so that the log lines land in `log` whatever `accessLog`
    // sets.
    const logged = await startService({ logger: { ...accessLog('info'), stream } });
    try {
      await logged.app.inject({ url: '/api/country-profiles/SN?lang=fr', remoteAddress: '203.0.113.9' });
      await logged.app.inject({ url: '/api/alerts?country=SN&status=active', remoteAddress: '203.0.113.9' });
    } finally {
      await logged.close();
    }
    expect(log).toContain('"route":"/api/country-profiles/:cc"');
    expect(log).toContain('203.0.113.9');
    // The country was sent once in the path and once in the query string, so this covers both: the
    // first must be logged as `:cc`, the second without its value.
    expect(log).not.toContain('SN');
  });
});
