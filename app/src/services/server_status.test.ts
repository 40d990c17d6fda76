/*
 * Checks how the reachability state moves between checking, online, serverDown and noInternet, on
 * a memory platform with scripted HTTP replies and name lookups. Fake timers replace real waiting,
 * so the retry delay, the probe and lookup limits and the watch interval can be tested to the
 * millisecond. A listener records the state at each notification, and that sequence is what many
 * cases compare.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServerConfig } from '../config';
import { createMemoryPlatform } from '../platform/memory';
import type { HttpReply } from '../platform/memory';
import { HttpSocketError, HttpTimeoutError } from '../platform/ports';
import { describeFailure, ServerStatus } from './server_status';

const up = `${ServerConfig.origin}/up`;

function setup(...replies: [HttpReply, ...HttpReply[]]) {
  const memory = createMemoryPlatform();
  memory.http.on('GET', up, ...replies);
  const status = new ServerStatus(memory.platform);
  const seen: string[] = [];
  // Each notification adds an entry, so two equal neighbours in seen mean that listeners were
  // called without a change of state.
  status.subscribe(() => seen.push(status.getSnapshot()));
  return { ...memory, status, seen };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('ServerStatus.noteOutcome', () => {
  it('shows a request that could not reach the service at once, once, and its return', async () => {
    const { status, seen, nameLookup } = setup({ status: 200 });
    status.noteOutcome('unreachable');
    // The first call is still waiting for its lookup, and the judging flag makes this one return.
    // That is why a single host is looked up.
    status.noteOutcome('unreachable');
    await vi.advanceTimersByTimeAsync(0);
    expect(status.state).toBe('serverDown');
    expect(nameLookup.hosts).toHaveLength(1);
    // The state is already serverDown, so this neither looks up again nor notifies. The second
    // reached below is silent for the same reason.
    status.noteOutcome('unreachable');
    status.noteOutcome('reached');
    status.noteOutcome('reached');
    expect(seen).toEqual(['serverDown', 'online']);
  });
});

describe('ServerStatus.check', () => {
  it('is online after one request when the service answers 200', async () => {
    const { status, http, seen } = setup({ status: 200 });
    // Nothing has been asked yet: running the timers here shows that creating and subscribing send
    // no probe, since the total stays at one request.
    await vi.runAllTimersAsync();
    void status.check();
    await vi.runAllTimersAsync();
    expect(http.requests).toHaveLength(1);
    expect(http.requests[0]).toMatchObject({ url: up, timeoutMs: 15_000 });
    expect(http.requests[0].headers).toBeUndefined();
    expect(seen).toEqual(['checking', 'online']);
  });

  it('retries after 2 seconds and is online when the second probe answers', async () => {
    const { status, http } = setup({ status: 503 }, { status: 200 });
    void status.check();
    // The first probe fails at 0 ms and the retry wait is 2000 ms, so 1999 is the last moment
    // before the second probe.
    await vi.advanceTimersByTimeAsync(1999);
    expect(status.state).toBe('checking');
    await vi.advanceTimersByTimeAsync(1);
    expect(http.requests).toHaveLength(2);
    expect(status.state).toBe('online');
  });

  it('counts a service that failed a probe and answered the next as a return, once it was online', async () => {
    // The first reply serves the first check. The second check meets the error, drops from online
    // to checking, then gets the 200; without that drop, listeners would see online twice and no
    // return.
    const { status, seen } = setup({ status: 200 }, { error: new HttpSocketError('') }, { status: 200 });
    void status.check();
    await vi.runAllTimersAsync();
    void status.check();
    await vi.runAllTimersAsync();
    expect(seen).toEqual(['checking', 'online', 'checking', 'online']);
  });

  it('says the service is down once a probe times out, without a second wait, when names resolve', async () => {
    const { status, nameLookup } = setup({ delayMs: 60_000 });
    void status.check();
    // The reply would take 60 seconds, so the 15-second limit ends the probe. A time-out skips the
    // retry, and the verdict follows at that very millisecond.
    await vi.advanceTimersByTimeAsync(15_000 - 1);
    expect(status.state).toBe('checking');
    await vi.advanceTimersByTimeAsync(1);
    expect(status.state).toBe('serverDown');
    expect(nameLookup.hosts).toHaveLength(1);
  });

  // The columns are the case name, the addresses the lookup gives and its delay. An empty address
  // has length 0 and does not count as an answer; a delay equal to the 4000 ms limit is already
  // too slow.
  it.each([
    ['the lookup fails', null, 0],
    ['the lookup answers no address', [''], 0],
    ['the lookup is slower than 4 seconds', ['192.0.2.1'], 4000],
  ])('says there is no internet when the probes fail and %s', async (_, addresses, delayMs) => {
    const { status, nameLookup } = setup({ error: new HttpSocketError('') });
    nameLookup.addresses = addresses;
    nameLookup.delayMs = delayMs;
    void status.check();
    await vi.runAllTimersAsync();
    expect(status.state).toBe('noInternet');
  });

  it('notifies twice on the first check and once on later ones, even unchanged', async () => {
    const { status, seen } = setup({ status: 200 });
    void status.check();
    await vi.runAllTimersAsync();
    void status.check();
    await vi.runAllTimersAsync();
    void status.check();
    await vi.runAllTimersAsync();
    // Only the first check starts from unknown and so passes through checking. Setting a state
    // notifies even when it is the same, hence one online for each later check.
    expect(seen).toEqual(['checking', 'online', 'online', 'online']);
  });

  it('notifies only after the current turn of the event loop', async () => {
    const { status, seen } = setup({ status: 200 });
    void status.check();
    // This lets only promise callbacks run. The check is still held by its zero-delay timer, so no
    // listener has been called.
    await Promise.resolve();
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(['checking', 'online']);
  });

  it('stops notifying an unsubscribed listener and survives a failing one', async () => {
    const { status, seen, log } = setup({ status: 200 });
    const unsubscribe = status.subscribe(() => {
      throw new Error('boom');
    });
    void status.check();
    await vi.runAllTimersAsync();
    unsubscribe();
    void status.check();
    await vi.runAllTimersAsync();
    expect(seen).toEqual(['checking', 'online', 'online']);
    // The failing listener was called for checking and for online, one log entry each. It is gone
    // before the second check, which adds none.
    expect(log.entries).toHaveLength(2);
  });
});

describe('ServerStatus watch', () => {
  it('checks at once, then every 30 seconds, until stopped', async () => {
    const { status, http } = setup({ status: 200 });
    // A check starts on the next turn of the event loop, a millisecond after a timer's tick.
    const after = async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms);
      return http.requests.length;
    };
    status.startWatching();
    expect(await after(1)).toBe(1);
    expect(await after(29_998)).toBe(1);
    // The clock stands at 30,001 ms: the interval ticks at 30,000 and its check sends the probe
    // one millisecond later.
    expect(await after(2)).toBe(2);
    expect(await after(30_000)).toBe(3);
    status.startWatching();
    expect(await after(1)).toBe(4);
    // Restarting replaces the interval. If the old one still ran, it would tick at 90,000 ms as
    // well and the count would be 6.
    expect(await after(30_000)).toBe(5);
    status.stopWatching();
    expect(await after(120_000)).toBe(5);
  });
});

describe('ServerStatus._ping', () => {
  // Only 200 counts as up: even a 204 gives a reason. The body has no influence on the result.
  it.each([
    [{ status: 200, body: 'not read' }, null],
    [{ status: 503 }, 'HTTP 503'],
    [{ status: 204 }, 'HTTP 204'],
    [{ error: new HttpSocketError('Connection refused') }, 'Connection refused'],
  ])('%j → %s', async (reply, expected) => {
    const { status } = setup(reply);
    await expect(status._ping()).resolves.toBe(expected);
  });
});

describe('describeFailure', () => {
  const long = 'x'.repeat(200);
  // An empty socket message falls back to a fixed text, and other errors are turned into strings
  // and cut at 80 characters.
  it.each([
    [new HttpTimeoutError('https://a/up'), 'délai dépassé'],
    [new HttpSocketError('Network is unreachable'), 'Network is unreachable'],
    [new HttpSocketError(''), 'connexion impossible'],
    [new Error('bad certificate'), 'Error: bad certificate'],
    [long, 'x'.repeat(80)],
    ['short', 'short'],
  ])('%s → %s', (error, expected) => {
    expect(describeFailure(error)).toBe(expected);
  });
});
