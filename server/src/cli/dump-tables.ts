// A portable copy of the service's database, to back it up or move it to another database:
// NDJSON, a header line, then per table a line naming its columns and one JSON array per row, and
// an end line so that a file cut at a line break is noticed too. Only what the database holds: the
// files beside it (photos, keys) are carried over by the operator.
//
// The rows go through the query builder on either engine; what each engine does its own way
// (finding the tables, holding triggers off, the id sequences) is in its part below.
import Database from 'better-sqlite3';
import { existsSync, rmSync } from 'node:fs';
import { sql, type Kysely } from 'kysely';
import { keyFileOf } from '../auth/totp-vault';
import { openDb } from '../db';
import { VAPID_FILE } from '../live/vapid';
import { isPostgresUrl } from '../store/open';
import { readTogether, sqliteStore, type Queryable, type Store, type Trx } from '../store/store';
import { UsageError } from './io';

export const DUMP_FORMAT = 'ombrena-dump';
export const DUMP_VERSION = 1;

/** What the operator copies beside the dump: the database names these files, it does not hold them. */
export const filesBeside = (dbFile: string, newDbFile?: string) =>
  `the data folder (--data-dir of serve, default <db folder>/files: its photos and ${VAPID_FILE}) ` +
  `and ${keyFileOf(dbFile)}${newDbFile ? ` as ${keyFileOf(newDbFile)}` : ''}, without which no agent's ` +
  'second factor opens';

export interface Table {
  name: string;
  columns: string[];
  /** Each column's type, as the engine names it. */
  types: string[];
  /** What orders its rows: its primary key, or SQLite's rowid (the order they came in). */
  order: string[];
  /**
   * Where new ids come from: a sequence the dump carries (SQLite's AUTOINCREMENT, an identity
   * column), or past the largest id there is (SQLite's INTEGER PRIMARY KEY alone).
   */
  ids?: { column: string; from: 'sequence' | 'largest' };
}

/** A value as the dump has it: integers as bigint, reals as numbers, bytes as a Buffer. */
export type Value = null | string | number | bigint | Buffer;

/** A foreign key: `columns` of `table` point at `parentColumns` of `parent`. */
interface ForeignKey {
  table: string;
  columns: string[];
  parent: string;
  parentColumns: string[];
}

/** The first of the rows that point at rows the database lacks, and how many there are. */
export interface BrokenKeys {
  rows: number;
  table: string;
  row: string;
  parent: string;
}

/** What each engine does its own way. */
export interface DumpEngine {
  /** Opens `target` as it is, neither created nor migrated: an export writes nothing. */
  openToRead(target: string): Promise<Store>;
  /** Opens `target`, made and migrated; `refused` undoes what opening made, once the store is closed. */
  openToLoad(target: string): Promise<{ store: Store; refused: () => void }>;
  /** The database's files an export must not write over. */
  filesOf(target: string): string[];
  /** What an import does not carry, to copy by hand. */
  filesBeside(from: string, to?: string): string;
  /** How to name a new database, when the one given holds data. */
  newDatabase: string;
  /** The schema step the database is at; 0: not the service's. */
  schemaVersion(q: Queryable): Promise<number>;
  /** The service's tables, parents before the tables whose foreign keys point at them. */
  tables(q: Queryable): Promise<Table[]>;
  /** Runs `work` in one read-only transaction that sees one moment's data while others write. */
  snapshot<T>(q: Queryable, work: (trx: Trx) => Promise<T>): Promise<T>;
  /** Every row of a table, in its order, as the dump types them. */
  rows(q: Queryable, table: Table): AsyncIterable<Value[]>;
  /** The last id each table's sequence gave; a sequence not used yet is left out. */
  sequences(q: Queryable, tables: Table[]): Promise<Map<string, number>>;
  /**
   * Holds the triggers off (they would log each row loaded as a new change, or count it) and the
   * foreign keys unchecked until the end of the load; answers what puts both back.
   */
  holdChecks(trx: Trx): Promise<() => Promise<void>>;
  /** Moves each sequence past the largest id loaded, or to the dump's if that is further still. */
  setSequences(trx: Trx, tables: Table[], sequences: Map<string, number>): Promise<void>;
  brokenKeys(trx: Trx, tables: Table[]): Promise<BrokenKeys | undefined>;
  /** Why the database refused a row; undefined when `error` is no refusal. */
  refusal(error: unknown): string | undefined;
}

/** The builder over tables it knows only by name, as a dump names them. */
type AnyTables = Kysely<Record<string, Record<string, unknown>>>;
export const byName = (q: Queryable) => q as unknown as AnyTables;

/** The tables in the order a load takes them: a table after those its foreign keys point at. */
function inOrder(found: (Table & { parents: string[] })[]): Table[] {
  const tables = new Map(found.map((table) => [table.name, table]));
  const ordered: Table[] = [];
  const placed = new Set<string>();
  // A cycle is cut where it closes: import checks the keys only once every row is in.
  const place = (name: string, path: Set<string>) => {
    const table = tables.get(name);
    if (!table || placed.has(name) || path.has(name)) return;
    path.add(name);
    for (const parent of table.parents) place(parent, path);
    placed.add(name);
    const { parents: _parents, ...rest } = table;
    ordered.push(rest);
  };
  for (const name of tables.keys()) place(name, new Set());
  return ordered;
}

export const sqliteDump: DumpEngine = {
  async openToRead(file) {
    if (!existsSync(file)) throw new UsageError(`--db: there is no database ${file}`);
    // Not openDb: an export neither migrates nor writes what it copies.
    const connection = new Database(file, { fileMustExist: true });
    connection.pragma('busy_timeout = 5000');
    connection.pragma('query_only = ON');
    // Integers exact, past 2^53 too.
    connection.defaultSafeIntegers(true);
    return sqliteStore(connection, { owned: true });
  },
  async openToLoad(file) {
    const existed = existsSync(file);
    const connection = openDb(file);
    connection.defaultSafeIntegers(true);
    return {
      store: sqliteStore(connection, { owned: true }),
      // A refused import into a new file leaves no database behind.
      refused: () => {
        if (!existed) for (const path of [file, `${file}-wal`, `${file}-shm`]) rmSync(path, { force: true });
      },
    };
  },
  filesOf: (file) => [file, `${file}-wal`, `${file}-shm`, `${file}-journal`, keyFileOf(file)],
  filesBeside,
  newDatabase: 'Give --db a file that does not exist yet',

  async schemaVersion(q) {
    const { rows } = await sql<{ user_version: bigint }>`PRAGMA user_version`.execute(q);
    return Number(rows[0].user_version);
  },

  async tables(q) {
    const { rows } = await sql<{ name: string; sql: string }>`
      SELECT name, sql FROM sqlite_schema
      WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name`.execute(q);
    const found: (Table & { parents: string[] })[] = [];
    for (const { name, sql: ddl } of rows) {
      // A virtual table's rows are its module's, kept in shadow tables of its own.
      if (/^\s*CREATE\s+VIRTUAL/i.test(ddl)) continue;
      const columns = (
        await sql<{ name: string; type: string; pk: bigint }>`
          SELECT name, type, pk FROM pragma_table_info(${name}) ORDER BY cid`.execute(q)
      ).rows;
      const parents = (
        await sql<{ table: string }>`SELECT DISTINCT "table" FROM pragma_foreign_key_list(${name})`.execute(q)
      ).rows.map((row) => row.table);
      const key = columns
        .filter((column) => column.pk > 0n)
        .sort((a, b) => Number(a.pk - b.pk))
        .map((column) => column.name);
      // An INTEGER PRIMARY KEY is the rowid, which SQLite hands out.
      const withoutRowid = /\bWITHOUT\s+ROWID\b/i.test(ddl);
      const rowid =
        !withoutRowid &&
        key.length === 1 &&
        columns.find((column) => column.name === key[0])?.type.toUpperCase() === 'INTEGER';
      found.push({
        name,
        columns: columns.map((column) => column.name),
        types: columns.map((column) => column.type),
        // WITHOUT ROWID: the key is where the rows are.
        order: withoutRowid ? key : ['rowid'],
        ids: rowid
          ? { column: key[0], from: /\bAUTOINCREMENT\b/i.test(ddl) ? 'sequence' : 'largest' }
          : undefined,
        parents,
      });
    }
    return inOrder(found);
  },

  // A read transaction of SQLite's WAL mode sees the data as it was at its first read.
  snapshot: (q, work) => readTogether(q, work),

  async *rows(q, table) {
    let query = byName(q).selectFrom(table.name).select(table.columns);
    for (const column of table.order) query = query.orderBy(sql.ref(column));
    // Stored values as they are (the connection reads integers as bigint), one row at a time.
    for await (const row of query.stream()) yield table.columns.map((column) => row[column] as Value);
  },

  async sequences(q, tables) {
    const counted = new Set(
      tables.filter((table) => table.ids?.from === 'sequence').map((table) => table.name),
    );
    // sqlite_sequence exists once a table with AUTOINCREMENT does.
    if (counted.size === 0) return new Map();
    const { rows } = await sql<{ name: string; seq: bigint }>`
      SELECT name, seq FROM sqlite_sequence ORDER BY name`.execute(q);
    return new Map(rows.filter(({ name }) => counted.has(name)).map(({ name, seq }) => [name, Number(seq)]));
  },

  async holdChecks(trx) {
    const { rows: triggers } = await sql<{ name: string; sql: string }>`
      SELECT name, sql FROM sqlite_schema WHERE type = 'trigger'`.execute(trx);
    for (const { name } of triggers) await sql`DROP TRIGGER ${sql.id(name)}`.execute(trx);
    // Rows may come before those they point at (a category's parent): keys are checked at the end.
    await sql`PRAGMA defer_foreign_keys = ON`.execute(trx);
    return async () => {
      for (const { sql: ddl } of triggers) await sql.raw(ddl).execute(trx);
    };
  },

  async setSequences(trx, tables, sequences) {
    const sequenced = new Set(
      tables.filter((table) => table.ids?.from === 'sequence').map((table) => table.name),
    );
    // SQLite has moved each sequence to the largest id inserted; the dump's may be further still.
    // Another engine's sequence of a table whose ids go on past the largest has no place here.
    for (const [name, seq] of sequences) {
      if (!sequenced.has(name)) continue;
      // seq has no type of its own: a JS number would be kept as a real.
      const raised = await sql`
        UPDATE sqlite_sequence SET seq = max(seq, ${BigInt(seq)}) WHERE name = ${name}`.execute(trx);
      if (Number(raised.numAffectedRows) === 0)
        await sql`INSERT INTO sqlite_sequence (name, seq) VALUES (${name}, ${BigInt(seq)})`.execute(trx);
    }
  },

  async brokenKeys(trx) {
    const { rows } = await sql<{ table: string; rowid: bigint; parent: string }>`
      PRAGMA foreign_key_check`.execute(trx);
    if (rows.length === 0) return undefined;
    const [first] = rows;
    return { rows: rows.length, table: first.table, row: String(first.rowid), parent: first.parent };
  },

  refusal: (error) => (error instanceof Database.SqliteError ? error.message : undefined),
};

/** The tables of the schema the connection works in. */
const IN_SCHEMA = sql`(SELECT oid FROM pg_namespace WHERE nspname = current_schema())`;
/** The schema's step is the migrations' record, not data. */
const NOT_DATA = ['schema_version'];

const INTEGER_TYPES = new Set(['int2', 'int4', 'int8']);
const REAL_TYPES = new Set(['float4', 'float8', 'numeric']);
const PAGE_ROWS = 1000;

const kindOf = (type: string) =>
  INTEGER_TYPES.has(type) ? 'integer' : REAL_TYPES.has(type) ? 'real' : type === 'bytea' ? 'bytes' : 'text';

async function foreignKeys(
  q: Queryable,
): Promise<(ForeignKey & { name: string; deferrable: boolean; deferred: boolean })[]> {
  const columnsOf = (keys: string, relation: string) => sql`array(
    SELECT a.attname::text FROM unnest(${sql.raw(keys)}) WITH ORDINALITY AS k (attnum, i)
    JOIN pg_attribute a ON a.attrelid = ${sql.raw(relation)} AND a.attnum = k.attnum ORDER BY k.i)`;
  const { rows } = await sql<ForeignKey & { name: string; deferrable: boolean; deferred: boolean }>`
    SELECT f.conname AS name, c.relname AS table, p.relname AS parent,
      ${columnsOf('f.conkey', 'f.conrelid')} AS columns, ${columnsOf('f.confkey', 'f.confrelid')} AS "parentColumns",
      f.condeferrable AS deferrable, f.condeferred AS deferred
    FROM pg_constraint f JOIN pg_class c ON c.oid = f.conrelid JOIN pg_class p ON p.oid = f.confrelid
    WHERE f.contype = 'f' AND c.relnamespace = ${IN_SCHEMA}
    ORDER BY c.relname, f.conname`.execute(q);
  return rows;
}

/** `pg_get_serial_sequence` of an identity column, with the table named in this schema. */
const sequenceOf = (table: Table) =>
  sql`pg_get_serial_sequence(format('%I.%I', current_schema(), ${table.name}::text), ${table.ids!.column}::text)`;

/** A DatabaseError of pg: integrity (class 23) and data (class 22) refuse the row, not the import. */
const isRowRefusal = (error: unknown): error is Error => {
  const code = (error as { code?: unknown } | null)?.code;
  return error instanceof Error && typeof code === 'string' && /^2[23]/.test(code);
};

/** A database the server lacks: the operator's to create. */
const NO_DATABASE = '3D000';

/** One connection: a dump is read, or loaded, in one transaction. */
async function openPostgres(url: string, migrate: boolean): Promise<Store> {
  const { openPostgresStore } = await import('../store/postgres');
  let store: Store | undefined;
  try {
    store = await openPostgresStore(url, { migrate, maxConnections: 1 });
    // Connects now, so that a database missing is told as such.
    await sql`SELECT 1`.execute(store.db);
    return store;
  } catch (error) {
    await store?.close();
    if ((error as { code?: unknown }).code !== NO_DATABASE) throw error;
    throw new UsageError(`--database: there is no database ${shown(url)}: create it first (createdb)`);
  }
}

const postgresDump: DumpEngine = {
  openToRead: (url) => openPostgres(url, false),
  // The schema a migration made stays when the import is refused: the database is as new as it was.
  openToLoad: async (url) => ({ store: await openPostgres(url, true), refused: () => {} }),
  filesOf: () => [],
  filesBeside: () =>
    `the data folder (--data-dir of serve: its photos and ${VAPID_FILE}) and the database's TOTP key ` +
    "(<db>.totp-key of the SQLite database it came from), without which no agent's second factor opens",
  newDatabase: 'Give --database an empty database (createdb)',

  async schemaVersion(q) {
    const { rows } = await sql<{ found: boolean }>`
      SELECT to_regclass('schema_version') IS NOT NULL AS found`.execute(q);
    if (!rows[0].found) return 0;
    const { rows: versions } = await sql<{ version: number | null }>`
      SELECT max(version) AS version FROM schema_version`.execute(q);
    return Number(versions[0]?.version ?? 0);
  },

  async tables(q) {
    const { rows } = await sql<{
      table: string;
      column: string;
      type: string;
      identity: boolean;
      key: number;
    }>`
      SELECT c.relname AS table, a.attname AS column, t.typname AS type, a.attidentity <> '' AS identity,
        coalesce(array_position(pk.conkey, a.attnum), 0) AS key
      FROM pg_class c
      JOIN pg_attribute a ON a.attrelid = c.oid AND a.attnum > 0 AND NOT a.attisdropped
      JOIN pg_type t ON t.oid = a.atttypid
      LEFT JOIN pg_constraint pk ON pk.conrelid = c.oid AND pk.contype = 'p'
      WHERE c.relnamespace = ${IN_SCHEMA} AND c.relkind IN ('r', 'p') AND NOT c.relispartition
      ORDER BY c.relname, a.attnum`.execute(q);
    const found = new Map<string, Table & { parents: string[] }>();
    const keys = new Map<string, { column: string; at: number }[]>();
    for (const row of rows) {
      if (NOT_DATA.includes(row.table)) continue;
      let table = found.get(row.table);
      if (!table)
        found.set(row.table, (table = { name: row.table, columns: [], types: [], order: [], parents: [] }));
      table.columns.push(row.column);
      table.types.push(row.type);
      if (row.identity) table.ids = { column: row.column, from: 'sequence' };
      if (row.key > 0)
        keys.set(row.table, [...(keys.get(row.table) ?? []), { column: row.column, at: row.key }]);
    }
    for (const [name, key] of keys)
      found.get(name)!.order = key.sort((a, b) => a.at - b.at).map((k) => k.column);
    for (const fk of await foreignKeys(q)) found.get(fk.table)?.parents.push(fk.parent);
    return inOrder([...found.values()]);
  },

  // REPEATABLE READ: every statement sees the data as it was at the first.
  snapshot: (q, work) =>
    q.transaction().setIsolationLevel('repeatable read').setAccessMode('read only').execute(work),

  async *rows(q, table) {
    const kinds = table.types.map(kindOf);
    const at = table.order.map((column) => table.columns.indexOf(column));
    // Integers as text, read back exact (the pool reads bigint as a number); other types as text.
    let query = byName(q)
      .selectFrom(table.name)
      .select((eb) =>
        table.columns.map((column, i) =>
          (kinds[i] === 'real' || kinds[i] === 'bytes' ? eb.ref(column) : eb.cast(eb.ref(column), 'text')).as(
            column,
          ),
        ),
      )
      .limit(PAGE_ROWS);
    // The table's columns, not the text the select makes of them under the same names.
    for (const column of table.order) query = query.orderBy(sql.ref(`${table.name}.${column}`));
    // Keyset pages: as fast on the last page as on the first. A row value, since the builder's
    // tuples have a fixed length and keys here have any.
    const after = (last: Value[]) =>
      sql<boolean>`(${sql.join(table.order.map((c) => sql.ref(`${table.name}.${c}`)))}) > (${sql.join(at.map((i) => last[i]))})`;
    let last: Value[] | undefined;
    for (;;) {
      const page = await (last ? query.where(after(last)) : query).execute();
      for (const row of page) {
        last = table.columns.map((column, i) => {
          const value = row[column];
          if (value === null || value === undefined) return null;
          if (kinds[i] === 'integer') return BigInt(value as string);
          if (kinds[i] === 'real') return Number(value);
          return value as string | Buffer;
        });
        yield last;
      }
      // A table without a key has no order to page by: it came whole.
      if (page.length < PAGE_ROWS || table.order.length === 0) return;
    }
  },

  async sequences(q, tables) {
    const sequences = new Map<string, number>();
    for (const table of tables.filter((t) => t.ids).toSorted((a, b) => (a.name < b.name ? -1 : 1))) {
      // Null while the sequence has given no id.
      const { rows } = await sql<{ seq: number | null }>`
        SELECT pg_sequence_last_value(${sequenceOf(table)}::regclass) AS seq`.execute(q);
      if (rows[0]?.seq !== null && rows[0]?.seq !== undefined) sequences.set(table.name, Number(rows[0].seq));
    }
    return sequences;
  },

  async holdChecks(trx) {
    // The owner may turn its tables' triggers off (session_replication_role would need a superuser).
    const { rows: triggers } = await sql<{ table: string; name: string; enabled: string }>`
      SELECT c.relname AS table, t.tgname AS name, t.tgenabled AS enabled
      FROM pg_trigger t JOIN pg_class c ON c.oid = t.tgrelid
      WHERE NOT t.tgisinternal AND t.tgenabled <> 'D' AND c.relnamespace = ${IN_SCHEMA}
      ORDER BY 1, 2`.execute(trx);
    for (const { table, name } of triggers)
      await sql`ALTER TABLE ${sql.table(table)} DISABLE TRIGGER ${sql.id(name)}`.execute(trx);
    // Rows may come before those they point at (a category's parent): the keys are made deferrable
    // for this transaction, and checked at its end.
    const keys = (await foreignKeys(trx)).filter((fk) => !fk.deferrable);
    for (const { table, name } of keys)
      await sql`ALTER TABLE ${sql.table(table)} ALTER CONSTRAINT ${sql.id(name)} DEFERRABLE`.execute(trx);
    await sql`SET CONSTRAINTS ALL DEFERRED`.execute(trx);
    const enable = { O: sql``, A: sql`ALWAYS`, R: sql`REPLICA` };
    return async () => {
      // The deferred checks run now; a table with checks pending could not be altered.
      await sql`SET CONSTRAINTS ALL IMMEDIATE`.execute(trx);
      for (const { table, name } of keys)
        await sql`ALTER TABLE ${sql.table(table)} ALTER CONSTRAINT ${sql.id(name)} NOT DEFERRABLE`.execute(
          trx,
        );
      for (const { table, name, enabled } of triggers)
        await sql`ALTER TABLE ${sql.table(table)} ENABLE ${enable[enabled as keyof typeof enable] ?? sql``} TRIGGER ${sql.id(name)}`.execute(
          trx,
        );
    };
  },

  async setSequences(trx, tables, sequences) {
    // Rows given their ids leave an identity's sequence where it was.
    for (const table of tables) {
      if (!table.ids) continue;
      const { largest } = await byName(trx)
        .selectFrom(table.name)
        .select((eb) => eb.cast<string | null>(eb.fn.max(table.ids!.column), 'text').as('largest'))
        .executeTakeFirstOrThrow();
      const dumped = BigInt(sequences.get(table.name) ?? 0);
      const last = largest === null ? dumped : BigInt(largest) > dumped ? BigInt(largest) : dumped;
      // Neither: the sequence starts where a new one does.
      if (last > 0n) await sql`SELECT setval(${sequenceOf(table)}, ${last})`.execute(trx);
    }
  },

  async brokenKeys(trx, tables) {
    const orderOf = new Map(tables.map((table) => [table.name, table.order]));
    for (const fk of await foreignKeys(trx)) {
      // The row is named by its key, as SQLite names it by its rowid.
      const key = orderOf.get(fk.table)?.length ? orderOf.get(fk.table)! : fk.columns;
      const pairs = fk.columns.map(
        (column, i) => sql`p.${sql.ref(fk.parentColumns[i])} = c.${sql.ref(column)}`,
      );
      // MATCH SIMPLE, as SQLite's: a key with a null in it points at nothing.
      const { rows } = await sql<{ rows: number; row: string }>`
        SELECT count(*) OVER () AS rows, concat_ws(', ', ${sql.join(key.map((column) => sql`c.${sql.ref(column)}`))}) AS row
        FROM ${sql.table(fk.table)} AS c
        WHERE ${sql.join(
          fk.columns.map((column) => sql`c.${sql.ref(column)} IS NOT NULL`),
          sql` AND `,
        )} AND NOT EXISTS (SELECT 1 FROM ${sql.table(fk.parent)} AS p WHERE ${sql.join(pairs, sql` AND `)})
        LIMIT 1`.execute(trx);
      if (rows.length > 0)
        return { rows: Number(rows[0].rows), table: fk.table, row: rows[0].row, parent: fk.parent };
    }
    return undefined;
  },

  refusal: (error) => (isRowRefusal(error) ? error.message : undefined),
};

/** The part of the engine `target` names: a PostgreSQL address, else a SQLite file. */
export const dumpEngineOf = (target: string): DumpEngine =>
  isPostgresUrl(target) ? postgresDump : sqliteDump;

/** A target fit to print: a PostgreSQL address without its password. */
export function shown(target: string): string {
  if (!isPostgresUrl(target)) return target;
  try {
    const url = new URL(target);
    if (url.password) url.password = '***';
    return url.toString();
  } catch {
    return 'the PostgreSQL database';
  }
}

/** One stored value as JSON; what JSON has no exact form for is written as a tagged object. */
export function encodeValue(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value === 'bigint')
    return Number.isSafeInteger(Number(value))
      ? value.toString()
      : JSON.stringify({ $integer: value.toString() });
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return JSON.stringify({ $real: String(value) });
    const text = JSON.stringify(value);
    // 4.0 stays a real for a reader that types by the literal.
    return /^-?\d+$/.test(text) ? `${text}.0` : text;
  }
  if (typeof value === 'string') return JSON.stringify(value);
  if (Buffer.isBuffer(value)) return JSON.stringify({ $base64: value.toString('base64') });
  throw new Error(`A stored value of type ${typeof value} has no form in a dump`);
}
