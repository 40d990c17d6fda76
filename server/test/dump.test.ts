import {
  copyFileSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordAnswer } from '../src/agents/tasks';
import { insertAlert, type NewAlert } from '../src/alerts';
import { keyFileOf } from '../src/auth/totp-vault';
import { openDb, type Db } from '../src/db';
import { addAgent, addTask, getAs, signIn, type FixtureAgent } from './agent-fixtures';
import { cli, SEEDED_AT, serviceOn, startService, type Json, type TestService } from './helpers';

const alert = (title: string): NewAlert => ({
  countryCode: 'CO',
  severity: 'warning',
  title: { es: title },
  message: { es: 'Evite las orillas.' },
  territory: null,
  issuedBy: { es: 'IDEAM' },
  zone: { kind: 'circle', latitude: 4, longitude: -74.07, radiusKm: 5 },
  publishedAt: SEEDED_AT.toISOString(),
  expiresAt: null,
});

const names = (db: Db) =>
  db
    .prepare("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .pluck()
    .all() as string[];

/** Every table's rows as stored, integers exact. */
function contents(db: Db): Record<string, unknown[]> {
  const tables = [...names(db), 'sqlite_sequence'];
  return Object.fromEntries(
    tables.map((table) => [
      table,
      db.prepare(`SELECT * FROM "${table}" ORDER BY rowid`).raw(true).safeIntegers(true).all(),
    ]),
  );
}

const triggers = (db: Db) =>
  db.prepare("SELECT sql FROM sqlite_schema WHERE type = 'trigger' ORDER BY name").pluck().all();

let source: TestService;
let dir: string;
let ana: FixtureAgent;
let anaToken: string;
let dump: string;
/** The source's alert sequence: one past its last alert, which was deleted. */
let alertSequence: number;

beforeAll(async () => {
  source = await startService();
  dir = mkdtempSync(join(tmpdir(), 'ombrena-dump-'));
  const { db } = source;
  ana = await addAgent(db, 'ana@ungrd.example');
  anaToken = await signIn(source, ana, SEEDED_AT);
  const report = db.prepare('SELECT id FROM reports ORDER BY id LIMIT 1').pluck().get() as number;
  const task = addTask(db, ana, { kind: 'complement', reportId: report, title: '' });
  recordAnswer(db, task, { status: 'done', response: 'Río\ndesbordado \u2028 هنا', files: [] }, SEEDED_AT);
  // Ids are never reused: the sequence runs past a deleted alert.
  const gone = insertAlert(db, alert('Retirada'));
  db.prepare('DELETE FROM cap_message_alerts WHERE alert_id = ?').run(gone);
  db.prepare('DELETE FROM alerts WHERE id = ?').run(gone);
  alertSequence = gone;
  // What JSON has no plain form for: bytes and an integer past 2^53.
  db.prepare("INSERT INTO meta (key, value) VALUES ('bytes', x'00ff10')").run();
  db.prepare('UPDATE push_outbox SET claimed_at = ? WHERE seq = (SELECT min(seq) FROM push_outbox)').run(
    2n ** 62n + 1n,
  );
  const exported = await cli(source.dbFile, ['export', '--db', source.dbFile]);
  expect(exported.code).toBe(0);
  dump = exported.out;
});
afterAll(async () => {
  await source.close();
  rmSync(dir, { recursive: true, force: true });
});

let files = 0;
const newFile = () => join(dir, `copy-${++files}.db`);

async function importInto(file: string, text: string) {
  const dumpFile = `${file}.ndjson`;
  writeFileSync(dumpFile, text);
  return cli(file, ['import', '--db', file, '--in', dumpFile]);
}

describe('export', () => {
  it('writes a header, then each table after the tables its foreign keys point at, then the end', () => {
    const lines = dump.split('\n').map((line) => JSON.parse(line) as Json);
    expect(lines[0]).toMatchObject({
      format: 'ombrena-dump',
      version: 1,
      schema_version: source.db.pragma('user_version', { simple: true }),
      exported_at: SEEDED_AT.toISOString(),
      sequences: expect.objectContaining({ alerts: alertSequence }),
    });
    const order = lines.filter((line) => line.table).map((line) => line.table as string);
    expect(order.toSorted()).toEqual(names(source.db));
    const parentsOf = source.db.prepare('SELECT DISTINCT "table" FROM pragma_foreign_key_list(?)').pluck();
    for (const [index, table] of order.entries())
      for (const parent of parentsOf.all(table) as string[])
        if (parent !== table) expect(order.indexOf(parent), `${parent} before ${table}`).toBeLessThan(index);
    const rows = lines.filter(Array.isArray).length;
    expect(lines.at(-1)).toEqual({ end: true, tables: order.length, rows });
    expect(dump).toContain('{"$base64":"AP8Q"}');
    expect(dump).toContain('{"$integer":"4611686018427387905"}');
  });

  it('runs while the service writes, and copies only what was committed', async () => {
    source.db.exec('BEGIN IMMEDIATE');
    try {
      insertAlert(source.db, alert('A medias'));
      const { code, out } = await cli(source.dbFile, ['export', '--db', source.dbFile]);
      expect(code).toBe(0);
      expect(out).toBe(dump);
    } finally {
      source.db.exec('ROLLBACK');
    }
  });

  it('writes the same dump to a file that only its owner reads', async () => {
    const out = join(dir, 'backup.ndjson');
    const { code, out: said } = await cli(source.dbFile, ['export', '--db', source.dbFile, '--out', out]);
    expect(code).toBe(0);
    expect(statSync(out).mode & 0o777).toBe(0o600);
    expect(readFileSync(out, 'utf8')).toBe(`${dump}\n`);
    expect(said).toContain('.totp-key');
  });

  it.each([
    ['a database that does not exist', (file: string) => ['export', '--db', file], 'there is no database'],
    [
      '--out onto the database',
      () => ['export', '--db', source.dbFile, '--out', source.dbFile],
      'not the database',
    ],
  ])('refuses %s', async (_case, argv, message) => {
    const file = newFile();
    const { code, err } = await cli(file, argv(file));
    expect(code).toBe(2);
    expect(err).toContain(message);
    expect(existsSync(file)).toBe(false);
  });
});

describe('import', () => {
  let copy: string;
  let imported: { code: number; out: string; err: string };
  beforeAll(async () => {
    copy = newFile();
    imported = await importInto(copy, dump);
  });

  it('gives the same rows in every table, and prints them per table', () => {
    expect(imported.code, imported.err).toBe(0);
    expect(imported.out).toMatch(/^ {2}alerts +\d+$/m);
    expect(imported.out).toMatch(/^ {2}task_responses +1$/m);
    const db = openDb(copy);
    try {
      const want = contents(source.db);
      const got = contents(db);
      for (const table of Object.keys(want)) expect(got[table], table).toEqual(want[table]);
      expect(Object.keys(got)).toEqual(Object.keys(want));
      expect(triggers(db)).toEqual(triggers(source.db));
    } finally {
      db.close();
    }
  });

  it('serves the same lists, and the second factor opens with the key carried over', async () => {
    copyFileSync(keyFileOf(source.dbFile), keyFileOf(copy));
    const now = new Date(SEEDED_AT.getTime() + 60_000);
    const service = await serviceOn(openDb(copy), copy, dir, { now: () => now });
    try {
      for (const url of [
        '/api/alerts?lang=es&country=CO',
        '/api/public/reports?lang=en&country=CO',
        '/api/country-profiles?lang=fr',
        '/api/emergency-contacts?country=PE&lang=es',
        '/api/guides?lang=ru&country=PE',
        '/api/categories?lang=zh',
      ])
        expect((await service.get(url)).body, url).toEqual((await source.get(url)).body);
      // The session's hash came along: the app stays signed in.
      expect(await getAs(service, '/api/tasks', anaToken)).toEqual(
        await getAs(source, '/api/tasks', anaToken),
      );
      const token = await signIn(service, ana, now);
      expect((await getAs(service, '/api/auth/me', token)).status).toBe(200);
    } finally {
      await service.close();
    }
  });

  it('gives the next alert an id after the imported ones, logged and queued by the triggers', () => {
    const db = openDb(copy);
    try {
      const lastChange = db.prepare('SELECT max(seq) FROM alert_changes').pluck().get() as number;
      const id = insertAlert(db, alert('Nueva'));
      expect(id).toBe(alertSequence + 1);
      expect(db.prepare('SELECT seq, alert_id FROM push_outbox WHERE alert_id = ?').get(id)).toEqual({
        seq: lastChange + 1,
        alert_id: id,
      });
    } finally {
      db.close();
    }
  });

  it('refuses a database that holds data, and leaves it as it was', async () => {
    const before = contents(source.db);
    const { code, err } = await importInto(source.dbFile, dump);
    expect(code).toBe(2);
    expect(err).toMatch(/already holds data \(.*alerts: \d+/);
    expect(contents(source.db)).toEqual(before);
  });
});

describe('a dump refused', () => {
  const lines = () => dump.split('\n');
  const lineOf = (predicate: (line: string) => boolean) => lines().findIndex(predicate);
  const edit = (index: number, change: (line: string) => string) =>
    lines()
      .map((line, i) => (i === index ? change(line) : line))
      .join('\n');
  const tableLine = (table: string) => lineOf((line) => line.startsWith(`{"table":"${table}"`));
  const firstRow = (table: string) => tableLine(table) + 1;

  const CASES: [string, () => string, RegExp | (() => RegExp)][] = [
    [
      'a column the table lacks',
      () => edit(tableLine('meta'), (line) => line.replace('"key"', '"key\\" TEXT); DROP TABLE agents; --"')),
      /line \d+ of the dump: meta has no column "key\\" TEXT\); DROP TABLE agents; --"/,
    ],
    [
      'a table that does not exist',
      () => edit(tableLine('meta'), (line) => line.replace('"meta"', '"secrets"')),
      /no table "secrets"/,
    ],
    [
      'a line cut in the middle',
      () => edit(firstRow('tasks'), (line) => line.slice(0, line.length >> 1)),
      () => new RegExp(`line ${firstRow('tasks') + 1} of the dump: not JSON`),
    ],
    ['a file cut at a line break', () => lines().slice(0, -3).join('\n'), /cut short/],
    [
      'a row of another width',
      () => edit(firstRow('agents'), (line) => line.replace(/^\[/, '[1,')),
      /values for the \d+ columns of agents/,
    ],
    [
      'a value no dump holds',
      () => edit(firstRow('agents'), (line) => line.replace(/^\[\d+/, '[true')),
      /value 1 is no value/,
    ],
    [
      "a row the table's checks refuse",
      () =>
        edit(firstRow('alerts'), (line) =>
          line.replace(/^\[(\d+),("[A-Z]{2}"),"\w+"/, '[$1,$2,"apocalyptic"'),
        ),
      /refused by alerts: CHECK constraint failed/,
    ],
    [
      'a row pointing at a row the dump lacks',
      () => edit(firstRow('tasks'), (line) => line.replace(/^\[(\d+),\d+/, '[$1,999')),
      /1 rows point at rows the dump lacks \(the first: tasks/,
    ],
    [
      'another schema version',
      () => edit(0, (line) => line.replace(/"schema_version":\d+/, '"schema_version":3')),
      /schema version 3, this release's database is at \d+: a dump is imported by the release that exported it/,
    ],
  ];

  it.each(CASES)('%s, writing nothing', async (_case, broken, message) => {
    const file = newFile();
    openDb(file).close();
    const empty = openDb(':memory:');
    const { code, err } = await importInto(file, broken());
    expect(code).toBe(2);
    expect(err).toMatch(typeof message === 'function' ? message() : message);
    expect(err).toContain('nothing was imported');
    const db = openDb(file);
    try {
      expect(contents(db)).toEqual(contents(empty));
      expect(triggers(db)).toEqual(triggers(empty));
    } finally {
      db.close();
      empty.close();
    }
  });

  it('leaves no database behind when the file was new', async () => {
    const file = newFile();
    const { code } = await importInto(file, lines().slice(0, 2).join('\n'));
    expect(code).toBe(2);
    expect(existsSync(file)).toBe(false);
  });
});
