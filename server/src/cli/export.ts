// `export`: the dump of the service's database, read in one transaction while the service runs.
import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { keyFileOf } from '../auth/totp-vault';
import { PRIVATE_FILE } from '../private-files';
import { schemaVersion } from '../db';
import { dbFileOf, dbOption, nowOf, operatorPath, parseOptions, UsageError, type CliIo } from './io';
import { DUMP_FORMAT, DUMP_VERSION, encodeValue, filesBeside, quoted, tablesOf } from './dump-tables';

/** Lines gathered into chunks: one write per chunk, not per row. */
function lineWriter(write: (chunk: string) => void) {
  let lines: string[] = [];
  let size = 0;
  const flush = () => {
    if (lines.length > 0) write(lines.join('\n'));
    lines = [];
    size = 0;
  };
  return {
    line(text: string) {
      lines.push(text);
      size += text.length;
      if (size >= 1 << 16) flush();
    },
    flush,
  };
}

const exportOptions = { ...dbOption, out: { type: 'string' } } as const;

export function exportCommand(args: string[], io: CliIo): void {
  const values = parseOptions(args, exportOptions);
  const file = dbFileOf(values.db, io.env);
  if (!existsSync(file)) throw new UsageError(`--db: there is no database ${file}`);
  const outFile = values.out === undefined ? undefined : operatorPath(values.out, io.env);
  if (outFile && [file, `${file}-wal`, `${file}-shm`, `${file}-journal`, keyFileOf(file)].includes(outFile))
    throw new UsageError('--out must be a file of its own, not the database or one beside it');

  // Not openDb: an export neither migrates nor writes what it copies.
  const db = new Database(file, { fileMustExist: true });
  let aside: string | undefined;
  let fd: number | undefined;
  try {
    db.pragma('busy_timeout = 5000');
    db.pragma('query_only = ON');
    if (schemaVersion(db) === 0) throw new UsageError(`--db: ${file} is not the service's database`);
    if (outFile) {
      // Written aside and renamed at the end: a failed export leaves no half dump under the name.
      aside = `${outFile}.${process.pid}.part`;
      try {
        fd = openSync(aside, 'wx', PRIVATE_FILE);
      } catch (error) {
        throw new UsageError(`--out: cannot create ${aside}: ${(error as Error).message}`);
      }
      chmodSync(aside, PRIVATE_FILE);
    }
    const target = fd;
    const writer = lineWriter(target === undefined ? io.out : (chunk) => writeSync(target, `${chunk}\n`));
    // One read transaction: the service may write meanwhile, the dump is one moment's data.
    const dump = db.transaction(() => {
      const tables = tablesOf(db);
      const counted = new Set(tables.filter((table) => table.autoincrement).map((table) => table.name));
      // sqlite_sequence exists once a table with AUTOINCREMENT does.
      const sequences =
        counted.size === 0
          ? []
          : (
              db.prepare('SELECT name, seq FROM sqlite_sequence ORDER BY name').all() as {
                name: string;
                seq: number;
              }[]
            ).filter(({ name }) => counted.has(name));
      writer.line(
        JSON.stringify({
          format: DUMP_FORMAT,
          version: DUMP_VERSION,
          schema_version: schemaVersion(db),
          exported_at: nowOf(io).toISOString(),
          // Where each AUTOINCREMENT id goes on: past deleted rows too, ids are never reused.
          sequences: Object.fromEntries(sequences.map(({ name, seq }) => [name, seq])),
        }),
      );
      let rows = 0;
      for (const table of tables) {
        writer.line(JSON.stringify({ table: table.name, columns: table.columns }));
        const select = db
          .prepare(
            `SELECT ${table.columns.map(quoted).join(', ')} FROM ${quoted(table.name)}` +
              (table.withoutRowid ? '' : ' ORDER BY rowid'),
          )
          .raw(true)
          .safeIntegers(true);
        for (const row of select.iterate() as Iterable<unknown[]>) {
          writer.line(`[${row.map(encodeValue).join(',')}]`);
          rows++;
        }
      }
      writer.line(JSON.stringify({ end: true, tables: tables.length, rows }));
      return { tables: tables.length, rows };
    });
    const counts = dump();
    writer.flush();
    if (fd !== undefined && aside && outFile) {
      closeSync(fd);
      fd = undefined;
      renameSync(aside, outFile);
      aside = undefined;
    }
    const summary =
      `Exported ${counts.rows} rows of ${counts.tables} tables from ${file}` +
      `${outFile ? ` to ${outFile} (readable by you only: it holds password hashes and sealed secrets)` : ''}.\n` +
      `Not in it, to copy yourself: ${filesBeside(file)}.`;
    // On standard output the dump alone: the summary goes to standard error.
    (outFile ? io.out : io.err)(summary);
  } finally {
    if (fd !== undefined) closeSync(fd);
    if (aside) rmSync(aside, { force: true });
    db.close();
  }
}
