/*
 * Follows alert streams from publishing to the text a client receives. Most tests start a live
 * service, open real connections to its port, and publish into its database file from outside the
 * service; the last one drives AlertStreams directly to fix the order of what it writes. Streams
 * opened through the local helper are gathered in one list, which is emptied after each test
 * before the service closes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AlertStreams } from '../src/live/streams';
import {
  alertEvents,
  openStream,
  publish,
  startLiveService,
  type LiveService,
  type OpenStream,
} from './live-helpers';

let service: LiveService | undefined;
const streams: OpenStream[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test does not close
  // these again.
  for (const stream of streams.splice(0)) stream.close();
  await service?.close();
  service = undefined;
});

/**
 * Records the stream before returning it, so it is closed even when a later expectation throws.
 */
const open = async (...args: Parameters<typeof openStream>) => {
  const stream = await openStream(...args);
  streams.push(stream);
  return stream;
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Rejects with the given text if the promise takes longer than ms. The timer is cleared whichever
 * side wins, so it does not keep running after the test.
 */
function withinMs<T>(ms: number, promise: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(what)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

describe('GET /api/alerts/stream', () => {
  it("sends an event for an alert the CLI publishes in the stream's country, past the time-outs", async () => {
    // Both time-outs far shorter than the wait below: the stream must outlive them.
    service = await startLiveService({
      timeouts: { idleMs: 200, requestMs: 300 },
      live: { heartbeatMs: 500 },
    });
    // The client offers compression, yet the answer must come without a content-encoding.
    const stream = await open(service.port, 'PE', { 'accept-encoding': 'gzip, br' });
    expect(stream.response.status).toBe(200);
    expect(stream.response.headers.get('content-type')).toBe('text/event-stream');
    expect(stream.response.headers.get('cache-control')).toBe('no-cache');
    expect(stream.response.headers.get('content-encoding')).toBeNull();
    // The first event has no data: it sets the reconnection delay and gives an id to resume from,
    // even if no alert ever arrives.
    const [opening] = await stream.read((events) => events.length > 0);
    expect(opening).toEqual({ retry: '10000', id: expect.stringMatching(/^\d+$/) });

    // 700 ms is past the 200 and 300 ms time-outs, and also past the 500 ms heartbeat, so at least
    // one comment line is due.
    await sleep(700);
    // Published before the PE alert, so it would have had its chance to show up by the time the PE
    // event is read.
    const elsewhere = await publish(service.dbFile, 'CO');
    const id = await publish(service.dbFile, 'PE');
    const events = await stream.read((e) => alertEvents(e).length > 0);
    expect(alertEvents(events)).toEqual([{ id: expect.any(String), event: 'alert', data: String(id) }]);
    expect(Number(alertEvents(events)[0].id)).toBeGreaterThan(Number(opening.id));
    expect(events.map((e) => e.data)).not.toContain(String(elsewhere));
    // The heartbeat kept the line busy meanwhile.
    expect(events.some((e) => e.comment)).toBe(true);
  });

  it('replays what a reconnecting client missed after its Last-Event-ID, then goes on live', async () => {
    service = await startLiveService();
    const first = await open(service.port, 'SN');
    // The id of the opening event is enough to resume from: this client has not seen a single
    // alert.
    const [{ id: lastSeen }] = await first.read((e) => e.length > 0);
    first.close();

    const missed = [await publish(service.dbFile, 'SN'), await publish(service.dbFile, 'SN', 'advisory')];
    await publish(service.dbFile, 'MA');
    await sleep(100);
    const again = await open(service.port, 'SN', { 'last-event-id': lastSeen as string });
    // On a reconnection the event with retry comes after the replayed ones, so waiting for it
    // collects the whole replay.
    const replayed = await again.read((e) => e.some((event) => event.retry));
    expect(alertEvents(replayed).map((e) => Number(e.data))).toEqual(missed);
    const ids = replayed.map((e) => Number(e.id));
    // A client resumes from the last id it saw, so ids that went down would make it miss events or
    // get them twice. The sort works on a copy, as sort changes its array.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));

    const live = await publish(service.dbFile, 'SN');
    const all = await again.read((e) => alertEvents(e).length === 3);
    expect(alertEvents(all).map((e) => Number(e.data))).toEqual([...missed, live]);
  });

  // No country, one in lower case, and one that is not served: each is refused before a stream
  // opens.
  it.each(['', 'country=pe', 'country=XX'])('refuses the query %j with 422', async (query) => {
    service = await startLiveService();
    const response = await service.app.inject({ url: `/api/alerts/stream?${query}` });
    expect(response.statusCode).toBe(422);
  });

  it('answers 503 with Retry-After past the bounds per address and in all, and counts a closed stream out', async () => {
    // trustProxy makes the forwarded header count as the client's address, so one machine can play
    // several.
    service = await startLiveService({ trustProxy: true, live: { streams: { perAddress: 2, total: 3 } } });
    const port = service.port;
    const from = (address: string) => ({ 'x-forwarded-for': address });
    const a1 = await open(port, 'CO', from('203.0.113.1'));
    await open(port, 'CO', from('203.0.113.1'));
    // Third stream from an address allowed two, while the total still has room: only the bound per
    // address can refuse it.
    const refusedA = await open(port, 'CO', from('203.0.113.1'));
    await open(port, 'PE', from('203.0.113.2'));
    // First stream from this address, but two from .1 and one from .2 already make the total of
    // three.
    const refusedC = await open(port, 'PE', from('203.0.113.3'));
    for (const refused of [refusedA, refusedC]) {
      expect(refused.response.status).toBe(503);
      expect(Number(refused.response.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(Object.keys((await refused.response.json()) as object)).toEqual([
        'code',
        'message',
        'retry_after',
      ]);
    }

    a1.close();
    let status = 503;
    // The service learns of the closed connection a little later, so the place is asked for again
    // every 20 ms, up to 50 times.
    for (let tries = 0; status === 503 && tries < 50; tries++) {
      await sleep(20);
      const retry = await open(port, 'CO', from('203.0.113.1'));
      status = retry.response.status;
    }
    expect(status).toBe(200);
  });

  it('lets 32 streams open from one carrier address by default, refuses the 33rd, and counts others apart', async () => {
    service = await startLiveService({ trustProxy: true });
    const from = (address: string) => ({ 'x-forwarded-for': address });
    const town = await Promise.all(
      Array.from({ length: 32 }, () => open(service!.port, 'CO', from('198.51.100.7'))),
    );
    expect(town.map((stream) => stream.response.status)).toEqual(Array(32).fill(200));
    expect((await open(service.port, 'CO', from('198.51.100.7'))).response.status).toBe(503);
    expect((await open(service.port, 'CO', from('198.51.100.8'))).response.status).toBe(200);
  });

  it('ends every open stream when the service closes', async () => {
    service = await startLiveService();
    const pair = [await open(service.port, 'CO'), await open(service.port, 'PE')];
    // A refused stream has ended already: only live ones show that closing ends them.
    expect(pair.map((stream) => stream.response.status)).toEqual([200, 200]);
    for (const stream of pair) await stream.read((events) => events.length > 0);
    const closing = service.close();
    // Cleared so that afterEach does not close the service a second time.
    service = undefined;
    // Waits for the clients' ends as well as for close itself: a stream left open would hang the
    // test without this limit.
    await withinMs(
      2_000,
      Promise.all([...pair.map((stream) => stream.ended), closing]),
      'streams still open after the service closed',
    );
  });
});

describe('a stream opening', () => {
  it('holds what is handed on while its missed events are read, and writes it after them', () => {
    const streams = new AlertStreams({ perAddress: 2, total: 2 });
    // 5 is the position the stream starts from: it comes back below as the id of the opening
    // event.
    const stream = streams.open('PE', '203.0.113.7', 5, 'mob-1')!;
    let text = '';
    stream.body.on('data', (chunk: Buffer) => (text += chunk.toString()));
    streams.publish([{ seq: 6, alertId: 60, country: 'PE' }]);
    streams.publishTest('mob-1', 't1');
    // Neither the alert nor the test may go out yet: a client that saw id 6 before id 4 would
    // resume from the wrong place.
    expect(text).toBe('');
    stream.begin([{ seq: 4, alertId: 40, country: 'PE' }]);
    streams.publish([{ seq: 7, alertId: 70, country: 'PE' }]);
    // Events end with a blank line, so the split leaves an empty last piece, which slice drops.
    // The order is missed, opening, held, live. The test event carries no id and so does not move
    // the client's resume position.
    expect(text.split('\n\n').slice(0, -1)).toEqual([
      'id: 4\nevent: alert\ndata: 40',
      'retry: 10000\nid: 5',
      'id: 6\nevent: alert\ndata: 60',
      'event: test\ndata: {"test":"t1"}',
      'id: 7\nevent: alert\ndata: 70',
    ]);
  });
});
