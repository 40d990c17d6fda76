/*
 * Follows alerts from publication through update to cancellation or expiry, as seen in the HTTP
 * lists, in the command-line tool and on the live event stream. Each test starts a new service,
 * writes to its database directly or by running commands on its file, and then reads what the
 * service answers. Times are offsets from SEEDED_AT, and some tests move the service's clock
 * forward to let an alert expire. The last test runs the command as a separate process on the real
 * clock, so it redates its messages first.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cancelAlert, insertAlert, type NewAlert } from '../src/alerts';
import { CAP_FIXTURES, cli, HOUR_MS, SEEDED_AT, startService, type Json, type TestService } from './helpers';
import {
  alertEvents,
  command,
  openStream,
  publish,
  startLiveService,
  type LiveService,
  type OpenStream,
} from './live-helpers';

const DAY_MS = 24 * HOUR_MS;
/**
 * Takes a signed offset: `at(-2 * HOUR_MS)` is two hours before the seeding moment.
 */
const at = (ms: number) => new Date(SEEDED_AT.getTime() + ms).toISOString();
/**
 * By default an alert is three days old and has no expiry, so it stays active until a test cancels
 * it or gives it an end.
 */
const alert = (changes: Partial<NewAlert> = {}): NewAlert => ({
  countryCode: 'PE',
  severity: 'watch',
  title: { es: 'Oleaje' },
  message: { es: 'Evite las playas.' },
  territory: null,
  issuedBy: { es: 'DHN' },
  zone: { kind: 'circle', latitude: -12.05, longitude: -77.14, radiusKm: 20 },
  publishedAt: at(-3 * DAY_MS),
  expiresAt: null,
  ...changes,
});

describe('the alert life, as the app reads it', () => {
  let service: TestService;
  beforeEach(async () => {
    service = await startService();
  });
  afterEach(() => service.close());

  const get = (url: string, headers: Record<string, string> = {}) => service.app.inject({ url, headers });
  // The extra query is appended as it is, so it must begin with `&`.
  const ended = async (query = ''): Promise<Json[]> =>
    (await get(`/api/alerts?country=PE&status=ended${query}`)).json().data;

  /** Alerts of PE that ended 2 hours, 2 days and 8 days before now, each in its own way. */
  async function endings() {
    const q = service.store.db;
    const recent = await insertAlert(q, alert({ title: { es: 'Reciente' } }));
    await cancelAlert(q, recent, at(-2 * HOUR_MS), null);
    // Nothing records this ending: the expiry is simply already two days past.
    const expired = await insertAlert(q, alert({ title: { es: 'Caducada' }, expiresAt: at(-2 * DAY_MS) }));
    // Published nine days back, because the default of three would fall after its end eight days
    // ago.
    const old = await insertAlert(q, alert({ title: { es: 'Vieja' }, publishedAt: at(-9 * DAY_MS) }));
    await cancelAlert(q, old, at(-8 * DAY_MS), 'fin');
    return { recent, expired, old };
  }

  // Against ends 2 hours, 2 days and 8 days old, the 24-hour default keeps the first and 3 days
  // keeps two. Asking for 30 days is cut to 7, so the 8-day-old end stays out. The offset in the
  // last row must be honoured: 07:00 at -05:00 is 12:00 UTC.
  it.each([
    ['no since: the last 24 hours', '', ['recent']],
    ['a since that does not read: the last 24 hours', '&since=ayer', ['recent']],
    ['since 3 days ago', `&since=${at(-3 * DAY_MS)}`, ['recent', 'expired']],
    ['since 30 days ago: 7 days at most', `&since=${at(-30 * DAY_MS)}`, ['recent', 'expired']],
    ['a since with its offset', '&since=2025-03-07T07:00:00-05:00', ['recent', 'expired']],
  ])('lists the alerts ended with %s, newest end first', async (_case, query, names) => {
    const ids = await endings();
    const list = await ended(query);
    // Turns each id back into its name. An ended alert that endings() did not make would show up
    // as undefined and fail the comparison.
    expect(list.map((a) => Object.keys(ids).find((name) => ids[name as keyof typeof ids] === a.id))).toEqual(
      names,
    );
  });

  it('gives an ended alert the active record, its end and why', async () => {
    const { recent, expired } = await endings();
    const list = await ended(`&since=${at(-3 * DAY_MS)}`);
    expect(list[0]).toMatchObject({
      id: recent,
      ended_at: at(-2 * HOUR_MS),
      end_reason: 'cancelled',
      version: 1,
    });
    expect(list[1]).toMatchObject({
      id: expired,
      ended_at: at(-2 * DAY_MS),
      end_reason: 'expired',
      expires_at: at(-2 * DAY_MS),
    });
    // The alerts from endings() are all over, so the active record compared here has to come from
    // the seeded data.
    const { data: active } = (await get('/api/alerts?country=PE&status=active')).json();
    // An ended record has exactly the active record's fields plus two, so a field added to one
    // list must be added to the other.
    expect(Object.keys(list[0]).sort()).toEqual([...Object.keys(active[0]), 'ended_at', 'end_reason'].sort());
    expect(active.map((a: Json) => a.id)).not.toContain(recent);
  });

  it('moves an alert from the active list to the ended one when its expiry passes, with nothing written', async () => {
    const id = await insertAlert(
      service.store.db,
      alert({ publishedAt: SEEDED_AT.toISOString(), expiresAt: at(HOUR_MS) }),
    );
    const before = await get('/api/alerts?country=PE&status=ended');
    expect(before.json().data.map((a: Json) => a.id)).not.toContain(id);
    // Only the clock moves between the two reads, from before the expiry to an hour past it.
    service.setNow(new Date(at(2 * HOUR_MS)));
    // Sends the earlier ETag back. A 304 here would mean the tag follows writes alone, and a phone
    // would never learn of the expiry.
    const after = await get('/api/alerts?country=PE&status=ended', {
      'if-none-match': before.headers.etag as string,
    });
    expect(after.statusCode).toBe(200);
    expect(after.json().data[0]).toMatchObject({ id, end_reason: 'expired', ended_at: at(HOUR_MS) });
    // With no further change the new tag does match, so the tag is not simply different at every
    // request.
    expect(
      (await get('/api/alerts?country=PE&status=ended', { 'if-none-match': after.headers.etag as string }))
        .statusCode,
    ).toBe(304);
  });

  it('moves the lists’ ETag at every creation, update and end', async () => {
    // The order matters below: index 0 of each snapshot is the active list's tag, index 1 the
    // ended list's.
    const urls = ['/api/alerts?country=SN&status=active&lang=fr', '/api/alerts?country=SN&status=ended'];
    const etags = async () => Promise.all(urls.map(async (url) => (await get(url)).headers.etag));
    // Snapshots in order: 0 at the start, 1 after the creation, 2 after the update, 3 after the
    // cancel.
    const seen = [await etags()];
    const id = JSON.parse(
      (
        await cli(service.dbFile, [
          ...[
            'publish-alert',
            '--country',
            'SN',
            '--severity',
            'watch',
            '--issued-by',
            'ANACIM',
            '--title',
            'Chaleur',
          ],
          ...['--message', 'Buvez.', '--lat', '14.7', '--lng', '-17.4', '--radius-km', '10'],
        ])
      ).out,
    ).id;
    seen.push(await etags());
    await cli(service.dbFile, ['update-alert', '--id', String(id), '--title-fr', 'Forte chaleur']);
    seen.push(await etags());
    await cli(service.dbFile, ['cancel-alert', '--id', String(id)]);
    seen.push(await etags());
    // The active list's tag must differ at each of the three steps.
    for (let step = 1; step < seen.length; step++) expect(seen[step][0]).not.toBe(seen[step - 1][0]);
    // The ended list is checked at the cancel only, the one step that adds an alert to it.
    expect(seen[3][1]).not.toBe(seen[2][1]);
  });
});

describe('update-alert and cancel-alert', () => {
  let service: TestService;
  beforeEach(async () => {
    service = await startService();
  });
  afterEach(() => service.close());

  // Commands run at SEEDED_AT unless a test passes another time.
  const run = (argv: string[], now = SEEDED_AT) => cli(service.dbFile, argv, now);
  // Publishes through the command and returns the JSON it prints. The title alone has an English
  // text, and the expiry falls six hours after SEEDED_AT.
  const publishOne = async () =>
    JSON.parse(
      (
        await run([
          ...['publish-alert', '--country', 'CO', '--severity', 'watch', '--issued-by', 'IDEAM'],
          ...['--title', 'Lluvias', '--title-en', 'Rain', '--message', 'Atención.', '--territory', 'Cali'],
          ...['--instruction', 'Evite los ríos.', '--web', 'https://ideam.example.gov.co/aviso'],
          ...['--lat', '3.45', '--lng', '-76.53', '--radius-km', '8', '--expires-in-hours', '6'],
        ])
      ).out,
    );

  it('publishes the instruction and the page of an alert', async () => {
    const { id } = await publishOne();
    const [record] = (await service.get('/api/alerts?country=CO&status=active&lang=en')).body.data;
    // Asked for in English, the title comes in English, while the instruction, published without a
    // translation, comes as it was written.
    expect(record).toMatchObject({
      id,
      title: 'Rain',
      instruction: 'Evite los ríos.',
      web: 'https://ideam.example.gov.co/aviso',
      version: 1,
      updated_at: null,
      expires_at: at(6 * HOUR_MS),
    });
  });

  it('updates only the fields given: same id, version 2, published anew so that phones notice', async () => {
    const { id } = await publishOne();
    const later = new Date(at(HOUR_MS));
    const { code, out } = await run(
      [
        'update-alert',
        '--id',
        String(id),
        '--severity',
        'warning',
        '--title-en',
        'Heavy rain',
        '--lat',
        '3.5',
        '--lng',
        '-76.5',
        '--radius-km',
        '12',
      ],
      later,
    );
    expect(code).toBe(0);
    expect(JSON.parse(out)).toMatchObject({ id, version: 2, title: { es: 'Lluvias', en: 'Heavy rain' } });
    // The update ran an hour after SEEDED_AT, so the service's clock is brought to that hour
    // before the list is read.
    service.setNow(later);
    const [record] = (await service.get('/api/alerts?country=CO&status=active&lang=en')).body.data;
    // Message, territory and instruction were not given and stay as they were. Publication and
    // update times both move to the update's hour, but created_at stays, and the expiry remains
    // six hours from the first publication, not from the update.
    expect(record).toMatchObject({
      id,
      severity: 'warning',
      title: 'Heavy rain',
      message: 'Atención.',
      territory: 'Cali',
      instruction: 'Evite los ríos.',
      radius_km: 12,
      latitude: 3.5,
      version: 2,
      published_at: later.toISOString(),
      updated_at: later.toISOString(),
      created_at: SEEDED_AT.toISOString(),
      expires_at: at(6 * HOUR_MS),
    });
  });

  it('cancels an alert at once, with its reason kept for its CAP Cancel', async () => {
    const { id } = await publishOne();
    const { code, out } = await run(['cancel-alert', '--id', String(id), '--reason', 'Se emitió por error']);
    expect(code).toBe(0);
    expect(JSON.parse(out)).toMatchObject({
      id,
      status: 'cancelled',
      end_reason: 'cancelled',
      ended_at: SEEDED_AT.toISOString(),
    });
    expect(
      (await service.get('/api/alerts?country=CO&status=active')).body.data.map((a: Json) => a.id),
    ).not.toContain(id);
    // The reason is stored with the CAP message, found by an identifier built from the alert's id:
    // alert 12 would give `ombrena-12-cancel`.
    const message = await service.store.db
      .selectFrom('cap_messages')
      .select('note')
      .where('identifier', '=', `ombrena-${id}-cancel`)
      .executeTakeFirst();
    expect(message?.note).toBe('Se emitió por error');
  });

  // An argument in braces is a key that the test swaps for a real id, since no id exists yet when
  // this table is built.
  it.each([
    ['no id', ['update-alert', '--title', 'X'], '--id is required'],
    ['an unknown alert', ['update-alert', '--id', '99999', '--title', 'X'], 'there is no alert #99999'],
    ['nothing to change', ['update-alert', '--id', '{id}'], 'nothing to update'],
    ['a new country', ['update-alert', '--id', '{id}', '--country', 'PE'], '--country cannot change'],
    ['a bad severity', ['update-alert', '--id', '{id}', '--severity', 'big'], '--severity must be one of'],
    ['a bad page', ['update-alert', '--id', '{id}', '--web', 'javascript:alert(1)'], '--web must be'],
    [
      'an update of an ended alert',
      ['update-alert', '--id', '{ended}', '--title', 'X'],
      'has ended (cancelled',
    ],
    ['a cancel of an ended alert', ['cancel-alert', '--id', '{ended}'], 'has ended'],
    ['an imported alert', ['update-alert', '--id', '{imported}', '--title', 'X'], "authority's CAP message"],
  ])('refuses %s with exit code 2, changing nothing', async (_case, argv, message) => {
    const { id } = await publishOne();
    const ended = (await publishOne()).id;
    await run(['cancel-alert', '--id', String(ended)]);
    await run(['import-cap', '--country', 'CO', join(CAP_FIXTURES, 'met-co-alert.xml')]);
    // The highest id among the alerts of CAP origin is the one just imported.
    const { imported } = await service.store.db
      .selectFrom('alerts')
      .select((eb) => eb.fn.max('id').as('imported'))
      .where('origin', '=', 'cap')
      .executeTakeFirstOrThrow();
    const names: Record<string, unknown> = { '{id}': id, '{ended}': ended, '{imported}': imported };
    // A fingerprint of the whole table. An update would raise the sum of versions and a cancel the
    // count of ended_at, which skips nulls, so equal values before and after mean that neither
    // happened.
    const version = () =>
      service.store.db
        .selectFrom('alerts')
        .select((eb) => [eb.fn.sum('version').as('versions'), eb.fn.count('ended_at').as('ended')])
        .executeTakeFirstOrThrow();
    const before = await version();
    // The swap is on whole arguments: `{id}` becomes the number, and anything not in the map goes
    // through unchanged.
    const { code, err } = await run(argv.map((arg) => String(names[arg] ?? arg)));
    expect(code).toBe(2);
    expect(err).toContain(message);
    expect(await version()).toEqual(before);
  });
});

describe('live delivery of an alert’s life', () => {
  let service: LiveService;
  // Undefined until a test opens it, so the clean-up can still run when a test fails before that.
  let stream: OpenStream | undefined;
  let dir: string;
  beforeEach(async () => {
    service = await startLiveService();
    dir = mkdtempSync(join(tmpdir(), 'ombrena-life-'));
  });
  afterEach(async () => {
    stream?.close();
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The data of an alert event is the alert's id, so an id appears once for each event about it.
  const ids = (events: Parameters<typeof alertEvents>[0]) => alertEvents(events).map((e) => Number(e.data));

  it('sends an event for a creation, an update, a cancel and an expiry at its time', async () => {
    stream = await openStream(service.port, 'PE');
    // Waits for a first event before writing anything, so that the stream is known to be
    // delivering when the alert is published.
    await stream.read((e) => e.length > 0);
    const id = await publish(service.dbFile, 'PE');
    await command(service.dbFile, ['update-alert', '--id', String(id), '--severity', 'emergency']);
    await command(service.dbFile, ['cancel-alert', '--id', String(id)]);
    const expiring = await insertAlert(
      service.store.db,
      alert({ publishedAt: SEEDED_AT.toISOString(), expiresAt: at(HOUR_MS) }),
    );
    // All four events of the writes must be in before the clock moves; the fifth can then only be
    // the expiry.
    await stream.read((e) => ids(e).length === 4);
    service.setNow(new Date(at(2 * HOUR_MS)));
    // Creation, update and cancel of the first alert, then creation and expiry of the second.
    expect(ids(await stream.read((e) => ids(e).length === 5))).toEqual([id, id, id, expiring, expiring]);
  });

  it('announces what import-cap applies from another process, and nothing of a message not for the public', async () => {
    // The messages' times moved to now: the command runs on the real clock.
    const offset = Date.now() - Date.parse('2025-03-10T06:00:00-05:00');
    // Writes a copy of a fixture with its times moved so that 06:00 on 10 March becomes now. The
    // gaps are kept: a time of 08:00 that day becomes two hours from now. Only times on 10 and 11
    // March with the -05:00 offset are matched, so a fixture with other dates would keep them.
    const shift = (name: string, edit = (xml: string) => xml) => {
      // The random prefix keeps copies apart, as the same fixture is shifted twice below.
      const file = join(dir, `${Math.random().toString(36).slice(2)}-${name}`);
      const xml = readFileSync(join(CAP_FIXTURES, name), 'utf8').replace(
        /2025-03-1[01]T[\d:]+-05:00/g,
        (time) => new Date(Date.parse(time) + offset).toISOString(),
      );
      // The edit sees the text after the times have moved.
      writeFileSync(file, edit(xml));
      return file;
    };
    stream = await openStream(service.port, 'CO');
    await stream.read((e) => e.length > 0);
    // Runs the TypeScript source in a Node process of its own, so the service can learn of the
    // change only through the database. The promise rejects on a non-zero exit, which fails the
    // test.
    const importCap = (...files: string[]) =>
      promisify(execFile)(process.execPath, [
        ...['--import', 'tsx', join(import.meta.dirname, '../src/cli.ts')],
        ...['import-cap', '--db', service.dbFile, '--country', 'CO', ...files],
      ]);
    // The same message as an exercise, under another number so that it and the real message
    // imported next do not share one. Each replace changes the first match only.
    const exercise = shift('met-co-alert.xml', (xml) =>
      xml.replace('Actual', 'Exercise').replace('RAIN.0017', 'RAIN.9017'),
    );
    // Imported before the real message, so an event wrongly sent for it would add to the ids
    // compared at the end.
    expect((await importCap(exercise)).stdout).toMatch(/^not public/);
    const { stdout } = await importCap(shift('met-co-alert.xml'));
    // The id is read from the command's own output; if no alert was created the match is null and
    // the test fails here.
    const id = Number(/^created #(\d+) warning/.exec(stdout)![1]);
    await importCap(shift('met-co-cancel.xml'));
    // One event for the creation and one for the cancel, both with the same id, and none for the
    // exercise.
    expect(ids(await stream.read((e) => ids(e).length === 2))).toEqual([id, id]);
  }, 30_000);
});
