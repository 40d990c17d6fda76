// `export`: the dump of the service's database, read in one transaction while the service runs.
import { chmodSync, closeSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { PRIVATE_FILE } from '../private-files';
import { databaseOf, dbOption, nowOf, operatorPath, parseOptions, UsageError, type CliIo } from './io';
import { DUMP_FORMAT, DUMP_VERSION, dumpEngineOf, encodeValue, shown } from './dump-tables';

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

export async function exportCommand(args: string[], io: CliIo): Promise<void> {
  const values = parseOptions(args, exportOptions);
  const target = databaseOf(values, io.env);
  const engine = dumpEngineOf(target);
  const outFile = values.out === undefined ? undefined : operatorPath(values.out, io.env);
  if (outFile && engine.filesOf(target).includes(outFile))
    throw new UsageError('--out must be a file of its own, not the database or one beside it');

  const store = await engine.openToRead(target);
  let aside: string | undefined;
  let fd: number | undefined;
  try {
    if ((await engine.schemaVersion(store.db)) === 0)
      throw new UsageError(
        `${values.database === undefined ? '--db' : '--database'}: ${shown(target)} is not the service's database`,
      );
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
    const written = fd;
    const writer = lineWriter(written === undefined ? io.out : (chunk) => writeSync(written, `${chunk}\n`));
    // One read transaction: the service may write meanwhile, the dump is one moment's data.
    const counts = await engine.snapshot(store.db, async (trx) => {
      const tables = await engine.tables(trx);
      const sequences = await engine.sequences(trx, tables);
      writer.line(
        JSON.stringify({
          format: DUMP_FORMAT,
          version: DUMP_VERSION,
          schema_version: await engine.schemaVersion(trx),
          exported_at: nowOf(io).toISOString(),
          // Where each sequence of ids goes on: past deleted rows too, ids are never reused.
          sequences: Object.fromEntries(sequences),
        }),
      );
      let rows = 0;
      for (const table of tables) {
        writer.line(JSON.stringify({ table: table.name, columns: table.columns }));
        for await (const row of engine.rows(trx, table)) {
          writer.line(`[${row.map(encodeValue).join(',')}]`);
          rows++;
        }
      }
      writer.line(JSON.stringify({ end: true, tables: tables.length, rows }));
      return { tables: tables.length, rows };
    });
    writer.flush();
    if (fd !== undefined && aside && outFile) {
      closeSync(fd);
      fd = undefined;
      renameSync(aside, outFile);
      aside = undefined;
    }
    const summary =
      `Exported ${counts.rows} rows of ${counts.tables} tables from ${shown(target)}` +
      `${outFile ? ` to ${outFile} (readable by you only: it holds password hashes and sealed secrets)` : ''}.\n` +
      `Not in it, to copy yourself: ${engine.filesBeside(target)}.`;
    // On standard output the dump alone: the summary goes to standard error.
    (outFile ? io.out : io.err)(summary);
  } finally {
    if (fd !== undefined) closeSync(fd);
    if (aside) rmSync(aside, { force: true });
    await store.close();
  }
}
