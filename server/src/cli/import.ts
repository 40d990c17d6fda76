// `import`: a dump loaded into a new database, all or nothing; the file is outside input.
import Database from 'better-sqlite3';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { openDb, schemaVersion, type Db } from '../db';
import { dbFileOf, dbOption, operatorPath, parseOptions, UsageError, type CliIo } from './io';
import {
  DUMP_FORMAT,
  DUMP_VERSION,
  encodeValue,
  filesBeside,
  quoted,
  tablesOf,
  type Table,
} from './dump-tables';

/** A bad dump: which line, and what is wrong with it. */
class DumpError extends UsageError {
  constructor(line: number, problem: string) {
    super(`line ${line} of the dump: ${problem}; nothing was imported`);
  }
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** A value of a row as bound to SQLite; undefined when it is no value a dump holds. */
function decodeValue(value: unknown): null | string | number | bigint | Buffer | undefined {
  if (value === null || typeof value === 'string') return value;
  // A whole number is bound as an integer: a REAL column makes it a real again, a TEXT one keeps "5".
  if (typeof value === 'number') return Number.isSafeInteger(value) ? BigInt(value) : value;
  if (!isObject(value) || Object.keys(value).length !== 1) return undefined;
  const { $base64, $integer, $real } = value;
  if (typeof $base64 === 'string' && /^[A-Za-z0-9+/]*={0,2}$/.test($base64) && $base64.length % 4 === 0)
    return Buffer.from($base64, 'base64');
  if (typeof $integer === 'string' && /^-?\d{1,19}$/.test($integer)) {
    const integer = BigInt($integer);
    return integer >= INT64_MIN && integer <= INT64_MAX ? integer : undefined;
  }
  if ($real === 'Infinity' || $real === '-Infinity') return Number($real);
  return undefined;
}

/** Each table's rows in a database just made: what migrations themselves put in (list_version). */
function freshRows(): Map<string, string> {
  const fresh = openDb(':memory:');
  try {
    return new Map(tablesOf(fresh).map((table) => [table.name, rowsText(fresh, table)]));
  } finally {
    fresh.close();
  }
}

function rowsText(db: Db, table: Table): string {
  const order = table.withoutRowid ? '' : ' ORDER BY rowid';
  return JSON.stringify(
    db
      .prepare(`SELECT * FROM ${quoted(table.name)}${order}`)
      .raw(true)
      .safeIntegers(true)
      .all()
      .map((row) => (row as unknown[]).map(encodeValue)),
  );
}

function readHeader(text: string | undefined, version: number): Map<string, number> {
  if (text === undefined || text.trim() === '') throw new DumpError(1, 'the file is empty');
  let header: unknown;
  try {
    header = JSON.parse(text);
  } catch {
    throw new DumpError(1, 'not JSON');
  }
  if (!isObject(header) || header.format !== DUMP_FORMAT)
    throw new DumpError(1, `not the header of an ${DUMP_FORMAT} file`);
  if (header.version !== DUMP_VERSION)
    throw new DumpError(1, `format version ${String(header.version)}, this release reads ${DUMP_VERSION}`);
  if (header.schema_version !== version)
    throw new UsageError(
      `The dump is of schema version ${String(header.schema_version)}, this release's database is at ` +
        `${version}: a dump is imported by the release that exported it. Import it with that release ` +
        'into a new database, start this release once on that database (it brings the schema up to ' +
        'date), then export and import again; nothing was imported',
    );
  const sequences = header.sequences ?? {};
  if (!isObject(sequences)) throw new DumpError(1, 'sequences must be an object');
  for (const [name, seq] of Object.entries(sequences))
    if (!Number.isSafeInteger(seq) || (seq as number) < 0)
      throw new DumpError(1, `the sequence of ${name} must be a whole number`);
  return new Map(Object.entries(sequences as Record<string, number>));
}

/** Refuses a database that holds anything more than a new one: an import never merges. */
function checkEmpty(db: Db, tables: Table[], file: string): void {
  const fresh = freshRows();
  const holding = tables.flatMap((table) => {
    const count = db
      .prepare(`SELECT count(*) FROM ${quoted(table.name)}`)
      .pluck()
      .get() as number;
    const madeNew = fresh.get(table.name) ?? '[]';
    return count === 0 || (madeNew !== '[]' && rowsText(db, table) === madeNew)
      ? []
      : [`${table.name}: ${count}`];
  });
  if (holding.length > 0)
    throw new UsageError(
      `${file} already holds data (${holding.join(', ')} rows): an import goes into a new database. ` +
        'Give --db a file that does not exist yet, and import before the first start of the service ' +
        '(which seeds an empty database); nothing was imported',
    );
}

interface Current {
  table: Table;
  insert: Database.Statement;
  width: number;
}

/** Loads the dump in one transaction; answers the rows imported per table. */
function load(db: Db, text: string, file: string): Map<string, number> {
  const run = db.transaction(() => {
    const tables = tablesOf(db);
    const byName = new Map(tables.map((table) => [table.name, table]));
    let start = 0;
    let lineNo = 0;
    const nextLine = (): string | undefined => {
      if (start >= text.length) return undefined;
      const end = text.indexOf('\n', start);
      const line = text.slice(start, end === -1 ? text.length : end);
      start = end === -1 ? text.length : end + 1;
      lineNo++;
      return line;
    };
    const sequences = readHeader(nextLine(), schemaVersion(db));
    for (const name of sequences.keys())
      if (!byName.get(name)?.autoincrement) throw new DumpError(1, `${name} is not a table with a sequence`);
    checkEmpty(db, tables, file);

    // The rows are copied as they were: triggers would log each insert as a new change, or count it.
    const triggers = db.prepare("SELECT name, sql FROM sqlite_schema WHERE type = 'trigger'").all() as {
      name: string;
      sql: string;
    }[];
    for (const { name } of triggers) db.exec(`DROP TRIGGER ${quoted(name)}`);
    // Rows may come before those they point at (a category's parent): keys are checked at the end.
    db.pragma('defer_foreign_keys = ON');

    const counts = new Map<string, number>();
    let current: Current | undefined;
    let total = 0;
    let ended = false;
    for (let line = nextLine(); line !== undefined; line = nextLine()) {
      if (line.trim() === '') {
        // The newline after the last line is no line of its own.
        if (start >= text.length) break;
        throw new DumpError(lineNo, 'an empty line');
      }
      if (ended) throw new DumpError(lineNo, 'a line after the end line');
      let value: unknown;
      try {
        value = JSON.parse(line);
      } catch {
        throw new DumpError(lineNo, 'not JSON (is the file cut short or damaged?)');
      }
      if (Array.isArray(value)) {
        if (!current) throw new DumpError(lineNo, 'a row before any table line');
        if (value.length !== current.width)
          throw new DumpError(
            lineNo,
            `${value.length} values for the ${current.width} columns of ${current.table.name}`,
          );
        const row = value.map((cell, i) => {
          const decoded = decodeValue(cell);
          if (decoded === undefined) throw new DumpError(lineNo, `value ${i + 1} is no value a dump holds`);
          return decoded;
        });
        try {
          current.insert.run(row);
        } catch (error) {
          if (!(error instanceof Database.SqliteError)) throw error;
          throw new DumpError(lineNo, `refused by ${current.table.name}: ${error.message}`);
        }
        counts.set(current.table.name, (counts.get(current.table.name) ?? 0) + 1);
        total++;
      } else if (isObject(value) && 'table' in value) {
        current = tableStart(db, value, byName, counts, lineNo);
      } else if (isObject(value) && value.end === true) {
        if (value.rows !== total)
          throw new DumpError(
            lineNo,
            `the end line counts ${String(value.rows)} rows, the dump holds ${total}`,
          );
        ended = true;
      } else throw new DumpError(lineNo, 'neither a table line, a row nor the end line');
    }
    if (!ended) throw new DumpError(lineNo, 'the file ends here without its end line: it is cut short');
    const missing = tables.filter((table) => !counts.has(table.name)).map((table) => table.name);
    if (missing.length > 0)
      throw new DumpError(lineNo, `no table line for ${missing.join(', ')}: is it from the same release?`);

    // SQLite has moved each sequence to the largest id inserted; the dump's may be further still.
    const raise = db.prepare('UPDATE sqlite_sequence SET seq = max(seq, ?) WHERE name = ?');
    const add = db.prepare('INSERT INTO sqlite_sequence (name, seq) VALUES (?, ?)');
    // seq has no type of its own: a JS number would be kept as a real.
    for (const [name, seq] of sequences)
      if (raise.run(BigInt(seq), name).changes === 0) add.run(name, BigInt(seq));

    for (const { sql } of triggers) db.exec(sql);
    const broken = db.prepare('PRAGMA foreign_key_check').all() as {
      table: string;
      rowid: number;
      parent: string;
    }[];
    if (broken.length > 0) {
      const [first] = broken;
      throw new UsageError(
        `${broken.length} rows point at rows the dump lacks (the first: ${first.table} row ${first.rowid}, ` +
          `in ${first.parent}); nothing was imported`,
      );
    }
    return counts;
  });
  return run.immediate();
}

/** A table line: its name and columns must be the real table's, never taken from the file unchecked. */
function tableStart(
  db: Db,
  line: Record<string, unknown>,
  byName: Map<string, Table>,
  counts: Map<string, number>,
  lineNo: number,
): Current {
  const { table: name, columns } = line;
  const table = typeof name === 'string' ? byName.get(name) : undefined;
  if (!table)
    throw new DumpError(lineNo, `there is no table ${JSON.stringify(name)} in this release's database`);
  if (counts.has(table.name)) throw new DumpError(lineNo, `table ${table.name} a second time`);
  if (!Array.isArray(columns) || columns.some((column) => typeof column !== 'string'))
    throw new DumpError(lineNo, 'columns must be a list of names');
  const names = columns as string[];
  const unknown = names.filter((column) => !table.columns.includes(column));
  if (unknown.length > 0)
    throw new DumpError(
      lineNo,
      `${table.name} has no column ${unknown.map((c) => JSON.stringify(c)).join(', ')}`,
    );
  const missing = table.columns.filter((column) => !names.includes(column));
  if (missing.length > 0 || new Set(names).size !== names.length)
    throw new DumpError(
      lineNo,
      `the columns of ${table.name} are not the table's (${missing.length > 0 ? `no ${missing.join(', ')}` : 'one twice'})`,
    );
  counts.set(table.name, 0);
  // What a new database holds already (list_version's row) gives way to the dump's.
  db.exec(`DELETE FROM ${quoted(table.name)}`);
  const insert = db.prepare(
    `INSERT INTO ${quoted(table.name)} (${names.map(quoted).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
  );
  return { table, insert, width: names.length };
}

async function readDump(inFile: string | undefined, io: CliIo): Promise<string> {
  if (inFile === undefined) {
    if (process.stdin.isTTY) throw new UsageError('Give the dump with --in <file>, or on standard input');
    // Read as a stream: a pipe may be non-blocking, where a synchronous read fails with EAGAIN.
    const chunks: Buffer[] = [];
    for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks).toString('utf8');
  }
  const path = operatorPath(inFile, io.env);
  try {
    return readFileSync(path, 'utf8');
  } catch (error) {
    throw new UsageError(`--in: cannot read ${path}: ${(error as Error).message}`);
  }
}

const importOptions = { ...dbOption, in: { type: 'string' }, json: { type: 'boolean' } } as const;

export async function importCommand(args: string[], io: CliIo): Promise<void> {
  const values = parseOptions(args, importOptions);
  const file = dbFileOf(values.db, io.env);
  const text = await readDump(values.in, io);
  const existed = existsSync(file);
  let imported = false;
  const db = openDb(file);
  try {
    const counts = load(db, text, file);
    imported = true;
    const total = [...counts.values()].reduce((sum, count) => sum + count, 0);
    const width = Math.max(...[...counts.keys()].map((name) => name.length));
    const lines = [...counts].map(([name, count]) => `  ${name.padEnd(width)}  ${count}`);
    io.out(
      values.json
        ? JSON.stringify({ db: file, rows: total, tables: Object.fromEntries(counts) }, null, 2)
        : `Imported ${total} rows into ${file}:\n${lines.join('\n')}\n` +
            `Copy beside it what the dump does not hold: ${filesBeside('<old db>', file)}.`,
    );
  } finally {
    db.close();
    // A refused import into a new file leaves no database behind.
    if (!imported && !existed)
      for (const path of [file, `${file}-wal`, `${file}-shm`]) rmSync(path, { force: true });
  }
}
