/*
 * Checks the permissions of what the service writes to disk: the database with its log files, and
 * the data folders. Each test works in its own temporary folder under a fixed umask, and both are
 * undone afterwards.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDb } from '../src/db';
import { makeDataDir } from '../src/private-files';
import { seed } from '../src/seed';
import { sqliteStore } from '../src/store/store';

/**
 * Keeps the nine permission bits and drops the file type that `stat` reports in the same number.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

let dir: string;
let umask: number;
beforeEach(() => {
  // The usual umask, which leaves new files readable by everyone.
  umask = process.umask(0o022);
  dir = mkdtempSync(join(tmpdir(), 'ombrena-modes-'));
  // `mkdtemp` creates the folder as 0700; it is opened up so that a later change to it would show.
  chmodSync(dir, 0o755);
});
afterEach(() => {
  process.umask(umask);
  rmSync(dir, { recursive: true, force: true });
});

describe('files at rest', () => {
  it('the database, its log and the folders made for it are for the service user only', async () => {
    // Neither `data` nor `nested` exists yet, so `openDb` has to make both.
    const file = join(dir, 'data', 'nested', 'ombrena.db');
    const db = openDb(file);
    const store = sqliteStore(db);
    try {
      await seed(store.db);
      // `statSync` throws on a missing path, so this also requires the log files to exist.
      for (const path of [file, `${file}-wal`, `${file}-shm`])
        expect([path, modeOf(path)]).toEqual([path, 0o600]);
      expect(modeOf(join(dir, 'data'))).toBe(0o700);
      expect(modeOf(join(dir, 'data', 'nested'))).toBe(0o700);
      // A folder that was there already is not ours to narrow.
      expect(modeOf(dir)).toBe(0o755);
    } finally {
      await store.close();
      db.close();
    }
  });

  it('narrows a database and its log left open by an earlier run', () => {
    // Held open on purpose: SQLite removes the log when the last connection closes, and there
    // would be nothing left to check.
    const file = join(dir, 'ombrena.db');
    // The log exists while a connection is open: another process's, say.
    const running = openDb(file);
    const files = [file, `${file}-wal`, `${file}-shm`];
    try {
      for (const path of files) chmodSync(path, 0o644);
      // Opening alone has to narrow the modes, without a write.
      openDb(file).close();
      for (const path of files) expect([path, modeOf(path)]).toEqual([path, 0o600]);
    } finally {
      running.close();
    }
  });

  it('the data folder is made 0700, and narrowed when it was open', () => {
    const made = join(dir, 'files', 'photos');
    makeDataDir(made);
    // The parent made along the way is narrowed too, not just the last folder.
    expect([modeOf(join(dir, 'files')), modeOf(made)]).toEqual([0o700, 0o700]);
    const open = join(dir, 'open');
    mkdirSync(open, { mode: 0o755 });
    makeDataDir(open);
    expect(modeOf(open)).toBe(0o700);
  });
});
