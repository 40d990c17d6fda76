/*
 * Runs CapFeedPoller against an HTTP server on the loopback that stands for an alert authority,
 * and checks three things: which requests reached that server, what was logged, and which alerts
 * the service then serves through its API. Tests steer the server through `entries` and `failure`,
 * which it reads anew at every request, so a feed can change or break between two polls. The
 * server has to listen before a poller is built, because the feed's address holds its port. Each
 * test gets a fresh service and database, while the server is shared by all of them.
 */
import type { FastifyBaseLogger } from 'fastify';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CapFeedPoller } from '../src/cap/poller';
import { CAP_FIXTURES, cli, SEEDED_AT, startService, type Json, type TestService } from './helpers';

/**
 * `link` makes the poller send a second request for the message; `inline` puts the message inside
 * the feed itself, so no further request is needed.
 */
interface Entry {
  id: string;
  updated: string;
  link?: string;
  inline?: string;
}

// An authority's server on the loopback: an Atom feed of `entries` with an ETag, and the fixtures.
let entries: Entry[] = [];
/**
 * Affects `/atom` alone; the fixtures under `/cap/` are served normally whatever it holds.
 * Undefined means the feed answers as it should.
 */
let failure: 'status' | 'hang' | 'huge' | 'page' | 'redirect' | undefined;
const requests: { path: string; headers: IncomingHttpHeaders; status: number }[] = [];
let server: Server;
let origin: string;

const fixture = (name: string) => readFileSync(join(CAP_FIXTURES, name), 'utf8');
/**
 * An XML declaration may stand only at the very start of a document. Left in place, it would make
 * the surrounding feed malformed once the message is embedded in an entry.
 */
const inline = (name: string) => fixture(name).replace(/^<\?xml[^>]*\?>/, '');

function atom(): string {
  const items = entries.map(
    (entry) => `<entry><id>${entry.id}</id><title>Aviso</title><updated>${entry.updated}</updated>
      ${entry.link ? `<link rel="alternate" type="application/cap+xml" href="${entry.link}"/>` : ''}
      ${entry.inline ? `<content type="application/cap+xml">${entry.inline}</content>` : ''}</entry>`,
  );
  return `<?xml version="1.0" encoding="UTF-8"?>
    <feed xmlns="http://www.w3.org/2005/Atom"><id>urn:feed</id><title>Avisos</title>
    <updated>2025-03-10T12:00:00Z</updated><link rel="self" href="/atom"/>${items.join('')}</feed>`;
}

beforeAll(async () => {
  server = createServer((request, response) => {
    const path = request.url ?? '';
    // Recorded before the answer is known, so a request that gets no answer is counted too. `send`
    // corrects the status afterwards; the `hang` and `huge` cases bypass it and keep 200.
    const record = { path, headers: request.headers, status: 200 };
    requests.push(record);
    const send = (status: number, body: string | Buffer = '', headers: Record<string, string> = {}) => {
      record.status = status;
      response.writeHead(status, headers).end(body);
    };
    if (path === '/atom') {
      if (failure === 'status') return send(503);
      // Leaves the request open with no headers sent, so that the poller's own time limit has to
      // end it.
      if (failure === 'hang') return;
      if (failure === 'page') return send(200, '<html><body>En mantenimiento</body></html>');
      if (failure === 'redirect') return send(302, '', { location: 'https://elsewhere.example/atom' });
      if (failure === 'huge') {
        // No length announced: the limit holds while reading.
        response.writeHead(200, { 'content-type': 'application/atom+xml' });
        const chunk = ' '.repeat(1024 * 1024);
        // Six chunks of 1,048,576 bytes make 6,291,456, above the 5,242,880 bytes the poller
        // accepts.
        for (let i = 0; i < 6; i++) response.write(chunk);
        return response.end('<feed/>');
      }
      const body = atom();
      // Derived from the body, so the same `entries` give the same ETag and a 304, and adding one
      // entry changes it and brings a full answer again.
      const etag = `"${createHash('sha1').update(body).digest('hex')}"`;
      if (request.headers['if-none-match'] === etag) return send(304);
      return send(200, body, { etag, 'content-type': 'application/atom+xml' });
    }
    const file = join(CAP_FIXTURES, path.replace(/^\/cap\//, ''));
    // The file goes out as raw bytes with no content type, which leaves the reader to find out the
    // character encoding from the message itself. A name with no fixture behind it falls through
    // to the 404.
    if (path.startsWith('/cap/') && existsSync(file)) return send(200, readFileSync(file));
    send(404);
  });
  // Port 0 lets the system choose a free port, which is known only once the server is listening;
  // hence the wait before `origin` is set.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
afterAll(async () => {
  // `close` by itself only stops new connections; one still waiting for an answer would stay open.
  server.closeAllConnections();
  server.close();
});

let logs: { level: string; fields: Json; message: string }[];
const logger = () => {
  // Looks up `logs` at each call, so a logger writes to whichever array `beforeEach` last
  // assigned. The fields come before the message, in the order Fastify's logger takes them.
  const log = (level: string) => (fields: Json, message: string) =>
    void logs.push({ level, fields, message });
  const fake = { info: log('info'), warn: log('warn'), error: log('error'), debug: log('debug') };
  // Child loggers write to the same list as their parent, and `fatal` and `trace` are recorded as
  // `error` and `debug`, so a filter on `warn` sees warnings from any of them.
  return {
    ...fake,
    fatal: fake.error,
    trace: fake.debug,
    silent: () => {},
    child: () => fake,
    level: 'info',
  };
};

let service: TestService;
const pollers: CapFeedPoller[] = [];
/**
 * Builds a poller without starting it: most tests call `pollAll` themselves and so decide when
 * each round happens. The clock stands still at SEEDED_AT, and the 300 ms limit is what the
 * failure text reports as 0.3 s. It reads `service` when called, so it works only inside a test.
 */
const poller = (path = '/atom', pollMs = 60_000) => {
  const made = new CapFeedPoller(
    service.store.db,
    { feeds: [{ country: 'CO', url: new URL(`${origin}${path}`) }], pollMs, fetchTimeoutMs: 300 },
    () => SEEDED_AT,
    logger() as unknown as FastifyBaseLogger,
  );
  pollers.push(made);
  return made;
};
beforeEach(async () => {
  service = await startService();
  entries = [];
  failure = undefined;
  requests.length = 0;
  logs = [];
});
afterEach(async () => {
  // Pollers stop before the service closes, since they work on its database. A test may have
  // stopped its poller already, so `stop` has to bear a second call.
  await Promise.all(pollers.splice(0).map((p) => p.stop()));
  await service.close();
});

/**
 * Leaves out ids up to 19, so that tests can compare exact counts and lists of the alerts they
 * brought in.
 */
const active = async (): Promise<Json[]> =>
  (await service.get('/api/alerts?country=CO&status=active')).body.data.filter((a: Json) => a.id > 19);
/**
 * Empties the record as it reads it: each call returns just the requests made since the previous
 * one.
 */
const paths = () => requests.splice(0).map((r) => r.path);

describe('polling an Atom feed', () => {
  it('reads linked and inline entries, follows no link off its origin, then asks again conditionally for new entries only', async () => {
    entries = [
      { id: 'urn:a', updated: '2025-03-10T11:00:00Z', link: '/cap/met-co-alert.xml' },
      { id: 'urn:b', updated: '2025-03-10T10:40:00Z', inline: inline('fire-pe-1.1.xml') },
      { id: 'urn:c', updated: '2025-03-10T10:00:00Z', link: 'https://elsewhere.example/cap/x.xml' },
    ];
    const feed = poller();
    await feed.pollAll();
    // Two requests for three entries: `urn:b` came inside the feed, and the link of `urn:c` was
    // refused before anything was sent.
    expect(paths()).toEqual(['/atom', '/cap/met-co-alert.xml']);
    // The advisory is the fire message, whose fixture is Peruvian. It is listed under CO because
    // the country comes from the feed's settings.
    expect((await active()).map((a) => a.severity).sort()).toEqual(['advisory', 'warning']);
    expect(logs.filter((l) => l.level === 'warn')).toEqual([
      expect.objectContaining({
        fields: expect.objectContaining({ reason: expect.stringContaining("not on the feed's own origin") }),
      }),
    ]);

    await feed.pollAll();
    // Reads `requests` directly because the status and the header matter here; the `paths()` call
    // below then clears it for the next step.
    expect(requests.map((r) => [r.path, r.status, r.headers['if-none-match']])).toEqual([
      ['/atom', 304, expect.any(String)],
    ]);
    paths();

    entries.push({ id: 'urn:d', updated: '2025-03-10T14:00:00Z', link: '/cap/met-co-update.xml' });
    await feed.pollAll();
    // The new entry changed the ETag, so the feed is read in full, yet the linked message of
    // `urn:a` is not fetched a second time.
    expect(paths()).toEqual(['/atom', '/cap/met-co-update.xml']);
    expect((await active()).find((a) => a.version === 2)).toMatchObject({ severity: 'emergency' });

    // What was seen stays seen across a restart (the stopped poller gives its lease up).
    await feed.stop();
    await poller().pollAll();
    expect(paths()).toEqual(['/atom']);
  });

  it('is read by one instance at a time, and by another once the first stops', async () => {
    entries = [{ id: 'urn:a', updated: '2025-03-10T11:00:00Z', link: '/cap/met-co-alert.xml' }];
    // Both work on the same database, and that is where the second finds the feed taken: its first
    // `pollAll` sends no request.
    const [first, second] = [poller(), poller()];
    await first.pollAll();
    await second.pollAll();
    expect(paths()).toEqual(['/atom', '/cap/met-co-alert.xml']);
    await first.stop();
    await second.pollAll();
    // The feed again, not the message the first instance applied.
    expect(paths()).toEqual(['/atom']);
    expect(await active()).toHaveLength(1);
  });

  it.each([
    ['an error status', 'status', 'answered 503'],
    ['no answer in time', 'hang', 'no answer within 0.3 s'],
    ['a feed over 5 MB', 'huge', 'larger than 5242880 bytes'],
    ['a page that is no feed', 'page', 'neither a CAP message nor an Atom or RSS feed'],
    ['a redirect to another origin', 'redirect', 'redirected away from its origin'],
  ] as const)(
    'keeps its alerts through %s, logging the failure once until it answers again',
    async (_case, mode, reason) => {
      entries = [{ id: 'urn:a', updated: '2025-03-10T11:00:00Z', link: '/cap/met-co-alert.xml' }];
      const feed = poller();
      // A good round first, so that there is an alert to lose when the feed fails.
      await feed.pollAll();
      failure = mode;
      // Three failing rounds must leave one warning, and they give the count of 3 reported on
      // recovery.
      for (let i = 0; i < 3; i++) await feed.pollAll();
      expect(logs.filter((l) => l.level === 'warn')).toEqual([
        expect.objectContaining({
          fields: expect.objectContaining({ reason: expect.stringContaining(reason) }),
        }),
      ]);
      expect(await active()).toHaveLength(1);
      failure = undefined;
      await feed.pollAll();
      expect(logs.at(-1)).toMatchObject({
        level: 'info',
        message: 'CAP feed read again',
        fields: { failures: 3 },
      });
    },
  );

  it('logs a feed that cannot be reached at all once', async () => {
    // Opens a server just to obtain a port and closes it again, so that connecting there is
    // refused.
    const closed = createServer();
    closed.listen(0, '127.0.0.1');
    await once(closed, 'listening');
    const { port } = closed.address() as { port: number };
    closed.close();
    const feed = new CapFeedPoller(
      service.store.db,
      { feeds: [{ country: 'CO', url: new URL(`http://127.0.0.1:${port}/atom`) }], pollMs: 60_000 },
      () => SEEDED_AT,
      logger() as unknown as FastifyBaseLogger,
    );
    await feed.pollAll();
    await feed.pollAll();
    expect(logs.map((l) => [l.level, l.fields.reason])).toEqual([['warn', 'ECONNREFUSED']]);
  });

  it('asks a failing feed less and less often, and never stops for it', async () => {
    failure = 'status';
    const feed = poller('/atom', 40);
    feed.start();
    await new Promise((resolve) => setTimeout(resolve, 700));
    const asked = requests.length;
    // Every 40 ms would be 17 times; doubling waits give 40, 80, 160, 320 ms.
    expect(asked).toBeGreaterThanOrEqual(2);
    // With the first request at once, the others fall at about 40, 120, 280 and 600 ms, five in
    // all; the next would come after 1,200 ms. The bounds leave room for a slow machine.
    expect(asked).toBeLessThanOrEqual(6);
    expect((await service.get('/up')).status).toBe(200);
  });

  it('ends an alert that leaves its feed without a Cancel if it has no expiry; one with an expiry runs to it', async () => {
    entries = [
      { id: 'urn:fire', updated: '2025-03-10T10:40:00Z', inline: inline('fire-pe-1.1.xml') },
      { id: 'urn:rain', updated: '2025-03-10T11:00:00Z', link: '/cap/met-co-alert.xml' },
    ];
    const feed = poller();
    await feed.pollAll();
    expect(await active()).toHaveLength(2);

    // An entry that could not be fetched this time may be the one that keeps an alert: none ends.
    entries = [{ id: 'urn:later', updated: '2025-03-10T12:00:00Z', link: '/cap/not-yet.xml' }];
    await feed.pollAll();
    expect(await active()).toHaveLength(2);

    // An empty feed that was read without error is proof that both entries are gone. The fire
    // alert has no expiry and ends at the poller's clock; the rain alert stays.
    entries = [];
    await feed.pollAll();
    expect((await active()).map((a) => a.severity)).toEqual(['warning']);
    const ended = (await service.get('/api/alerts?country=CO&status=ended')).body.data;
    expect(ended[0]).toMatchObject({
      severity: 'advisory',
      end_reason: 'expired',
      ended_at: SEEDED_AT.toISOString(),
    });
  });
});

describe('other feeds', () => {
  it.each([
    ['an RSS 2.0 feed linking its messages', '/cap/feed-rss.xml', 'Incendio urbano'],
    ['one CAP message', '/cap/tsunami-pe.xml', 'Alerta de tsunami en la costa central'],
    [
      'one CAP message in ISO-8859-1',
      '/cap/civil-protection-sn-latin1.xml',
      'Pluies très abondantes à Dakar et Thiès',
    ],
  ])('reads %s', async (_case, path, title) => {
    // The fixture's own address is the feed here, so `entries` plays no part.
    await poller(path).pollAll();
    expect((await active()).map((a) => a.title)).toEqual([title]);
  });

  it('imports a feed by its address with import-cap, and refuses an address it must not fetch', async () => {
    entries = [
      { id: 'urn:a', updated: '2025-03-10T11:00:00Z', link: '/cap/met-co-alert.xml' },
      { id: 'urn:b', updated: '2025-03-10T10:00:00Z', link: 'https://elsewhere.example/cap/x.xml' },
    ];
    const argv = ['import-cap', '--country', 'CO', `${origin}/atom`, 'http://feeds.example.org/cap.xml'];
    const { code, out } = await cli(service.dbFile, argv);
    // Two refusals are enough for exit code 1, although the first message was imported.
    expect(code).toBe(1);
    expect(out.split('\n')).toEqual([
      expect.stringMatching(/^created #\d+ warning: /),
      `refused: its link https://elsewhere.example/cap/x.xml is not on the feed's own origin (${origin}/atom https://elsewhere.example/cap/x.xml)`,
      'refused: only https: addresses are fetched (http: only on this machine), not http: (http://feeds.example.org/cap.xml)',
    ]);
    // Neither refused address was contacted, and the inadmissible one did not keep the feed before
    // it from being read.
    expect(paths()).toEqual(['/atom', '/cap/met-co-alert.xml']);
  });

  it("polls the feeds of the service's settings from its start", async () => {
    entries = [{ id: 'urn:a', updated: '2025-03-10T11:00:00Z', link: '/cap/met-co-alert.xml' }];
    const polling = await startService({
      cap: { feeds: [{ country: 'CO', url: new URL(`${origin}/atom`) }], pollMs: 50 },
    });
    try {
      const issuers = async () =>
        (await polling.get('/api/alerts?country=CO&status=active')).body.data.map((a: Json) => a.issued_by);
      // Polling runs on its own timer here, so the test looks again every 20 ms, up to 100 times,
      // instead of trusting one fixed wait.
      for (
        let tries = 0;
        tries < 100 && !(await issuers()).includes('Servicio Meteorológico Nacional');
        tries++
      )
        await new Promise((resolve) => setTimeout(resolve, 20));
      expect(await issuers()).toContain('Servicio Meteorológico Nacional');
    } finally {
      // `afterEach` closes `service` alone, so this second one must be closed here even when the
      // expectation fails.
      await polling.close();
    }
  });
});
