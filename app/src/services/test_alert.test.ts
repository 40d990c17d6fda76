/*
 * Follows a test alert from the tap to its verdict on a full context with memory doors. The setup
 * registers a device, opens the alert stream and attaches the run; each case then scripts the
 * service's answer and plays arrivals on the stream or push door. Fake timers move the clock, so
 * round trips and the 30-second limit are exact. Results are read from the run's snapshot, the
 * requests sent and the notices posted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../config';
import { createContext } from '../context';
import { createMemoryPlatform, type HttpReply } from '../platform/memory';
import { LAST_COUNTRY_KEY } from './shared_keys';
import { TestAlert } from './test_alert';
import { TEST_ALERT_NOTICE_ID } from './test_notice';

const DEVICE = 'mob-00112233445566778899aabbccddeeff';
const SECRET = 'S'.repeat(43);
const NEW_SECRET = 'N'.repeat(43);
const testUrl = `${AppConfig.apiBaseUrl}/devices/${DEVICE}/test-alert`;
/**
 * The push word decides how that door starts: none and failed close it at once with a cause, while
 * sent leaves it waiting for an arrival.
 */
const sent = (push: string, id = 't-1', pushService: string | null = 'push.example'): HttpReply => ({
  status: 200,
  body: JSON.stringify({ test_id: id, push, push_service: pushService }),
});

async function setup(...replies: [HttpReply, ...HttpReply[]]) {
  const mem = createMemoryPlatform();
  mem.store.values.set(LAST_COUNTRY_KEY, 'CO');
  // The identity is stored before the context is created, so the run uses this known id and
  // secret.
  mem.store.values.set('ombrena_device_id', DEVICE);
  mem.secureStorage.values.set('ombrena_device_secret', SECRET);
  mem.http.on('GET', (url) => url.includes('/api/alerts'), { body: '{"data":[]}' });
  // Registration hands out a different secret, which lets a case tell a retry after re-registering
  // from a plain repeat.
  mem.http.on('POST', `${AppConfig.apiBaseUrl}/devices`, {
    body: JSON.stringify({ message: 'Registered', device_secret: NEW_SECRET }),
  });
  mem.http.on('POST', testUrl, ...replies);
  const ctx = createContext(mem.platform);
  await ctx.notifier.init();
  await ctx.live.start();
  await vi.advanceTimersByTimeAsync(0);
  const [stream] = mem.alertStream.openConnections;
  stream.accept();
  const test = new TestAlert(mem.platform, ctx);
  const detach = test.attach();
  // The exact address keeps registrations and alert fetches out of the count.
  const asked = () => mem.http.requests.filter((r) => r.url === testUrl);
  const noticed = () => mem.notifications.system.posts.filter((n) => n.id === TEST_ALERT_NOTICE_ID);
  return { mem, ctx, test, detach, stream, asked, noticed };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('TestAlert', () => {
  it('opens the stream with the device id, so the service can reach this phone alone', async () => {
    const { stream } = await setup(sent('none'));
    expect(new URL(stream.url).searchParams.get('device')).toBe(DEVICE);
  });

  it('times the stream from the tap, shows one TEST notice and takes nothing for an alert', async () => {
    const { test, stream, asked, noticed, mem } = await setup(sent('none'));
    const sending = test.send();
    // send resolves once the service has answered, not when the doors have: the run is then still
    // waiting for the stream.
    await sending;
    expect(JSON.parse(asked()[0].body as string)).toEqual({ secret: SECRET });
    await vi.advanceTimersByTimeAsync(1_200);
    // An id other than the run's is ignored. The first t-1 closes the last open door, so its
    // repeat finds the run done and posts no second notice.
    stream.sendTest('other');
    stream.sendTest('t-1');
    stream.sendTest('t-1');
    await vi.advanceTimersByTimeAsync(0);
    const run = test.getSnapshot();
    expect(run.phase).toBe('done');
    expect(run.doors.stream).toMatchObject({ state: 'delivered' });
    expect(run.doors.stream.ms).toBeGreaterThanOrEqual(1_200);
    expect(run.doors.push).toMatchObject({ state: 'missed', cause: 'push_none' });
    expect(noticed()).toHaveLength(1);
    expect(noticed()[0].payload).toBeNull();
    // No seen-alert key is written, so the test leaves no trace among the real alerts.
    expect([...mem.store.values.keys()].filter((k) => k.startsWith('ombrena_seen_alerts_'))).toEqual([]);
  });

  it('counts an arrival that beats the service answer', async () => {
    const { test, stream } = await setup({ ...sent('sent'), delayMs: 300 });
    const sending = test.send();
    await vi.advanceTimersByTimeAsync(100);
    // The service answers at 300 ms, so at 100 ms the id is still unknown. The arrival is kept
    // with its own time and replayed once the answer names t-1.
    stream.sendTest('t-1');
    await vi.advanceTimersByTimeAsync(300);
    await sending;
    expect(test.getSnapshot().doors.stream.state).toBe('delivered');
  });

  it('marks the push door delivered when the worker tells of it, with its arrival time', async () => {
    const { test, stream, mem, noticed } = await setup(sent('sent'));
    await test.send();
    const tap = mem.clock.now();
    // The time comes from the worker, not from when the page hears of it: the clock has not moved
    // since the tap, yet the door shows 2,500 ms.
    mem.push.deliverTest('t-1', tap + 2_500);
    stream.sendTest('t-1');
    await vi.advanceTimersByTimeAsync(0);
    const { doors, phase, pushService } = test.getSnapshot();
    expect(phase).toBe('done');
    expect(doors.push).toEqual({ state: 'delivered', ms: 2_500, cause: null });
    expect(pushService).toBe('push.example');
    // The worker showed the pushed one: the page adds none.
    expect(noticed()).toHaveLength(0);
  });

  // The stream's cause is read when the wait ends, not when the event happens, so each act only
  // has to leave the stream in the right condition before then.
  it.each([
    ['the stream was refused', (s: { refuse(): void }) => s.refuse(), 'stream_refused'],
    ['the stream dropped', (s: { drop(): void }) => s.drop(), 'stream_off'],
    ['the stream stayed silent', () => {}, 'stream_silent'],
  ])('after 30 s with nothing, each door is red with its cause: %s', async (_, act, cause) => {
    const { test, stream } = await setup(sent('sent'));
    await test.send();
    act(stream);
    // The limit counts from the tap. The answer took no time here, so the run is open at 29,000 ms
    // and closes at 30,000.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(test.getSnapshot().phase).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1_000);
    const { phase, doors } = test.getSnapshot();
    expect(phase).toBe('done');
    expect(doors.stream).toMatchObject({ state: 'missed', cause });
    expect(doors.push).toMatchObject({ state: 'missed', cause: 'push_silent' });
  });

  it('re-registers once after a 404 and retries with the new secret', async () => {
    const { test, asked } = await setup({ status: 404, body: '{"code":"not_found"}' }, sent('failed'));
    await test.send();
    // The first 404 forces a registration, and the secret is read again before the second attempt.
    expect(asked().map((r) => JSON.parse(r.body as string).secret)).toEqual([SECRET, NEW_SECRET]);
    expect(test.getSnapshot().doors.push).toMatchObject({ state: 'missed', cause: 'push_failed' });
  });

  it('says the wait of a 429 and fails on a second 404', async () => {
    const wait = await setup({ status: 429, body: '{"code":"too_many_requests","retry_after":420}' });
    await wait.test.send();
    expect(wait.test.getSnapshot()).toMatchObject({
      phase: 'refused',
      refusal: { code: 'too_many_requests', retryAfterS: 420 },
    });
    // The same 404 meets both attempts. The second is taken as the service's refusal, so there is
    // no third request.
    const lost = await setup({ status: 404, body: '{"code":"not_found"}' });
    await lost.test.send();
    expect(lost.asked()).toHaveLength(2);
    expect(lost.test.getSnapshot().phase).toBe('refused');
  });

  it('fails plainly when the service is out of reach', async () => {
    const { test } = await setup({ error: new Error('offline') });
    await test.send();
    // A send that throws gives failed; refused is kept for an HTTP answer that carries a status
    // and a code.
    expect(test.getSnapshot().phase).toBe('failed');
  });
});
