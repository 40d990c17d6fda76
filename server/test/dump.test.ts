/*
 * Exports a seeded service's database through the command line as text with one JSON value per
 * line, imports that text into SQLite files and PostgreSQL databases, and compares what arrives
 * with what left. One service is filled and exported before the tests, and its dump is then loaded
 * whole or with one deliberate break. The PostgreSQL suite fills a second service and sends its
 * rows from SQLite to PostgreSQL and back. State is shared throughout: tests that write to a
 * source or to the shared PostgreSQL database roll back, because later tests compare with the rows
 * as exported. Some tests also depend on running in the order written.
 */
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
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordAnswer } from '../src/agents/tasks';
import { insertAlert, type NewAlert } from '../src/alerts';
import { keyFileOf } from '../src/auth/totp-vault';
import { VAPID_FILE } from '../src/live/vapid';
import { openDb, type Db } from '../src/db';
import { openStore } from '../src/store/open';
import { openPostgresStore } from '../src/store/postgres';
import { sqliteStore } from '../src/store/store';
import { addAgent, addTask, getAs, signIn, type FixtureAgent } from './agent-fixtures';
import { cli, SEEDED_AT, serviceOn, startService, type Json, type TestService } from './helpers';
import { freshPostgresDatabase, type TestDatabase } from './postgres/databases';

/**
 * Callers vary just the Spanish title; the fixed country, circle and dates keep the rows otherwise
 * alike. The publication time is the seed time, so nothing here depends on the real clock.
 */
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

/**
 * SQLite's own bookkeeping tables are left out, since this list is compared with the tables a dump
 * names.
 */
const names = (db: Db) =>
  db
    .prepare("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .pluck()
    .all() as string[];

/** Every table's rows as stored, integers exact. */
function contents(db: Db): Record<string, unknown[]> {
  // sqlite_sequence is added back by hand: it holds the AUTOINCREMENT counters, so comparing two
  // results of this function also compares the next ids to be handed out.
  const tables = [...names(db), 'sqlite_sequence'];
  // Rows come as arrays, so a column in another position counts as a difference. Integers come as
  // BigInt: read as a double, 2^62 + 1 would round to 2^62 and a damaged value could pass as
  // equal.
  return Object.fromEntries(
    tables.map((table) => [
      table,
      db.prepare(`SELECT * FROM "${table}" ORDER BY rowid`).raw(true).safeIntegers(true).all(),
    ]),
  );
}

/** Rows in an order of their own: each engine reads rows without a key order as it keeps them. */
function sorted(rows: unknown[][]): unknown[][] {
  // The replacer is called first with the whole row, so the key is the row's values joined by
  // commas: [4n, 'CO', null] gives "4,CO,". Digits stand in for a BigInt, which JSON.stringify
  // would otherwise throw on. The order is textual, 10 before 9, which is enough because both
  // sides of a comparison are sorted the same way.
  const keyOf = (row: unknown[]) => JSON.stringify(row, (_key, value: unknown) => String(value));
  return rows
    .map((row) => ({ row, key: keyOf(row) }))
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
    .map(({ row }) => row);
}

/**
 * For comparing databases whose rows may lie in a different physical order, as after a trip
 * through PostgreSQL. The sqlite_sequence counters are still included.
 */
const sortedContents = (db: Db) =>
  Object.fromEntries(
    Object.entries(contents(db)).map(([table, rows]) => [table, sorted(rows as unknown[][])]),
  );

/**
 * A PostgreSQL database's rows (integers exact: pg reads bigint as text unless told otherwise),
 * its triggers, and whether its foreign keys are deferrable.
 */
async function postgresState(url: string) {
  // A plain client and not the store, because opening the store migrates the database. A test
  // below relies on reading an empty database here without creating its tables.
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows: tables } = await client.query<{ name: string }>(
      "SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public' AND tablename <> 'schema_version' ORDER BY 1",
    );
    const rows: Record<string, unknown[][]> = {};
    for (const { name } of tables) {
      const { rows: stored, fields } = await client.query<unknown[]>({
        text: `SELECT * FROM "${name}"`,
        rowMode: 'array',
      });
      // Type 20 marks the bigints that arrive as text: '4611686018427387905' becomes
      // 4611686018427387905n, equal to what SQLite's safeIntegers gives. Null is let through
      // because BigInt(null) throws. An integer column of a narrower type would stay a number and
      // would not equal SQLite's BigInt.
      rows[name] = sorted(
        stored.map((row) =>
          row.map((value, i) =>
            fields[i].dataTypeID === 20 && value !== null ? BigInt(value as string) : value,
          ),
        ),
      );
    }
    // Internal triggers, which PostgreSQL creates itself to enforce foreign keys, are left out.
    // The enabled flag is read so that a trigger switched off for a load and left off shows up as
    // a difference.
    const { rows: triggers } = await client.query(
      'SELECT tgrelid::regclass::text AS table, tgname AS name, tgenabled AS enabled FROM pg_trigger ' +
        'WHERE NOT tgisinternal ORDER BY 1, 2',
    );
    const { rows: keys } = await client.query(
      "SELECT conname AS name, condeferrable AS deferrable FROM pg_constraint WHERE contype = 'f' ORDER BY 1",
    );
    return { rows, triggers, keys };
  } finally {
    await client.end();
  }
}

/**
 * Compares the triggers' full SQL text, so one that an import dropped and did not restore, or
 * restored differently, is noticed.
 */
const triggers = (db: Db) =>
  db.prepare("SELECT sql FROM sqlite_schema WHERE type = 'trigger' ORDER BY name").pluck().all();

/** No check of the live loop meanwhile: it would write to a source after its export (meta's marks). */
const QUIET = { live: { checkMs: 24 * 3_600_000 } };

/**
 * Filled once by the beforeAll below. Tests must leave the source's rows as they were exported:
 * later ones compare its database, or a new export of it, with this dump.
 */
let source: TestService;
let dir: string;
let ana: FixtureAgent;
let anaToken: string;
let dump: string;
/** The source's alert sequence: one past its last alert, which was deleted. */
let alertSequence: number;

/**
 * A seeded service's data with an agent who has a second factor, a task answer, a deleted alert and
 * an integer past 2^53; answers the agent, its session and the alert sequence.
 */
async function populate(service: TestService) {
  const { db } = service;
  const agent = await addAgent(service, 'ana@ungrd.example');
  const token = await signIn(service, agent, SEEDED_AT);
  const report = db.prepare('SELECT id FROM reports ORDER BY id LIMIT 1').pluck().get() as number;
  // The answer's text holds a newline, U+2028 and Arabic letters. A dump is read line by line, so
  // the newline must come out escaped or the row would break in two. This is also the single
  // task_responses row that the import summaries are checked for.
  const task = await addTask(service.store.db, agent, { kind: 'complement', reportId: report, title: '' });
  await recordAnswer(
    service.store.db,
    task,
    { status: 'done', response: 'Río\ndesbordado \u2028 هنا', files: [] },
    SEEDED_AT,
  );
  // Ids are never reused: the sequence runs past a deleted alert.
  const gone = await insertAlert(service.store.db, alert('Retirada'));
  // Rows that name the alert go first, then the alert itself. Its id survives only in the
  // sequence, so an import that worked out the next id from the highest stored one would hand it
  // out again.
  db.prepare('DELETE FROM cap_message_alerts WHERE alert_id = ?').run(gone);
  db.prepare('DELETE FROM alerts WHERE id = ?').run(gone);
  // Bound as a BigInt, 2^62 + 1 is 4611686018427387905, the number the export test looks for. One
  // queued row, the one with the lowest seq, gets it.
  db.prepare('UPDATE push_outbox SET claimed_at = ? WHERE seq = (SELECT min(seq) FROM push_outbox)').run(
    2n ** 62n + 1n,
  );
  return { agent, token, alertSequence: gone };
}

// The order matters: the rows are filled in and the bytes added before the export, so the dump
// holds both. The bytes are added here and not in populate, since the PostgreSQL suite fills its
// own source with populate and must be able to load the result.
beforeAll(async () => {
  source = await startService(QUIET);
  dir = mkdtempSync(join(tmpdir(), 'ombrena-dump-'));
  ({ agent: ana, token: anaToken, alertSequence } = await populate(source));
  // What JSON has no plain form for: bytes (and populate's integer past 2^53).
  source.db.prepare("INSERT INTO meta (key, value) VALUES ('bytes', x'00ff10')").run();
  const exported = await cli(source.dbFile, ['export', '--db', source.dbFile]);
  expect(exported.code).toBe(0);
  dump = exported.out;
});
afterAll(async () => {
  await source.close();
  rmSync(dir, { recursive: true, force: true });
});

let files = 0;
/**
 * Names a path without creating the file, so tests can check that a refused command left nothing
 * there. The counter keeps one test from meeting another's file.
 */
const newFile = () => join(dir, `copy-${++files}.db`);

let dumps = 0;

/** Imports `text` into a SQLite file (--db) or a PostgreSQL database (--database). */
async function importInto(target: string, text: string) {
  const dumpFile = join(dir, `dump-${++dumps}.ndjson`);
  writeFileSync(dumpFile, text);
  const option = target.startsWith('postgres://') ? '--database' : '--db';
  return cli(target, ['import', option, target, '--in', dumpFile]);
}

describe('export', () => {
  it('writes a header, then each table after the tables its foreign keys point at, then the end', () => {
    // This works because the captured output has no newline at its end: an empty last line would
    // make JSON.parse throw. The file written with --out does end in one, as a later test checks.
    const lines = dump.split('\n').map((line) => JSON.parse(line) as Json);
    expect(lines[0]).toMatchObject({
      format: 'ombrena-dump',
      version: 1,
      schema_version: source.db.pragma('user_version', { simple: true }),
      exported_at: SEEDED_AT.toISOString(),
      sequences: expect.objectContaining({ alerts: alertSequence }),
    });
    // Row lines are arrays and have no table property, so the filter leaves the lines that open a
    // table. Comparing with names shows that tables without rows are announced too.
    const order = lines.filter((line) => line.table).map((line) => line.table as string);
    expect(order.toSorted()).toEqual(names(source.db));
    const parentsOf = source.db.prepare('SELECT DISTINCT "table" FROM pragma_foreign_key_list(?)').pluck();
    // Parents must come earlier so that their rows are there when the rows pointing at them
    // arrive. A table that points at itself is skipped, since it cannot precede itself.
    for (const [index, table] of order.entries())
      for (const parent of parentsOf.all(table) as string[])
        if (parent !== table) expect(order.indexOf(parent), `${parent} before ${table}`).toBeLessThan(index);
    const rows = lines.filter(Array.isArray).length;
    expect(lines.at(-1)).toEqual({ end: true, tables: order.length, rows });
    // The bytes 00 ff 10 are AP8Q in base64. Both values are wrapped in an object with a $ key, so
    // that they differ from an ordinary string or number in a row.
    expect(dump).toContain('{"$base64":"AP8Q"}');
    expect(dump).toContain('{"$integer":"4611686018427387905"}');
  });

  it('runs while the service writes, and copies only what was committed', async () => {
    // The transaction stays open during the export, so the new alert exists but is not committed.
    // The output must match the earlier dump to the character, header included. The rollback keeps
    // the source unchanged for the tests that follow.
    const writing = await source.store.db.startTransaction().execute();
    try {
      await insertAlert(writing, alert('A medias'));
      const { code, out } = await cli(source.dbFile, ['export', '--db', source.dbFile]);
      expect(code).toBe(0);
      expect(out).toBe(dump);
    } finally {
      await writing.rollback().execute();
    }
  });

  it('writes the same dump to a file that only its owner reads', async () => {
    const out = join(dir, 'backup.ndjson');
    const { code, out: said } = await cli(source.dbFile, ['export', '--db', source.dbFile, '--out', out]);
    expect(code).toBe(0);
    // The mask drops the file-type bits and leaves the permissions: 0600 is read and write for the
    // owner, nothing for others.
    expect(statSync(out).mode & 0o777).toBe(0o600);
    expect(readFileSync(out, 'utf8')).toBe(`${dump}\n`);
    expect(said).toContain('.totp-key');
  });

  // The arguments are built by functions because it.each reads this table while tests are being
  // collected, before beforeAll has set source.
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
  // One import serves the whole suite. The test comparing rows has to stay first: those after it
  // sign in to this copy and add an alert to it.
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
      // The loop above visits the source's tables only, so an extra table in the copy would go
      // unseen without comparing the lists of names.
      expect(Object.keys(got)).toEqual(Object.keys(want));
      expect(triggers(db)).toEqual(triggers(source.db));
    } finally {
      db.close();
    }
  });

  it('serves the same lists, and the second factor opens with the key carried over', async () => {
    copyFileSync(keyFileOf(source.dbFile), keyFileOf(copy));
    // The data folder is carried too: the database names its push key pair, which it does not hold.
    copyFileSync(join(source.dataDir, VAPID_FILE), join(dir, VAPID_FILE));
    // A minute past the seed time, so this sign-in uses a later one-time code than the one
    // populate signed in with.
    const now = new Date(SEEDED_AT.getTime() + 60_000);
    const store = openStore(copy);
    const service = await serviceOn(store, copy, dir, { now: () => now }, () => store.close());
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

  // Were the deleted alert number 8, the highest stored id could be 7, yet the new alert must get
  // 9. The last change is read before the insert, because the queued row must carry the very next
  // seq.
  it('gives the next alert an id after the imported ones, logged and queued by the triggers', async () => {
    const db = openDb(copy);
    const store = sqliteStore(db);
    try {
      const lastChange = db.prepare('SELECT max(seq) FROM alert_changes').pluck().get() as number;
      const id = await insertAlert(store.db, alert('Nueva'));
      expect(id).toBe(alertSequence + 1);
      expect(db.prepare('SELECT seq, alert_id FROM push_outbox WHERE alert_id = ?').get(id)).toEqual({
        seq: lastChange + 1,
        alert_id: id,
      });
    } finally {
      await store.close();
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

/** Changes to a dump that an import must refuse, and what it says (PostgreSQL's words where its own). */
const lineOf = (text: string, predicate: (line: string) => boolean) => text.split('\n').findIndex(predicate);
/**
 * Changes one line in place and leaves the others where they are, so line numbers stay valid. With
 * an index of -1, when nothing was found, the text comes back unchanged.
 */
const edit = (text: string, index: number, change: (line: string) => string) =>
  text
    .split('\n')
    .map((line, i) => (i === index ? change(line) : line))
    .join('\n');
const tableLine = (text: string, table: string) =>
  lineOf(text, (line) => line.startsWith(`{"table":"${table}"`));
/**
 * A table's rows follow straight after its opening line. This holds for tables with rows; for an
 * empty one it would point at the next table's opening line.
 */
const firstRow = (text: string, table: string) => tableLine(text, table) + 1;

/**
 * Each case holds a name, a function that breaks a dump, the expected message, and a PostgreSQL
 * message where that differs. The breaks are functions of the text so that both suites can apply
 * them to their own dumps. A message that names a line is computed too: indexes here start at 0
 * and reported lines at 1, hence the + 1.
 */
const CASES: [string, (text: string) => string, RegExp | ((text: string) => RegExp), RegExp?][] = [
  [
    'a column the table lacks',
    (text) =>
      edit(text, tableLine(text, 'meta'), (line) =>
        line.replace('"key"', '"key\\" TEXT); DROP TABLE agents; --"'),
      ),
    /line \d+ of the dump: meta has no column "key\\" TEXT\); DROP TABLE agents; --"/,
  ],
  [
    'a table that does not exist',
    (text) => edit(text, tableLine(text, 'meta'), (line) => line.replace('"meta"', '"secrets"')),
    /no table "secrets"/,
  ],
  [
    'a line cut in the middle',
    (text) => edit(text, firstRow(text, 'tasks'), (line) => line.slice(0, line.length >> 1)),
    (text) => new RegExp(`line ${firstRow(text, 'tasks') + 1} of the dump: not JSON`),
  ],
  ['a file cut at a line break', (text) => text.split('\n').slice(0, -3).join('\n'), /cut short/],
  [
    'a row of another width',
    (text) => edit(text, firstRow(text, 'agents'), (line) => line.replace(/^\[/, '[1,')),
    /values for the \d+ columns of agents/,
  ],
  [
    'a value no dump holds',
    (text) => edit(text, firstRow(text, 'agents'), (line) => line.replace(/^\[\d+/, '[true')),
    /value 1 is no value/,
  ],
  [
    "a row the table's checks refuse",
    (text) =>
      edit(text, firstRow(text, 'alerts'), (line) =>
        line.replace(/^\[(\d+),("[A-Z]{2}"),"\w+"/, '[$1,$2,"apocalyptic"'),
      ),
    /refused by alerts: CHECK constraint failed/,
    /line \d+ of the dump: refused by alerts: .*violates check constraint/,
  ],
  [
    'a row pointing at a row the dump lacks',
    (text) => edit(text, firstRow(text, 'tasks'), (line) => line.replace(/^\[(\d+),\d+/, '[$1,999')),
    /1 rows point at rows the dump lacks \(the first: tasks/,
  ],
  [
    'another schema version',
    (text) => edit(text, 0, (line) => line.replace(/"schema_version":\d+/, '"schema_version":3')),
    /schema version 3, this release's database is at \d+: a dump is imported by the release that exported it/,
  ],
];

const messageOf = (text: string, message: (typeof CASES)[number][2]) =>
  typeof message === 'function' ? message(text) : message;

describe('a dump refused', () => {
  it.each(CASES)('%s, writing nothing', async (_case, broken, message) => {
    const file = newFile();
    // Creates the file with its tables before the import, so the refusal meets an existing
    // database. The in-memory one shows what such a database holds when nothing has been imported.
    openDb(file).close();
    const empty = openDb(':memory:');
    const { code, err } = await importInto(file, broken(dump));
    expect(code).toBe(2);
    // The line number can be looked up in the unbroken dump, because the case that needs it
    // shortens a line without moving any.
    expect(err).toMatch(messageOf(dump, message));
    expect(err).toContain('nothing was imported');
    const db = openDb(file);
    try {
      // The counters in sqlite_sequence are part of this comparison, so a refused import must not
      // leave a sequence advanced either.
      expect(contents(db)).toEqual(contents(empty));
      expect(triggers(db)).toEqual(triggers(empty));
    } finally {
      db.close();
      empty.close();
    }
  });

  it('leaves no database behind when the file was new', async () => {
    const file = newFile();
    // Two lines are the header and the first table's opening, with no end line, so the import
    // fails after it has begun. Here the file did not exist beforehand and must be gone
    // afterwards.
    const { code } = await importInto(file, dump.split('\n').slice(0, 2).join('\n'));
    expect(code).toBe(2);
    expect(existsSync(file)).toBe(false);
  });
});

describe('a move to PostgreSQL and back', () => {
  /** A second source: PostgreSQL's text holds no bytes, which the first one's meta has. */
  let moved: TestService;
  let movedSequence: number;
  let movedDump: string;
  /** The dump loaded into SQLite: the rows as exported, while the source service goes on writing. */
  let copy: string;
  let database: TestDatabase;
  let imported: { code: number; out: string; err: string };
  let back: string;
  let backImported: { code: number; out: string; err: string };
  /** What a new PostgreSQL database holds once migrated. */
  let fresh: Awaited<ReturnType<typeof postgresState>>;

  beforeAll(async () => {
    moved = await startService(QUIET);
    ({ alertSequence: movedSequence } = await populate(moved));
    // More rows than PostgreSQL's export reads at a time, their ids of one digit to four.
    moved.db.exec(`WITH RECURSIVE n (i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 2500)
      INSERT INTO country_emergency_numbers (country_code, position, kind, number)
      SELECT 'CO', 100 + i, 'line', 'n' || i FROM n`);
    const exported = await cli(moved.dbFile, ['export', '--db', moved.dbFile]);
    expect(exported.code, exported.err).toBe(0);
    movedDump = exported.out;
    copy = newFile();
    const direct = await importInto(copy, movedDump);
    expect(direct.code, direct.err).toBe(0);

    const empty = await freshPostgresDatabase();
    try {
      // Opening the store runs the migrations; closing it at once leaves a database holding just
      // what they create, the baseline for triggers, keys and refused imports.
      await (await openPostgresStore(empty.url)).close();
      fresh = await postgresState(empty.url);
    } finally {
      await empty.drop();
    }

    database = await freshPostgresDatabase();
    // The two imports' results are stored, not checked here, so that a failure is reported by the
    // test about that direction. The export from PostgreSQL is taken before any test uses up an
    // alert id, so the sequences going back are the imported ones.
    imported = await importInto(database.url, movedDump);
    const fromPostgres = await cli(moved.dbFile, ['export', '--database', database.url]);
    expect(fromPostgres.code, fromPostgres.err).toBe(0);
    back = newFile();
    backImported = await importInto(back, fromPostgres.out);
  });
  afterAll(async () => {
    // The question marks matter when beforeAll fails early: whatever was not yet created is
    // undefined, and a second error here would hide the first.
    await moved?.close();
    await database?.drop();
  });

  it('gives PostgreSQL the same rows in every table, its triggers and key checks on again', async () => {
    expect(imported.code, imported.err).toBe(0);
    expect(imported.out).toMatch(/^ {2}task_responses +1$/m);
    const { rows, triggers: enabled, keys } = await postgresState(database.url);
    const db = openDb(copy);
    // PostgreSQL has no sqlite_sequence table, so the counters are set aside here. They are
    // covered by the trip back to SQLite and by the next alert's id.
    const { sqlite_sequence: _sequences, ...want } = sortedContents(db);
    db.close();
    expect(Object.keys(rows).toSorted()).toEqual(Object.keys(want).toSorted());
    for (const table of Object.keys(want)) expect(rows[table], table).toEqual(want[table]);
    // Guards the next check: every() is true for an empty list, so without this a query that found
    // no triggers would pass.
    expect(fresh.triggers.length).toBeGreaterThan(0);
    expect(fresh.triggers.every((trigger: { enabled: string }) => trigger.enabled === 'O')).toBe(true);
    expect(enabled).toEqual(fresh.triggers);
    expect(keys).toEqual(fresh.keys);
  });

  it('comes back to SQLite with the same rows and sequences', () => {
    expect(backImported.code, backImported.err).toBe(0);
    const [db, want] = [openDb(back), openDb(copy)];
    try {
      expect(sortedContents(db)).toEqual(sortedContents(want));
      expect(triggers(db)).toEqual(triggers(want));
    } finally {
      db.close();
      want.close();
    }
  });

  // Must run before the other test that inserts an alert into this database. A rollback does not
  // give a sequence value back, so after another insert the id would be movedSequence + 2.
  it('gives the next alert on PostgreSQL the next id, logged and queued by the triggers', async () => {
    const store = await openPostgresStore(database.url);
    // Rolled back: the other tests read the rows as imported.
    const trx = await store.db.startTransaction().execute();
    try {
      const { seq: lastChange } = await trx
        .selectFrom('alert_changes')
        .select((eb) => eb.fn.max('seq').as('seq'))
        .executeTakeFirstOrThrow();
      const { version } = await trx.selectFrom('list_version').select('version').executeTakeFirstOrThrow();
      const id = await insertAlert(trx, alert('Nueva'));
      expect(id).toBe(movedSequence + 1);
      // Number() keeps the sum arithmetic where a bigint comes as text: '41' + 1 would be '411'.
      expect(
        await trx.selectFrom('push_outbox').select(['seq', 'alert_id']).where('alert_id', '=', id).execute(),
      ).toEqual([{ seq: Number(lastChange) + 1, alert_id: id }]);
      expect(
        Number((await trx.selectFrom('list_version').select('version').executeTakeFirstOrThrow()).version),
      ).toBe(Number(version) + 1);
    } finally {
      await trx.rollback().execute();
      await store.close();
    }
  });

  it('exports from PostgreSQL while a write is under way, without it', async () => {
    const before = await cli(moved.dbFile, ['export', '--database', database.url]);
    const store = await openPostgresStore(database.url);
    const trx = await store.db.startTransaction().execute();
    try {
      await insertAlert(trx, alert('A medias'));
      const during = await cli(moved.dbFile, ['export', '--database', database.url]);
      expect(during.code, during.err).toBe(0);
      // The header is split off because its sequences may differ between the two exports. The
      // remaining lines, the closing one with its counts included, must be identical.
      const [header, ...rows] = during.out.split('\n');
      const [headerBefore, ...rowsBefore] = before.out.split('\n');
      expect(rows).toEqual(rowsBefore);
      // A sequence is no part of a transaction: the ids the write took are never handed out again.
      const sequences = (text: string) => (JSON.parse(text) as Json).sequences as Record<string, number>;
      expect(sequences(header).alerts).toBe(sequences(headerBefore).alerts + 1);
    } finally {
      await trx.rollback().execute();
      await store.close();
    }
  });

  it('refuses a PostgreSQL database that holds data, and leaves it as it was', async () => {
    const before = await postgresState(database.url);
    const { code, err } = await importInto(database.url, movedDump);
    expect(code).toBe(2);
    expect(err).toMatch(/already holds data \(.*alerts: \d+/);
    expect(await postgresState(database.url)).toEqual(before);
  });

  it.each([
    ['export from a database the server lacks', 'missing', 'export', 'there is no database'],
    ['import into a database the server lacks', 'missing', 'import', 'there is no database'],
    ["export from a database that is not the service's", 'empty', 'export', "is not the service's database"],
  ] as const)('refuses to %s', async (_case, kind, command, message) => {
    const empty = kind === 'empty' ? await freshPostgresDatabase() : undefined;
    const url = new URL(database.url);
    // Keeps the server and login of a working URL and changes the database name alone, so the
    // refusal is about the missing database and not the connection.
    url.pathname = '/ombrena_not_created';
    const target = empty?.url ?? url.toString();
    try {
      const dumpFile = join(dir, 'moved.ndjson');
      writeFileSync(dumpFile, movedDump);
      const argv = command === 'export' ? ['export'] : ['import', '--in', dumpFile];
      const { code, err } = await cli(moved.dbFile, [...argv, '--database', target]);
      expect(code).toBe(2);
      expect(err).toContain(message);
      // An export migrates nothing: the database stays as it was.
      if (empty) expect((await postgresState(target)).rows).toEqual({});
    } finally {
      await empty?.drop();
    }
  });

  // Runs the shared cases again with PostgreSQL's message where one is given. The added case
  // ignores the text it is passed and returns the first source's dump, since the second source
  // holds no bytes.
  it.each([
    ...CASES.map(
      ([name, broken, message, postgres]): [
        string,
        (text: string) => string,
        RegExp | ((text: string) => RegExp),
      ] => [name, broken, postgres ?? message],
    ),
    [
      'bytes in a column of text (SQLite keeps them, PostgreSQL does not)',
      () => dump,
      (text: string) =>
        new RegExp(
          `line ${lineOf(text, (line) => line.includes('$base64')) + 1} of the dump: refused by meta`,
        ),
    ],
  ])('refuses %s on PostgreSQL, writing nothing', async (_case, broken, message) => {
    // The target starts without tables. After the refusal it must equal the migrated baseline: the
    // import sets up the schema first, and that stays while none of the dump's rows do.
    const target = await freshPostgresDatabase();
    try {
      const text = broken(movedDump);
      const { code, err } = await importInto(target.url, text);
      expect(code).toBe(2);
      // The message is computed from the text actually imported and not from movedDump, because
      // the bytes case replaces the whole dump and its line number exists only there.
      expect(err).toMatch(messageOf(text, message));
      expect(err).toContain('nothing was imported');
      expect(await postgresState(target.url)).toEqual(fresh);
    } finally {
      await target.drop();
    }
  });
});
