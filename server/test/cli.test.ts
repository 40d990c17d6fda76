/*
 * Drives the command line in two ways: mostly by calling its entry function in this process with
 * captured output, and twice by starting a real child process. The in-process commands write to
 * the database of a service started once for the whole file, so their effect can be read back
 * through its HTTP API. Refusals are checked by exit code, message and an unchanged alert count.
 * The final test runs a server of its own on a fresh database and stops it with a signal.
 */
import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runCli } from '../src/cli/run';
import { VAPID_FILE } from '../src/live/vapid';
import { rowCount, startService, TEST_ENGINE, type Json, type TestService } from './helpers';
import { freshPostgresDatabase } from './postgres/databases';

/**
 * Arguments for node: tsx is loaded first so that the TypeScript entry point can run without a
 * build.
 */
const CLI = ['--import', 'tsx', join(import.meta.dirname, '../src/cli.ts')];
// A command in a process of its own compiles its TypeScript first: seconds on a busy machine.
vi.setConfig({ testTimeout: 20_000 });

let service: TestService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

/**
 * Collects both outputs and returns the exit code as a value. A given env replaces the default one
 * entirely, so a test that passes its own must name its database again or give it as an option.
 */
async function run(argv: string[], env: Record<string, string> = { OMBRENA_DB: service.dbFile }) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(argv, {
    out: (text) => out.push(text),
    err: (text) => err.push(text),
    env,
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

const alertCount = () => rowCount(service.store.db, 'alerts');
/**
 * The tests change this list by position: index 1 is the latitude.
 */
const circle = ['--lat', '4.6', '--lng', '-74.08', '--radius-km', '12'];
/**
 * Positions matter here: values sit at the odd indexes, country at 1, severity at 3, title at 5,
 * message at 7 and issuer at 9. Inserting an option before others shifts the cases below that use
 * these numbers.
 */
const required = [
  ...['--country', 'CO', '--severity', 'warning', '--title', 'Lluvias', '--message', 'Texto'],
  ...['--issued-by', 'IDEAM'],
];

describe('cli', () => {
  it('prints its usage with --help', async () => {
    const { code, out } = await run(['publish-alert', '--help']);
    expect(code).toBe(0);
    expect(out).toContain('publish-alert');
    expect(out).toContain('--radius-km');
    // The dot does not cross a line break, so the mark has to be on the option's own line.
    expect(out).toMatch(/--issued-by .*\(required\)/);
  });

  // Each row is a complete command with one thing wrong, so the expected message can have only
  // that cause. The with and slice calls return copies and leave the shared lists intact: slice(0,
  // 6) and slice(8) together drop the message pair, and slice(0, 8) alone drops the issuer. The
  // open ring ends at [0,1] although it began at [0,0].
  it.each([
    ['an unknown command', ['launch'], 'Unknown command'],
    [
      'an unknown option',
      ['publish-alert', ...required, ...circle, '--colour', 'red'],
      "Unknown option '--colour'",
    ],
    [
      'no country',
      ['publish-alert', '--severity', 'watch', '--title', 'T', '--message', 'M', ...circle],
      '--country is required',
    ],
    ['a lower-case country', ['publish-alert', ...required.with(1, 'co'), ...circle], '--country must be'],
    [
      'a code that is no country',
      ['publish-alert', ...required.with(1, 'XQ'), ...circle],
      '--country must be',
    ],
    [
      'an unknown severity',
      ['publish-alert', ...required.with(3, 'severe'), ...circle],
      '--severity must be one of',
    ],
    [
      'a blank title',
      ['publish-alert', ...required.with(5, '  '), ...circle],
      '--title (or --title-en, -fr, -ar, -zh, -ru) is required',
    ],
    [
      'no message in any language',
      ['publish-alert', ...required.slice(0, 6), '--message-fr', ' ', ...required.slice(8), ...circle],
      '--message (or --message-en, -fr, -ar, -zh, -ru) is required',
    ],
    [
      'no issuer',
      ['publish-alert', ...required.slice(0, 8), ...circle],
      '--issued-by (or --issued-by-en, -fr, -ar, -zh, -ru) is required',
    ],
    ['a blank issuer', ['publish-alert', ...required.with(9, ' '), ...circle], '--issued-by'],
    ['no zone', ['publish-alert', ...required], 'a zone is required'],
    [
      'an incomplete circle',
      ['publish-alert', ...required, '--lat', '4.6', '--lng', '-74'],
      '--radius-km must be',
    ],
    ['a latitude out of range', ['publish-alert', ...required, ...circle.with(1, '95')], '--lat must be'],
    ['both zone forms', ['publish-alert', ...required, ...circle, '--geometry', '{}'], 'not both'],
    ['geometry that is not JSON', ['publish-alert', ...required, '--geometry', '{type'], 'not valid JSON'],
    [
      'a point geometry',
      ['publish-alert', ...required, '--geometry', '{"type":"Point","coordinates":[0,0]}'],
      '"Polygon" or "MultiPolygon"',
    ],
    [
      'an open ring',
      [
        'publish-alert',
        ...required,
        '--geometry',
        '{"type":"Polygon","coordinates":[[[0,0],[1,0],[1,1],[0,1]]]}',
      ],
      'closed rings',
    ],
    [
      'a negative expiry',
      ['publish-alert', ...required, ...circle, '--expires-in-hours', '-2'],
      '--expires-in-hours',
    ],
    ['a bad port', ['serve', '--port', '99999'], '--port must be'],
    ['an unknown log level', ['serve', '--log-level', 'loud'], '--log-level must be one of'],
    ['a push subject that is no address', ['serve', '--push-subject', 'ops'], '--push-subject must be'],
    [
      'a CAP feed on plain http: elsewhere',
      ['serve', '--cap-feed', 'CO=http://feeds.example.org/cap'],
      'only https:',
    ],
    [
      'a CAP feed without its country',
      ['serve', '--cap-feed', 'https://feeds.example.org/cap'],
      'must be CC=url',
    ],
    [
      'a CAP feed of no country',
      ['serve', '--cap-feed', 'XQ=https://feeds.example.org/cap'],
      'must be CC=url',
    ],
    ['a CAP poll of no seconds', ['serve', '--cap-poll-s', '0'], '--cap-poll-s must be'],
    ['a CAP sender with a comma', ['serve', '--cap-sender', 'a,b'], '--cap-sender must'],
    // Refused as no PostgreSQL address, or as of no use to a SQLite file; never echoed (a password).
    [
      'a listen address of another kind',
      ['serve', '--database-listen', 'mysql://u:secret@h/d'],
      '--database-listen',
    ],
  ])('refuses %s with exit code 2 and a message, writing nothing', async (_case, argv, message) => {
    // Counted before and after, since a refused publish must fail before its row is inserted, and
    // other tests add alerts to the same table.
    const before = await alertCount();
    const { code, err } = await run(argv);
    expect(code).toBe(2);
    expect(err).toContain(message);
    // Bears on the last row, whose address contains this word as its password, though it is
    // checked for all of them.
    expect(err).not.toContain('secret');
    expect(await alertCount()).toBe(before);
  });

  it('publishes a polygon alert with texts in several languages', async () => {
    // The ring repeats its first point at the end, as the command demands. The same object is
    // later compared with the printed geometry, so it must be stored without change.
    const geometry = {
      type: 'Polygon',
      coordinates: [
        [
          [-74.1, 4.6],
          [-74.0, 4.6],
          [-74.0, 4.7],
          [-74.1, 4.6],
        ],
      ],
    };
    const { code, out } = await run([
      'publish-alert',
      ...required,
      '--title-en',
      'Rain',
      '--territory',
      'Bogotá',
      '--geometry',
      JSON.stringify(geometry),
      '--expires-in-hours',
      '6',
    ]);
    expect(code).toBe(0);
    const printed = JSON.parse(out);
    // The command prints a text for each language, while the API below answers with one text
    // chosen for the reader.
    expect(printed).toMatchObject({
      title: { es: 'Lluvias', en: 'Rain' },
      status: 'active',
      target_geometry: geometry,
    });
    // An English reader gets the English title but the Spanish message, as no English one was
    // given.
    const alerts: Json[] = (await service.get('/api/alerts?country=CO&lang=en')).body.data;
    const alert = alerts.find((a) => a.id === printed.id);
    expect(alert).toMatchObject({
      title: 'Rain',
      message: 'Texto',
      territory: 'Bogotá',
      issued_by: 'IDEAM',
      radius_km: null,
    });
    // The middle of the polygon's latitude range, 4.6 to 4.7. An average of the corners would give
    // about 4.63 and fail.
    expect(alert.latitude).toBeCloseTo(4.65);
  });

  it('publishes from another process into the database the service is using', async () => {
    // A non-zero exit rejects the promise, so no separate check of the code is needed. The running
    // service must then show the row without a restart.
    const { stdout } = await promisify(execFile)(process.execPath, [
      ...CLI,
      'publish-alert',
      '--db',
      service.dbFile,
      '--country',
      'PE',
      '--severity',
      'emergency',
      '--title',
      'Sismo y tsunami',
      '--message',
      'Evacúe la zona costera.',
      '--issued-by',
      'INDECI',
      '--lat',
      '-12.05',
      '--lng',
      '-77.14',
      '--radius-km',
      '30',
    ]);
    const { id } = JSON.parse(stdout);
    const { body } = await service.get('/api/alerts?country=PE&status=active');
    expect(body.data[0]).toMatchObject({
      id,
      title: 'Sismo y tsunami',
      severity: 'emergency',
      radius_km: 30,
    });
    // Shows that the alert was stamped at publishing; a minute leaves room for the slow start of
    // the child process.
    expect(Date.now() - Date.parse(body.data[0].published_at)).toBeLessThan(60_000);
  });

  it('seeds only once', async () => {
    // The service has seeded this database already, so a second run reports that and still counts
    // as success.
    const { code, out } = await run(['seed']);
    expect(code).toBe(0);
    expect(out).toContain('already seeded');
  });

  it("publishes in the authority's one language, and names it per language", async () => {
    const title = 'Vigilance jaune : vent fort à Agadir';
    const issuer = { fr: 'Direction générale de la Météorologie', ar: 'المديرية العامة للأرصاد الجوية' };
    const { code, out } = await run([
      ...['publish-alert', '--country', 'MA', '--severity', 'watch', '--title-fr', title],
      ...['--message-fr', 'Rafales de 80 km/h.', '--issued-by-fr', issuer.fr, '--issued-by-ar', issuer.ar],
      ...['--lat', '30.42', '--lng', '-9.6', '--radius-km', '20'],
    ]);
    expect(code).toBe(0);
    const printed = JSON.parse(out);
    // Only the languages given are present: the title has no Spanish entry, empty or copied. That
    // absence is what makes the fallback below happen.
    expect([printed.title, printed.issued_by]).toEqual([{ fr: title }, issuer]);
    const read = async (lang: string) =>
      ((await service.get(`/api/alerts?country=MA&lang=${lang}`)).body.data as Json[]).find(
        (a) => a.id === printed.id,
      );
    // Morocco reads Arabic, then French: a Spanish reader gets the French title and the Arabic name.
    expect(await read('es')).toMatchObject({ title, message: 'Rafales de 80 km/h.', issued_by: issuer.ar });
    expect(await read('fr')).toMatchObject({ title, issued_by: issuer.fr });
  });

  // A relative --db names a SQLite file: a PostgreSQL database has an address instead.
  it.skipIf(TEST_ENGINE === 'postgres')(
    'reads a relative --db from the folder the operator ran npm in',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'ombrena-cwd-'));
      // The env holds no database setting, so the option alone decides the path. The data folder
      // does not exist yet, and the command has to create it.
      const { code, out } = await run(['seed', '--db', 'data/o.db'], { INIT_CWD: dir });
      // Removed before the assertions, so a failing one does not leave the folder behind.
      rmSync(dir, { recursive: true, force: true });
      expect(code).toBe(0);
      expect(out).toBe(`Seeded ${join(dir, 'data', 'o.db')}`);
    },
  );

  it('serves a fresh database, migrated and seeded, with its push keys beside it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ombrena-serve-'));
    // On PostgreSQL an empty database, its files where the default SQLite file's would have been.
    const database = TEST_ENGINE === 'postgres' ? await freshPostgresDatabase() : undefined;
    const target = database ? ['--database', database.url] : ['--db', join(dir, 'db', 'o.db')];
    // The files folder sits beside the SQLite file, in db. With PostgreSQL there is no such file,
    // so it falls under data in the folder the command was started from.
    const filesDir = join(dir, database ? 'data' : 'db', 'files');
    // Port 0 avoids clashes with other servers, so the real port has to be read from the output.
    // INIT_CWD keeps default paths inside the temporary folder.
    const child = spawn(process.execPath, [...CLI, 'serve', '--port', '0', ...target], {
      stdio: ['ignore', 'pipe', 'ignore'],
      env: { ...process.env, INIT_CWD: dir },
    });
    try {
      let output = '';
      const listening = /Ombrena reference service listening on (http:\/\/127\.0\.0\.1:\d+)/;
      // Output arrives in pieces that may split the line, so they are joined and tested again
      // after each one.
      while (!listening.test(output)) output += String((await once(child.stdout, 'data'))[0]);
      const origin = output.match(listening)![1];
      expect(await (await fetch(`${origin}/up`)).json()).toEqual({ status: 'ok' });
      const alerts = (await (await fetch(`${origin}/api/alerts?country=CO&status=active`)).json()) as Json;
      expect(alerts.data.length).toBeGreaterThan(0);
      // The mask drops the file type bits and leaves the permissions: 0o100600 becomes 0o600,
      // readable and writable by the owner alone.
      expect(statSync(join(filesDir, VAPID_FILE)).mode & 0o777).toBe(0o600);
      // An open stream does not hold the service up when it is told to stop.
      const stream = await fetch(`${origin}/api/alerts/stream?country=CO`);
      // The body is deliberately left unread, so the connection is still open when the signal is
      // sent below.
      expect(stream.status).toBe(200);
    } finally {
      // Runs even when a check above fails, so no server is left over. The wait for the exit comes
      // before the clean-up because the child is still using the database and the folder; it is
      // also the proof about the stream, as a service held up by it would make the test time out.
      child.kill('SIGTERM');
      await once(child, 'exit');
      await database?.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
