// `import`: a dump loaded into a new database, all or nothing; the file is outside input.
import { readFileSync } from 'node:fs';
import { sql } from 'kysely';
import { transact, type Queryable, type Trx } from '../store/store';
import { databaseOf, dbOption, operatorPath, parseOptions, UsageError, type CliIo } from './io';
import {
  byName,
  DUMP_FORMAT,
  DUMP_VERSION,
  dumpEngineOf,
  encodeValue,
  shown,
  sqliteDump,
  type DumpEngine,
  type Table,
  type Value,
} from './dump-tables';

/** A bad dump: which line, and what is wrong with it. */
class DumpError extends UsageError {
  /**
   * The closing words rely on this error being thrown inside the transact callback of load, so
   * that leaving it undoes the rows already inserted.
   */
  constructor(line: number, problem: string) {
    super(`line ${line} of the dump: ${problem}; nothing was imported`);
  }
}

/**
 * Arrays are kept out because load tells a row (array) from a table or end line (object) by shape;
 * null needs its own test, as its typeof is object too.
 */
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The signed 64-bit range, held as BigInt because a number is exact only up to 2^53 - 1.
 */
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** A value of a row as bound to the database; undefined when it is no value a dump holds. */
function decodeValue(value: unknown): Value | undefined {
  if (value === null || typeof value === 'string') return value;
  // A whole number is bound as an integer: a REAL column makes it a real again, a TEXT one keeps "5".
  if (typeof value === 'number') return Number.isSafeInteger(value) ? BigInt(value) : value;
  // A wrapped value has exactly one key: {"$integer":"5","x":1} is refused rather than read in
  // part.
  if (!isObject(value) || Object.keys(value).length !== 1) return undefined;
  const { $base64, $integer, $real } = value;
  // Buffer.from skips characters that are not base64 instead of failing, so alphabet and length
  // are tested first: "QUI=" passes, "QUI" does not.
  if (typeof $base64 === 'string' && /^[A-Za-z0-9+/]*={0,2}$/.test($base64) && $base64.length % 4 === 0)
    return Buffer.from($base64, 'base64');
  // Nineteen digits can still be too large: 9223372036854775808 fits the pattern and is turned
  // down by the range test, being one above INT64_MAX.
  if (typeof $integer === 'string' && /^-?\d{1,19}$/.test($integer)) {
    const integer = BigInt($integer);
    return integer >= INT64_MIN && integer <= INT64_MAX ? integer : undefined;
  }
  // JSON has no literal for the infinities, so they travel as text. Any other $real text falls
  // through to undefined.
  if ($real === 'Infinity' || $real === '-Infinity') return Number($real);
  return undefined;
}

/**
 * Encodes rows as the export does, so that two databases can be compared as strings. Row order
 * counts in that comparison, and a table without rows gives "[]", which checkEmpty relies on.
 */
async function rowsText(engine: DumpEngine, q: Queryable, table: Table): Promise<string> {
  const rows: string[][] = [];
  for await (const row of engine.rows(q, table)) rows.push(row.map(encodeValue));
  return JSON.stringify(rows);
}

/**
 * Each table's rows in a database just made: what migrations themselves put in (list_version),
 * the same on either engine.
 */
async function freshRows(): Promise<Map<string, string>> {
  const { store } = await sqliteDump.openToLoad(':memory:');
  try {
    const fresh = new Map<string, string>();
    for (const table of await sqliteDump.tables(store.db))
      fresh.set(table.name, await rowsText(sqliteDump, store.db, table));
    return fresh;
  } finally {
    await store.close();
  }
}

/**
 * Checks go from the outside in: format, format version, schema version, then sequences, as each
 * later field has a known meaning only once the earlier ones match. Answers the sequence value per
 * table name.
 */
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
  // A header without sequences is accepted as one with none.
  const sequences = header.sequences ?? {};
  if (!isObject(sequences)) throw new DumpError(1, 'sequences must be an object');
  // Beyond the safe range JSON.parse may already have rounded the number, so such a value is
  // refused. Zero is allowed.
  for (const [name, seq] of Object.entries(sequences))
    if (!Number.isSafeInteger(seq) || (seq as number) < 0)
      throw new DumpError(1, `the sequence of ${name} must be a whole number`);
  return new Map(Object.entries(sequences as Record<string, number>));
}

/** Refuses a database that holds anything more than a new one: an import never merges. */
async function checkEmpty(engine: DumpEngine, trx: Trx, tables: Table[], target: string): Promise<void> {
  const fresh = await freshRows();
  const holding: string[] = [];
  for (const table of tables) {
    const { count } = await byName(trx)
      .selectFrom(table.name)
      .select((eb) => eb.fn.countAll().as('count'))
      .executeTakeFirstOrThrow();
    const madeNew = fresh.get(table.name) ?? '[]';
    // A table passes when it has no rows, or just those a new database has. When a new one has
    // none, any row is enough to refuse, and the table's rows are not read for a comparison.
    if (Number(count) > 0 && (madeNew === '[]' || (await rowsText(engine, trx, table)) !== madeNew))
      holding.push(`${table.name}: ${Number(count)}`);
  }
  if (holding.length > 0)
    throw new UsageError(
      `${shown(target)} already holds data (${holding.join(', ')} rows): an import goes into a new ` +
        `database. ${engine.newDatabase}, and import before the first start of the service (which ` +
        'seeds an empty database); nothing was imported',
    );
}

/** Values bound per statement at most: well under either engine's limit. */
const VALUES_PER_INSERT = 10_000;
const ROWS_PER_INSERT = 500;

/**
 * The table being read. load replaces it at each table line, after insertPending has emptied the
 * one before.
 */
interface Current {
  table: Table;
  /** The columns in the dump's order. */
  names: string[];
  /** Rows read and not inserted yet, with their lines. */
  pending: { line: number; row: Value[] }[];
  batch: number;
}

/**
 * Inserts the rows read so far, many to a statement. A refused batch is undone to its savepoint
 * and its rows tried one by one, so that the refusal names its line.
 */
async function insertPending(engine: DumpEngine, trx: Trx, current: Current): Promise<void> {
  const { table, names, pending } = current;
  if (pending.length === 0) return;
  // The local pending still holds the rows to insert; load pushes the next ones to this new array.
  current.pending = [];
  const insert = (rows: Current['pending']) =>
    byName(trx)
      .insertInto(table.name)
      .values(rows.map(({ row }) => Object.fromEntries(names.map((name, i) => [name, row[i]]))))
      .execute();
  // After a failed statement an engine may accept nothing more in the transaction until it is
  // rolled back to a savepoint, and the retries below need it usable.
  await sql`SAVEPOINT dump_rows`.execute(trx);
  try {
    await insert(pending);
  } catch (error) {
    // An undefined refusal means the engine does not see the error as a rejection of the data, so
    // it is passed on unchanged instead of being blamed on a line.
    if (engine.refusal(error) === undefined) throw error;
    await sql`ROLLBACK TO SAVEPOINT dump_rows`.execute(trx);
    // The first row refused ends the import. Should each row pass on its own, they are all
    // inserted by this loop and the load goes on.
    for (const entry of pending)
      try {
        await insert([entry]);
      } catch (refused) {
        const reason = engine.refusal(refused);
        if (reason === undefined) throw refused;
        throw new DumpError(entry.line, `refused by ${table.name}: ${reason}`);
      }
  }
  await sql`RELEASE SAVEPOINT dump_rows`.execute(trx);
}

/** Loads the dump in one transaction; answers the rows imported per table. */
function load(engine: DumpEngine, q: Queryable, text: string, target: string): Promise<Map<string, number>> {
  return transact(q, async (trx) => {
    const tables = await engine.tables(trx);
    const byTable = new Map(tables.map((table) => [table.name, table]));
    let start = 0;
    let lineNo = 0;
    // Cuts one line at a time from the text and counts it from 1 for the error messages. "a\nb\n"
    // gives a, then b, then undefined, because start has reached the length.
    const nextLine = (): string | undefined => {
      if (start >= text.length) return undefined;
      const end = text.indexOf('\n', start);
      const line = text.slice(start, end === -1 ? text.length : end);
      start = end === -1 ? text.length : end + 1;
      lineNo++;
      return line;
    };
    const sequences = readHeader(nextLine(), await engine.schemaVersion(trx));
    for (const name of sequences.keys())
      if (!byTable.get(name)?.ids) throw new DumpError(1, `${name} is not a table with a sequence`);
    // Must come before the first table line is handled, since tableStart deletes what its table
    // holds.
    await checkEmpty(engine, trx, tables, target);

    // The rows are copied as they were: triggers would log each insert as a new change, or count it.
    const restore = await engine.holdChecks(trx);
    // Also the record of tables seen: tableStart enters 0, so a table with no rows still counts as
    // present in the check for missing ones.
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
        if (value.length !== current.names.length)
          throw new DumpError(
            lineNo,
            `${value.length} values for the ${current.names.length} columns of ${current.table.name}`,
          );
        const row = value.map((cell, i) => {
          const decoded = decodeValue(cell);
          // Compared with undefined and not by truthiness, as null, 0n and "" are valid values.
          if (decoded === undefined) throw new DumpError(lineNo, `value ${i + 1} is no value a dump holds`);
          return decoded;
        });
        // The line number stays with the row because a refusal may surface many lines later, when
        // the batch is inserted.
        current.pending.push({ line: lineNo, row });
        if (current.pending.length >= current.batch) await insertPending(engine, trx, current);
        counts.set(current.table.name, (counts.get(current.table.name) ?? 0) + 1);
        total++;
      } else if (isObject(value) && 'table' in value) {
        // The previous table's last, partly filled batch goes in here; without this its rows would
        // be lost when current is replaced.
        if (current) await insertPending(engine, trx, current);
        current = await tableStart(trx, value, byTable, counts, lineNo);
      } else if (isObject(value) && value.end === true) {
        if (current) await insertPending(engine, trx, current);
        // Finds rows lost from the middle of the file, where each remaining line is still valid
        // JSON.
        if (value.rows !== total)
          throw new DumpError(
            lineNo,
            `the end line counts ${String(value.rows)} rows, the dump holds ${total}`,
          );
        ended = true;
      } else throw new DumpError(lineNo, 'neither a table line, a row nor the end line');
    }
    // Catches a file cut exactly between two lines, which no JSON error would reveal.
    if (!ended) throw new DumpError(lineNo, 'the file ends here without its end line: it is cut short');
    const missing = tables.filter((table) => !counts.has(table.name)).map((table) => table.name);
    if (missing.length > 0)
      throw new DumpError(lineNo, `no table line for ${missing.join(', ')}: is it from the same release?`);

    // Set after the last insert, so that inserting rows with their own ids cannot move the
    // sequences afterwards.
    await engine.setSequences(trx, tables, sequences);
    // References are checked once over the whole load, as a row may come in the dump before the
    // row it points at.
    const broken = await engine.brokenKeys(trx, tables);
    if (broken)
      throw new UsageError(
        `${broken.rows} rows point at rows the dump lacks (the first: ${broken.table} row ${broken.row}, ` +
          `in ${broken.parent}); nothing was imported`,
      );
    // Last step in the transaction, so what holdChecks suspended is back before the commit.
    await restore();
    return counts;
  });
}

/** A table line: its name and columns must be the real table's, never taken from the file unchecked. */
async function tableStart(
  trx: Trx,
  line: Record<string, unknown>,
  byTable: Map<string, Table>,
  counts: Map<string, number>,
  lineNo: number,
): Promise<Current> {
  const { table: name, columns } = line;
  const table = typeof name === 'string' ? byTable.get(name) : undefined;
  if (!table)
    throw new DumpError(lineNo, `there is no table ${JSON.stringify(name)} in this release's database`);
  // A second table line would delete the rows loaded under the first.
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
  // With unknown names already refused, these two tests leave just a reordering of the table's
  // columns. For columns id and name, the list id, name, id lacks nothing but has 3 entries
  // against 2 distinct ones.
  if (missing.length > 0 || new Set(names).size !== names.length)
    throw new DumpError(
      lineNo,
      `the columns of ${table.name} are not the table's (${missing.length > 0 ? `no ${missing.join(', ')}` : 'one twice'})`,
    );
  counts.set(table.name, 0);
  // What a new database holds already (list_version's row) gives way to the dump's.
  await byName(trx).deleteFrom(table.name).execute();
  // With 8 columns the value limit would allow 1250 rows, so the row limit of 500 holds; with 40
  // columns it is 250. The lower bound of 1 keeps a very wide table from a batch of zero.
  const batch = Math.max(1, Math.min(ROWS_PER_INSERT, Math.floor(VALUES_PER_INSERT / names.length)));
  return { table, names, pending: [], batch };
}

async function readDump(inFile: string | undefined, io: CliIo): Promise<string> {
  if (inFile === undefined) {
    // On a terminal the read would just wait for typed input.
    if (process.stdin.isTTY) throw new UsageError('Give the dump with --in <file>, or on standard input');
    // Read as a stream: a pipe may be non-blocking, where a synchronous read fails with EAGAIN.
    const chunks: Buffer[] = [];
    for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
    // Decoded after joining, since a character of several bytes may be split between two chunks.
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
  const target = databaseOf(values, io.env);
  // Read before the target is opened, so an unreadable --in fails without touching the database.
  const text = await readDump(values.in, io);
  const engine = dumpEngineOf(target);
  const { store, refused } = await engine.openToLoad(target);
  let imported = false;
  try {
    const counts = await load(engine, store.db, text, target);
    // Set as soon as load has resolved: an error while printing the summary must not make finally
    // treat the finished import as refused.
    imported = true;
    const total = [...counts.values()].reduce((sum, count) => sum + count, 0);
    const width = Math.max(...[...counts.keys()].map((name) => name.length));
    const lines = [...counts].map(([name, count]) => `  ${name.padEnd(width)}  ${count}`);
    io.out(
      values.json
        ? JSON.stringify({ db: shown(target), rows: total, tables: Object.fromEntries(counts) }, null, 2)
        : `Imported ${total} rows into ${shown(target)}:\n${lines.join('\n')}\n` +
            `Copy beside it what the dump does not hold: ${engine.filesBeside('<old db>', target)}.`,
    );
  } finally {
    // The store is closed first, and refused runs after it when the load did not finish.
    await store.close();
    if (!imported) refused();
  }
}
