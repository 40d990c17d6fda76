// A test alert to one phone alone, through its stream and its push subscription.
import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HOUR_MS, SEEDED_AT, runCommand } from './helpers';
import { openStream, startLiveService, type LiveService, type OpenStream } from './live-helpers';
import { pushBrowser, type PushBrowser } from './push-browser';

const deviceId = (n: number) => `mob-${n.toString(16).padStart(32, '0')}`;

let service: LiveService;
let pushService: Server;
let pushOrigin: string;
const arrivals: { path: string; body: Buffer }[] = [];
const streams: OpenStream[] = [];

beforeEach(async () => {
  arrivals.length = 0;
  pushService = createServer(async (request, response) => {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    arrivals.push({ path: request.url ?? '', body: Buffer.concat(chunks) });
    response.statusCode = 201;
    response.end();
  });
  pushService.listen(0, '127.0.0.1');
  await once(pushService, 'listening');
  pushOrigin = `http://127.0.0.1:${(pushService.address() as { port: number }).port}`;
  service = await startLiveService({ live: { pushServices: [pushOrigin] } });
});
afterEach(async () => {
  for (const stream of streams.splice(0)) stream.close();
  await service.close();
  await new Promise((resolve) => pushService.close(resolve));
});

async function register(n: number): Promise<string> {
  const response = await service.app.inject({
    method: 'POST',
    url: '/api/devices',
    payload: { device_id: deviceId(n), platform: 'other', country_code: 'CO' },
  });
  expect(response.statusCode).toBe(200);
  return response.json().device_secret;
}

const askTest = (n: number, secret: string) =>
  service.app.inject({ method: 'POST', url: `/api/devices/${deviceId(n)}/test-alert`, payload: { secret } });

async function subscribe(n: number, browser: PushBrowser) {
  const response = await service.app.inject({
    method: 'POST',
    url: '/api/push/subscriptions',
    payload: {
      device_id: deviceId(n),
      country_code: 'CO',
      lang: 'es',
      subscription: { endpoint: `${pushOrigin}/${n}`, keys: browser.keys },
    },
  });
  expect(response.statusCode).toBe(200);
}

async function stream(device?: number) {
  const opened = await openStream(
    service.port,
    'CO',
    {},
    device === undefined ? undefined : deviceId(device),
  );
  streams.push(opened);
  await opened.read((events) => events.some((e) => e.retry !== undefined));
  return opened;
}

describe('the test alert', () => {
  it('proves the phone by the secret of its last registration, else answers 404 as for no phone', async () => {
    const first = await register(1);
    const second = await register(1);
    expect(second).toMatch(/^[\w-]{43}$/);
    expect(second).not.toBe(first);
    for (const [n, secret] of [
      [1, first],
      [1, 'x'],
      [2, second],
    ] as const) {
      const refused = await askTest(n, secret);
      expect(refused.statusCode).toBe(404);
      expect(refused.json()).toEqual({ code: 'not_found', message: expect.any(String) });
    }
    expect((await askTest(1, second)).statusCode).toBe(200);
  });

  it('goes to the streams that phone opened, and to no other phone or list', async () => {
    const secret = await register(1);
    const mine = [await stream(1), await stream(1)];
    const others = [await stream(2), await stream()];
    const answer = await askTest(1, secret);
    expect(answer.json()).toEqual({ test_id: expect.any(String), push: 'none', push_service: null });
    const testId = answer.json().test_id;
    for (const opened of mine) {
      const events = await opened.read((events) => events.some((e) => e.event === 'test'));
      expect(events.filter((e) => e.event === 'test')).toEqual([
        { event: 'test', data: JSON.stringify({ test: testId }) },
      ]);
    }
    // Long enough for a check of every process to have handed it on.
    await new Promise((resolve) => setTimeout(resolve, 200));
    for (const opened of others)
      expect((await opened.read(() => true)).filter((e) => e.event === 'test')).toEqual([]);
    const alerts = await service.get('/api/alerts?country=CO&status=active&lang=es');
    expect(JSON.stringify(alerts.body)).not.toContain(testId);
  });

  it("is pushed to that phone's subscription only, and says so with its push service", async () => {
    const [mine, other] = [pushBrowser(), pushBrowser()];
    const secret = await register(1);
    await subscribe(1, mine);
    await subscribe(2, other);
    const answer = await askTest(1, secret);
    expect(answer.json()).toEqual({
      test_id: expect.any(String),
      push: 'sent',
      push_service: new URL(pushOrigin).host,
    });
    expect(arrivals.map((a) => a.path)).toEqual(['/1']);
    expect(JSON.parse(mine.decrypt(arrivals[0].body))).toEqual({ test: answer.json().test_id });
  });

  it('comes once every 10 minutes per phone, with the wait', async () => {
    const [secret, neighbour] = [await register(1), await register(2)];
    expect((await askTest(1, secret)).statusCode).toBe(200);
    service.setNow(new Date(SEEDED_AT.getTime() + 4 * 60_000));
    const refused = await askTest(1, secret);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({
      code: 'too_many_requests',
      message: expect.any(String),
      retry_after: 360,
    });
    expect(refused.headers['retry-after']).toBe('360');
    expect((await askTest(2, neighbour)).statusCode).toBe(200);
    service.setNow(new Date(SEEDED_AT.getTime() + HOUR_MS));
    expect((await askTest(1, secret)).statusCode).toBe(200);
  });
});

describe('send-test', () => {
  it('sends to the phone through the running service and prints what push did', async () => {
    const browser = pushBrowser();
    await register(1);
    await subscribe(1, browser);
    const opened = await stream(1);
    const { code, out } = await runCommand(service.dbFile, ['send-test', '--device', deviceId(1)]);
    expect(code).toBe(0);
    const testId = /test alert (\S+) for/.exec(out)![1];
    expect(out).toContain(`push: sent through ${new URL(pushOrigin).host}`);
    await opened.read((events) => events.some((e) => e.data === JSON.stringify({ test: testId })));
  });

  it.each([
    ['an unknown phone', ['--device', deviceId(9)]],
    ['no device id', []],
    ['a wait past a minute', ['--device', deviceId(1), '--wait-s', '90']],
  ])('refuses %s with exit code 2', async (_case, args) => {
    await register(1);
    const { code, err } = await runCommand(service.dbFile, ['send-test', ...args]);
    expect(code).toBe(2);
    expect(err).not.toBe('');
  });
});
