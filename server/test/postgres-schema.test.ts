// The PostgreSQL schema is the SQLite one: the same tables and columns, keys, indexes, checks and
// triggers, so that the service behaves alike on both and the data of one loads into the other.
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DB } from '../src/store/schema';
import type { Store } from '../src/store/store';
import { ENGINES, openTestStore } from './engines';

const NOW = '2025-03-10T12:00:00.000Z';
const es = (text: string) => JSON.stringify({ es: text });

type Row = Record<string, unknown>;
type Table = keyof DB;

const insert = (db: Kysely<DB>, table: Table, row: Row) =>
  db
    .insertInto(table)
    .values(row as never)
    .execute();

/** The rows every case below stands on, made alike on each engine (so their ids are 1). */
async function baseRows(db: Kysely<DB>) {
  await insert(db, 'countries', { code: 'CO', name: es('Colombia'), map_lat: 4.6, map_lng: -74.1 });
  await insert(db, 'organizations', { name: 'Ideam', country_code: 'CO' });
  await insert(db, 'categories', categoryRow());
  await insert(db, 'agents', agentRow());
}

const categoryRow = (over: Row = {}): Row => ({
  code: 'flood',
  sector: 'climate',
  confidentiality: 'public',
  name: es('Inundación'),
  position: 1,
  ...over,
});
const agentRow = (over: Row = {}): Row => ({
  organization_id: 1,
  email: 'Ana@Ideam.gov.co',
  name: 'Ana',
  password_hash: 'x',
  created_at: NOW,
  ...over,
});
const alertRow = (over: Row = {}): Row => ({
  country_code: 'CO',
  severity: 'warning',
  title: es('Lluvias'),
  message: es('Lluvias fuertes'),
  issued_by: es('Ideam'),
  published_at: NOW,
  created_at: NOW,
  ...over,
});
const reportRow = (over: Row = {}): Row => ({
  uuid: '1741608000000',
  device_id: 'phone-1',
  category_id: 1,
  country_code: 'CO',
  territory: 'Bogotá',
  description: 'Calle inundada',
  severity: 'high',
  latitude: 4.6,
  longitude: -74.1,
  created_at: NOW,
  ...over,
});
const verified = { status: 'verified', verified_at: NOW, verified_by_org_id: 1 };

describe('the PostgreSQL schema beside the SQLite one', () => {
  let sqlite: Store;
  let postgres: Store;

  beforeAll(async () => {
    [sqlite, postgres] = await Promise.all([openTestStore('sqlite'), openTestStore('postgres')]);
    await baseRows(sqlite.db);
    await baseRows(postgres.db);
  });
  afterAll(async () => {
    await sqlite?.close();
    await postgres?.close();
  });

  const sqliteAll = <T>(query: string) => sqlite.sqlite!.prepare(query).all() as T[];
  const postgresAll = async <T>(query: string) => (await sql.raw<T>(query).execute(postgres.db)).rows;

  it('has the same tables, their columns in the same order, nullability and defaults', async () => {
    const sqliteColumns = sqliteAll<{
      tbl: string;
      name: string;
      notnull: number;
      dflt: string | null;
      pk: number;
    }>(
      `SELECT m.name AS tbl, p.name, p."notnull", p.dflt_value AS dflt, p.pk
       FROM sqlite_schema m JOIN pragma_table_info(m.name) p
       WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY m.name, p.cid`,
    );
    const postgresColumns = await postgresAll<{
      tbl: string;
      name: string;
      nullable: string;
      dflt: string | null;
    }>(
      `SELECT table_name AS tbl, column_name AS name, is_nullable AS nullable, column_default AS dflt
       FROM information_schema.columns
       WHERE table_schema = current_schema() AND table_name <> 'schema_version'
       ORDER BY table_name, ordinal_position`,
    );
    const byTable = (columns: { tbl: string; column: string }[]) => {
      const tables: Record<string, string[]> = {};
      for (const { tbl, column } of columns) (tables[tbl] ??= []).push(column);
      return tables;
    };
    // A key is never NULL on PostgreSQL; SQLite's text keys take one by an old quirk no row uses.
    const expected = byTable(
      sqliteColumns.map((c) => ({
        tbl: c.tbl,
        column: `${c.name}${c.notnull || c.pk ? ' NOT NULL' : ''}${c.dflt === null ? '' : ` DEFAULT ${c.dflt}`}`,
      })),
    );
    const actual = byTable(
      postgresColumns.map((c) => ({
        tbl: c.tbl,
        column: `${c.name}${c.nullable === 'NO' ? ' NOT NULL' : ''}${
          c.dflt === null ? '' : ` DEFAULT ${c.dflt.replace(/::[a-z ]+$/, '')}`
        }`,
      })),
    );
    expect(Object.keys(expected)).toHaveLength(25);
    expect(actual).toEqual(expected);
  });

  it('has the same keys, unique constraints, foreign keys and indexes', async () => {
    const list = (columns: string[]) => `(${columns.join(', ')})`;
    const sqliteTables = sqliteAll<{ name: string }>(
      `SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'`,
    ).map((t) => t.name);
    const expected: string[] = [];
    for (const table of sqliteTables) {
      const keyColumns = sqliteAll<{ name: string; pk: number }>(
        `SELECT name, pk FROM pragma_table_info('${table}')`,
      )
        .filter((c) => c.pk > 0)
        .sort((a, b) => a.pk - b.pk)
        .map((c) => c.name);
      if (keyColumns.length) expected.push(`${table} PRIMARY KEY ${list(keyColumns)}`);
      for (const index of sqliteAll<{ name: string; unique: number; origin: string }>(
        `SELECT name, "unique", origin FROM pragma_index_list('${table}')`,
      )) {
        const columns = sqliteAll<{ name: string }>(
          `SELECT name FROM pragma_index_info('${index.name}') ORDER BY seqno`,
        ).map((c) => c.name);
        if (index.origin === 'u') expected.push(`${table} UNIQUE ${list(columns)}`);
        if (index.origin === 'c') {
          expected.push(`${index.unique ? 'UNIQUE ' : ''}INDEX ${index.name} ON ${table} ${list(columns)}`);
        }
      }
      const references = new Map<number, { table: string; from: string[]; to: string[]; onDelete: string }>();
      for (const fk of sqliteAll<{ id: number; table: string; from: string; to: string; on_delete: string }>(
        `SELECT id, "table", "from", "to", on_delete FROM pragma_foreign_key_list('${table}') ORDER BY id, seq`,
      )) {
        const reference = references.get(fk.id) ?? {
          table: fk.table,
          from: [],
          to: [],
          onDelete: fk.on_delete,
        };
        reference.from.push(fk.from);
        reference.to.push(fk.to);
        references.set(fk.id, reference);
      }
      for (const fk of references.values()) {
        expected.push(
          `${table} ${list(fk.from)} REFERENCES ${fk.table} ${list(fk.to)} ON DELETE ${fk.onDelete}`,
        );
      }
    }

    const onDelete: Record<string, string> = {
      a: 'NO ACTION',
      r: 'RESTRICT',
      c: 'CASCADE',
      n: 'SET NULL',
      d: 'SET DEFAULT',
    };
    const constraints = await postgresAll<{
      kind: string;
      tbl: string;
      ref: string;
      deletion: string;
      cols: string[];
      refcols: string[];
    }>(
      `SELECT c.contype AS kind, t.relname AS tbl, f.relname AS ref, c.confdeltype AS deletion,
         array(SELECT a.attname::text FROM unnest(c.conkey) WITH ORDINALITY k(n, i)
           JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.n ORDER BY k.i) AS cols,
         array(SELECT a.attname::text FROM unnest(c.confkey) WITH ORDINALITY k(n, i)
           JOIN pg_attribute a ON a.attrelid = c.confrelid AND a.attnum = k.n ORDER BY k.i) AS refcols
       FROM pg_constraint c JOIN pg_class t ON t.oid = c.conrelid LEFT JOIN pg_class f ON f.oid = c.confrelid
       WHERE t.relnamespace = current_schema()::regnamespace AND c.contype IN ('p', 'u', 'f')`,
    );
    const indexes = await postgresAll<{ name: string; tbl: string; uniq: boolean; cols: string[] }>(
      `SELECT i.relname AS name, t.relname AS tbl, x.indisunique AS uniq,
         array(SELECT a.attname::text FROM unnest(x.indkey::int2[]) WITH ORDINALITY k(n, i)
           JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.n ORDER BY k.i) AS cols
       FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid JOIN pg_class t ON t.oid = x.indrelid
       WHERE t.relnamespace = current_schema()::regnamespace
         AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = x.indexrelid AND c.contype IN ('p', 'u'))`,
    );
    const actual = [
      ...constraints.map((c) =>
        c.kind === 'p'
          ? `${c.tbl} PRIMARY KEY ${list(c.cols)}`
          : c.kind === 'u'
            ? `${c.tbl} UNIQUE ${list(c.cols)}`
            : `${c.tbl} ${list(c.cols)} REFERENCES ${c.ref} ${list(c.refcols)} ON DELETE ${onDelete[c.deletion]}`,
      ),
      ...indexes.map((i) => `${i.uniq ? 'UNIQUE ' : ''}INDEX ${i.name} ON ${i.tbl} ${list(i.cols)}`),
    ];
    expect(actual.sort()).toEqual(expected.sort());
    expect(expected).toContain('report_secrets (report_id) REFERENCES reports (id) ON DELETE CASCADE');
  });

  it("has SQLite's triggers, and one that announces each alert change", async () => {
    const sqliteTriggers = sqliteAll<{ name: string; tbl: string }>(
      `SELECT name, tbl_name AS tbl FROM sqlite_schema WHERE type = 'trigger'`,
    ).map((t) => `${t.tbl}.${t.name}`);
    const postgresTriggers = (
      await postgresAll<{ name: string; tbl: string }>(
        `SELECT DISTINCT trigger_name AS name, event_object_table AS tbl FROM information_schema.triggers
         WHERE trigger_schema = current_schema()`,
      )
    ).map((t) => `${t.tbl}.${t.name}`);
    expect(postgresTriggers.sort()).toEqual(
      [...sqliteTriggers, 'alert_changes.alert_changes_notified'].sort(),
    );
  });

  // Each case's rows go in together, in a transaction undone afterwards.
  const rowCases: { name: string; rows: [Table, Row][]; accepted: boolean }[] = [
    {
      name: 'a country',
      rows: [['countries', { code: 'PE', name: es('Perú'), map_lat: 0, map_lng: 0 }]],
      accepted: true,
    },
    {
      name: 'a lowercase country code',
      rows: [['countries', { code: 'pe', name: es('Perú'), map_lat: 0, map_lng: 0 }]],
      accepted: false,
    },
    {
      name: 'a three-letter country code',
      rows: [['countries', { code: 'PER', name: es('Perú'), map_lat: 0, map_lng: 0 }]],
      accepted: false,
    },
    {
      name: 'a country twice',
      rows: [['countries', { code: 'CO', name: es('Colombia'), map_lat: 0, map_lng: 0 }]],
      accepted: false,
    },
    {
      name: 'a name that is no JSON',
      rows: [['countries', { code: 'PE', name: '{"es": ', map_lat: 0, map_lng: 0 }]],
      accepted: false,
    },
    {
      name: 'a Spanish name that is no text',
      rows: [['countries', { code: 'PE', name: '{"es": 1}', map_lat: 0, map_lng: 0 }]],
      accepted: false,
    },
    { name: 'an alert', rows: [['alerts', alertRow()]], accepted: true },
    {
      name: 'an alert in English only',
      rows: [['alerts', alertRow({ title: '{"en": "Rain"}', message: '{"en": "Heavy rain"}' })]],
      accepted: true,
    },
    {
      name: 'an alert in no language of ours',
      rows: [['alerts', alertRow({ title: '{"de": "Regen"}' })]],
      accepted: false,
    },
    {
      name: 'an alert titled with a list',
      rows: [['alerts', alertRow({ title: '["es"]' })]],
      accepted: false,
    },
    {
      name: 'an alert issued by plain text',
      rows: [['alerts', alertRow({ issued_by: 'Ideam' })]],
      accepted: false,
    },
    {
      name: 'an alert with a territory of no language',
      rows: [['alerts', alertRow({ territory: '{}' })]],
      accepted: false,
    },
    {
      name: 'an alert of an unknown severity',
      rows: [['alerts', alertRow({ severity: 'minor' })]],
      accepted: false,
    },
    {
      name: 'an alert of a mixed-case country',
      rows: [['alerts', alertRow({ country_code: 'Co' })]],
      accepted: false,
    },
    { name: 'an alert of no radius', rows: [['alerts', alertRow({ radius_km: 0 })]], accepted: false },
    {
      name: 'an alert of a geometry that is no JSON',
      rows: [['alerts', alertRow({ target_geometry: 'POINT(1 2)' })]],
      accepted: false,
    },
    { name: 'an alert at version 0', rows: [['alerts', alertRow({ version: 0 })]], accepted: false },
    {
      name: 'an alert ended for no known reason',
      rows: [['alerts', alertRow({ ended_at: NOW, end_reason: 'done' })]],
      accepted: false,
    },
    {
      name: 'an alert of an unknown origin',
      rows: [['alerts', alertRow({ origin: 'feed' })]],
      accepted: false,
    },
    { name: 'a verified report', rows: [['reports', reportRow(verified)]], accepted: true },
    {
      name: 'a report verified by no one',
      rows: [['reports', reportRow({ status: 'verified', verified_at: NOW })]],
      accepted: false,
    },
    { name: 'a demo flag of 2', rows: [['reports', reportRow({ is_demo: 2 })]], accepted: false },
    {
      name: 'a report of an unknown category',
      rows: [['reports', reportRow({ category_id: 99 })]],
      accepted: false,
    },
    {
      name: 'one uuid from two phones',
      rows: [
        ['reports', reportRow()],
        ['reports', reportRow({ device_id: 'phone-2' })],
      ],
      accepted: true,
    },
    {
      name: 'one uuid twice from one phone',
      rows: [
        ['reports', reportRow()],
        ['reports', reportRow()],
      ],
      accepted: false,
    },
    {
      name: 'one uuid twice from no phone',
      rows: [
        ['reports', reportRow({ device_id: null })],
        ['reports', reportRow({ device_id: null })],
      ],
      accepted: true,
    },
    {
      name: 'extra fields that are no JSON',
      rows: [['reports', reportRow({ extra_fields: 'none' })]],
      accepted: false,
    },
    {
      name: 'an e-mail taken in another case',
      rows: [['agents', agentRow({ email: 'ana@IDEAM.gov.co' })]],
      accepted: false,
    },
    {
      name: 'roles that are no list',
      rows: [['agents', agentRow({ email: 'b@x.org', roles: '{}' })]],
      accepted: false,
    },
    {
      name: 'a category of an unknown sector',
      rows: [['categories', categoryRow({ code: 'x', sector: 'sports' })]],
      accepted: false,
    },
    {
      name: 'a complement with no report',
      rows: [
        [
          'tasks',
          { agent_id: 1, kind: 'complement', title: 't', created_by: 'op', created_at: NOW, updated_at: NOW },
        ],
      ],
      accepted: false,
    },
    { name: 'a second list version', rows: [['list_version', { id: 2, version: 0 }]], accepted: false },
    {
      name: 'a contact with notes of no Spanish',
      rows: [
        [
          'emergency_contacts',
          {
            country_code: 'CO',
            kind: 'emergency',
            label: es('Policía'),
            notes: '{"es": null}',
            number: '123',
            position: 1,
          },
        ],
      ],
      accepted: false,
    },
    {
      name: 'two of our own messages of one identifier',
      rows: ['first', 'second'].map((note) => [
        'cap_messages',
        {
          country_code: 'CO',
          sender: null,
          identifier: 'ombrena-1-1',
          sent: NOW,
          sent_text: NOW,
          status: 'Actual',
          msg_type: 'Alert',
          scope: 'Public',
          note,
          outcome: 'created',
          received_at: NOW,
        },
      ]),
      accepted: true,
    },
  ];

  const UNDONE = new Error('undone');
  async function outcome(db: Kysely<DB>, rows: [Table, Row][]): Promise<'accepted' | 'refused'> {
    try {
      await db.transaction().execute(async (trx) => {
        for (const [table, row] of rows) await insert(trx, table, row);
        throw UNDONE;
      });
    } catch (error) {
      if (error === UNDONE) return 'accepted';
      return 'refused';
    }
    throw new Error('the transaction was not undone');
  }

  it.each(rowCases)('takes or refuses alike: $name', async ({ rows, accepted }) => {
    const expected = accepted ? 'accepted' : 'refused';
    expect({ sqlite: await outcome(sqlite.db, rows), postgres: await outcome(postgres.db, rows) }).toEqual({
      sqlite: expected,
      postgres: expected,
    });
  });

  // The checks call them on PostgreSQL as they call SQLite's own.
  it.each([
    '{"es": "Lluvias"}',
    '{"es": 1}',
    '{"es": -2.5}',
    '{"es": 1e3}',
    '{"es": true}',
    '{"es": false}',
    '{"es": null}',
    '{"es": {"a": 1}}',
    '{"es": [1]}',
    '{"en": "Rain"}',
    ' [1, 2] ',
    '"es"',
    '12',
    'null',
    '{"es": ',
    "{'es': 'x'}",
    '',
  ])('json_valid and json_type answer as on SQLite for %j', async (value) => {
    const answer = async (db: Kysely<DB>) => {
      const { rows } = await sql<{ valid: unknown }>`SELECT json_valid(${value}) AS valid`.execute(db);
      const valid = Number(rows[0].valid) === 1 || rows[0].valid === true;
      if (!valid) return { valid };
      const types = await sql<{ root: string; es: string | null }>`
        SELECT json_type(${value}) AS root, json_type(${value}, '$.es') AS es`.execute(db);
      return { valid, ...types.rows[0] };
    };
    expect(await answer(postgres.db)).toEqual(await answer(sqlite.db));
  });

  it('finds an agent by e-mail whatever its case', async () => {
    const find = (db: Kysely<DB>) =>
      db.selectFrom('agents').select('name').where('email', '=', 'ANA@ideam.GOV.CO').execute();
    expect(await find(sqlite.db)).toEqual([{ name: 'Ana' }]);
    expect(await find(postgres.db)).toEqual([{ name: 'Ana' }]);
  });
});

interface TriggerCase {
  name: string;
  /** `ids` names the alerts made so far. */
  run(db: Kysely<DB>, ids: Record<string, number>): Promise<unknown>;
  /** How much the lists' count grows. */
  counted: number;
  /** The alerts whose change is logged (and queued for push), by name. */
  logged: string[];
}

async function publish(db: Kysely<DB>, ids: Record<string, number>, ...names: string[]) {
  const rows = await db
    .insertInto('alerts')
    .values(names.map((name) => alertRow({ web: name })) as never)
    .returning(['id', 'web'])
    .execute();
  for (const row of rows) ids[row.web!] = row.id;
}

const triggerCases: TriggerCase[] = [
  {
    name: 'a country added',
    run: (db) => insert(db, 'countries', { code: 'CO', name: es('Colombia'), map_lat: 4.6, map_lng: -74.1 }),
    counted: 1,
    logged: [],
  },
  {
    name: 'a country upserted over itself',
    run: (db) =>
      db
        .insertInto('countries')
        .values({ code: 'CO', name: es('Colombia'), map_lat: 4.6, map_lng: -74.1 })
        .onConflict((oc) => oc.column('code').doUpdateSet({ map_lat: 4.7 }))
        .execute(),
    counted: 1,
    logged: [],
  },
  {
    name: 'a country already there left alone',
    run: (db) =>
      db
        .insertInto('countries')
        .values({ code: 'CO', name: es('Colombia'), map_lat: 4.6, map_lng: -74.1 })
        .onConflict((oc) => oc.column('code').doNothing())
        .execute(),
    counted: 0,
    logged: [],
  },
  {
    name: 'two emergency numbers in one statement',
    run: (db) =>
      db
        .insertInto('country_emergency_numbers')
        .values(
          [1, 2].map((position) => ({
            country_code: 'CO',
            position,
            kind: 'police',
            number: `12${position}`,
          })),
        )
        .execute(),
    counted: 2,
    logged: [],
  },
  {
    name: 'both numbers renumbered in one statement',
    run: (db) =>
      db
        .updateTable('country_emergency_numbers')
        .set({ position: sql`position + 10` })
        .execute(),
    counted: 2,
    logged: [],
  },
  {
    name: 'an organization added',
    run: (db) => insert(db, 'organizations', { name: 'Ideam', country_code: 'CO' }),
    counted: 1,
    logged: [],
  },
  { name: 'a category added', run: (db) => insert(db, 'categories', categoryRow()), counted: 1, logged: [] },
  {
    name: 'a guide added',
    run: (db) => insert(db, 'guides', { country_code: 'CO', title: es('Antes'), steps: '[]', position: 1 }),
    counted: 1,
    logged: [],
  },
  {
    name: 'an emergency contact added',
    run: (db) =>
      insert(db, 'emergency_contacts', {
        country_code: 'CO',
        kind: 'emergency',
        label: es('Policía'),
        number: '123',
        position: 1,
      }),
    counted: 1,
    logged: [],
  },
  {
    name: "a phone's report arriving",
    run: (db) => insert(db, 'reports', reportRow()),
    counted: 0,
    logged: [],
  },
  {
    name: 'that report commented on, not verified',
    run: (db) => db.updateTable('reports').set({ review_comment: 'seen' }).execute(),
    counted: 0,
    logged: [],
  },
  {
    name: 'that report verified',
    run: (db) => db.updateTable('reports').set(verified).execute(),
    counted: 1,
    logged: [],
  },
  {
    name: 'a verified report commented on',
    run: (db) => db.updateTable('reports').set({ review_comment: 'confirmed' }).execute(),
    counted: 1,
    logged: [],
  },
  {
    name: 'a report added verified, then one added and deleted unverified',
    run: async (db) => {
      await insert(db, 'reports', reportRow({ uuid: 'verified', ...verified }));
      await insert(db, 'reports', reportRow({ uuid: 'new' }));
      await db.deleteFrom('reports').where('uuid', '=', 'new').execute();
    },
    counted: 1,
    logged: [],
  },
  {
    name: 'a verified report deleted',
    run: (db) => db.deleteFrom('reports').where('uuid', '=', 'verified').execute(),
    counted: 1,
    logged: [],
  },
  { name: 'an alert published', run: (db, ids) => publish(db, ids, 'a'), counted: 1, logged: ['a'] },
  {
    name: 'that alert updated',
    run: (db, ids) =>
      db.updateTable('alerts').set({ version: 2, updated_at: NOW }).where('id', '=', ids.a).execute(),
    counted: 1,
    logged: ['a'],
  },
  {
    name: 'that alert ended',
    run: (db, ids) =>
      db
        .updateTable('alerts')
        .set({ ended_at: NOW, end_reason: 'cancelled', status: 'cancelled' })
        .where('id', '=', ids.a)
        .execute(),
    counted: 1,
    logged: ['a'],
  },
  {
    name: 'two alerts published in one statement',
    run: (db, ids) => publish(db, ids, 'b', 'c'),
    counted: 2,
    logged: ['b', 'c'],
  },
  {
    name: 'both updated in one statement',
    run: (db, ids) =>
      db.updateTable('alerts').set({ expires_at: NOW }).where('id', 'in', [ids.b, ids.c]).execute(),
    counted: 2,
    logged: ['b', 'c'],
  },
  {
    name: 'an update that finds no alert',
    run: (db) => db.updateTable('alerts').set({ expires_at: NOW }).where('country_code', '=', 'PE').execute(),
    counted: 0,
    logged: [],
  },
  {
    name: 'an alert deleted',
    run: (db, ids) => db.deleteFrom('alerts').where('id', '=', ids.c).execute(),
    counted: 1,
    logged: [],
  },
  {
    name: 'an alert its checks refuse',
    run: (db) => expect(insert(db, 'alerts', alertRow({ title: '{"de": "Regen"}' }))).rejects.toThrow(),
    counted: 0,
    logged: [],
  },
  {
    name: 'an alert published and a country changed, then rolled back',
    run: (db, ids) =>
      expect(
        db.transaction().execute(async (trx) => {
          await publish(trx, ids, 'undone');
          await trx.updateTable('countries').set({ map_lng: -74.2 }).execute();
          throw new Error('undone');
        }),
      ).rejects.toThrow('undone'),
    counted: 0,
    logged: [],
  },
  {
    name: 'the organization, the category, the guide and the contact renamed',
    run: async (db) => {
      await db.updateTable('organizations').set({ name: 'IDEAM' }).execute();
      await db.updateTable('categories').set({ code: 'floods' }).execute();
      await db.updateTable('guides').set({ position: 2 }).execute();
      await db.updateTable('emergency_contacts').set({ position: 2 }).execute();
    },
    counted: 4,
    logged: [],
  },
  {
    name: 'the guide, the contact and both numbers deleted',
    run: async (db) => {
      await db.deleteFrom('guides').execute();
      await db.deleteFrom('emergency_contacts').execute();
      await db.deleteFrom('country_emergency_numbers').execute();
    },
    counted: 4,
    logged: [],
  },
  {
    name: 'the verified report, the category, the organization and the country deleted',
    run: async (db) => {
      await db.deleteFrom('reports').execute();
      await db.deleteFrom('categories').execute();
      await db.deleteFrom('organizations').execute();
      await db.deleteFrom('countries').execute();
    },
    counted: 4,
    logged: [],
  },
];

describe.each(ENGINES)('the triggers on %s', (engine) => {
  let store: Store;
  const ids: Record<string, number> = {};
  let lastSeq = 0;

  beforeAll(async () => {
    store = await openTestStore(engine);
  });
  afterAll(() => store?.close());

  const listCount = async () =>
    (await store.db.selectFrom('list_version').select('version').executeTakeFirstOrThrow()).version;

  it.each(triggerCases)('$name', async ({ run, counted, logged }) => {
    const before = await listCount();
    await run(store.db, ids);
    expect((await listCount()) - before).toBe(counted);

    const changes = await store.db
      .selectFrom('alert_changes')
      .select(['seq', 'alert_id', 'country_code'])
      .where('seq', '>', lastSeq)
      .orderBy('seq')
      .execute();
    const outbox = await store.db
      .selectFrom('push_outbox')
      .select(['seq', 'alert_id', 'country_code'])
      .where('seq', '>', lastSeq)
      .orderBy('seq')
      .execute();
    const names = Object.fromEntries(Object.entries(ids).map(([name, id]) => [id, name]));
    // The rows of one statement come in the order the engine visits them.
    expect(changes.map((change) => names[change.alert_id]).sort()).toEqual(logged);
    expect(changes.every((change) => change.country_code === 'CO')).toBe(true);
    expect(outbox).toEqual(changes);
    lastSeq = changes.at(-1)?.seq ?? lastSeq;
  });

  it('keeps the latest thousand changes in the log, while push keeps every one', async () => {
    const queued = Number(
      (
        await store.db
          .selectFrom('push_outbox')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
    const names = Array.from({ length: 1005 }, (_, i) => `bulk-${i}`);
    await publish(store.db, ids, ...names);
    const log = await store.db
      .selectFrom('alert_changes')
      .select((eb) => [eb.fn.countAll().as('n'), eb.fn.min('seq').as('first'), eb.fn.max('seq').as('last')])
      .executeTakeFirstOrThrow();
    expect(Number(log.n)).toBe(1000);
    expect(Number(log.last) - Number(log.first)).toBe(999);
    const outbox = await store.db
      .selectFrom('push_outbox')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(outbox.n)).toBe(queued + 1005);
  });
});
