// A portable copy of the service's database, to back it up or move it to another database:
// NDJSON, a header line, then per table a line naming its columns and one JSON array per row, and
// an end line so that a file cut at a line break is noticed too. Only what the database holds: the
// files beside it (photos, keys) are carried over by the operator.
import { keyFileOf } from '../auth/totp-vault';
import type { Db } from '../db';
import { VAPID_FILE } from '../live/vapid';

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
  withoutRowid: boolean;
  autoincrement: boolean;
}

export const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`;

/** The service's tables, parents before the tables whose foreign keys point at them. */
export function tablesOf(db: Db): Table[] {
  const rows = db
    .prepare(
      `SELECT name, sql FROM sqlite_schema
       WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name`,
    )
    .all() as { name: string; sql: string }[];
  const columnsOf = db.prepare('SELECT name FROM pragma_table_info(?) ORDER BY cid').pluck();
  const parentsOf = db.prepare('SELECT DISTINCT "table" FROM pragma_foreign_key_list(?)').pluck();
  const tables = new Map<string, Table & { parents: string[] }>();
  for (const { name, sql } of rows) {
    // A virtual table's rows are its module's, kept in shadow tables of its own.
    if (/^\s*CREATE\s+VIRTUAL/i.test(sql)) continue;
    tables.set(name, {
      name,
      columns: columnsOf.all(name) as string[],
      withoutRowid: /\bWITHOUT\s+ROWID\b/i.test(sql),
      autoincrement: /\bAUTOINCREMENT\b/i.test(sql),
      parents: parentsOf.all(name) as string[],
    });
  }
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
