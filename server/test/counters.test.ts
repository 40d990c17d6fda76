// The counts every process or instance shares, on either engine's store of them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SharedCounters, type Counters } from '../src/counters';
import { PostgresCounters } from '../src/store/postgres-counters';
import type { Store } from '../src/store/store';
import { openTestStore } from './engines';

const WINDOW_MS = 60_000;
const T0 = 1_741_608_000_000;

describe.each(['sqlite', 'postgres'] as const)('shared counters (%s)', (engine) => {
  let made: Counters[];
  let store: Store | undefined;
  let dir: string;
  /** Counters as a second process (SQLite: the same file) or instance (PostgreSQL: another pool) sees them. */
  let open: () => Promise<Counters>;

  beforeEach(async () => {
    made = [];
    dir = mkdtempSync(join(tmpdir(), 'ombrena-counters-'));
    if (engine === 'sqlite') open = async () => new SharedCounters(join(dir, 'ombrena.db'));
    else {
      store = await openTestStore('postgres');
      open = async () => new PostgresCounters(store!.db);
    }
  });
  afterEach(async () => {
    for (const counters of made) await counters.close();
    await store?.close();
    store = undefined;
    rmSync(dir, { recursive: true, force: true });
  });
  const counters = async () => {
    const opened = await open();
    made.push(opened);
    return opened;
  };

  it('count a window between them, start it again once past, and keep scopes and keys apart', async () => {
    const [a, b] = [await counters(), await counters()];
    const counted = [
      await a.inWindow('writes', 'k', WINDOW_MS, T0),
      await b.inWindow('writes', 'k', WINDOW_MS, T0 + 1000),
      await a.inWindow('writes', 'other', WINDOW_MS, T0 + 1000),
      await b.inWindow('sign-in', 'k', WINDOW_MS, T0 + 1000),
      await a.inWindow('writes', 'k', WINDOW_MS, T0 + WINDOW_MS),
    ];
    expect(counted).toEqual([
      { count: 1, ttlMs: WINDOW_MS },
      { count: 2, ttlMs: WINDOW_MS - 1000 },
      { count: 1, ttlMs: WINDOW_MS },
      { count: 1, ttlMs: WINDOW_MS },
      { count: 1, ttlMs: WINDOW_MS },
    ]);
  });

  it('count many at once exactly', async () => {
    const [a, b] = [await counters(), await counters()];
    await Promise.all(
      Array.from({ length: 40 }, (_, i) => (i % 2 ? a : b).inWindow('writes', 'k', WINDOW_MS, T0)),
    );
    expect((await a.inWindow('writes', 'k', WINDOW_MS, T0)).count).toBe(41);
  });

  it("add a sender's bytes of a day, and forget the days before yesterday", async () => {
    const [a, b] = [await counters(), await counters()];
    await a.chargeBytes('dev', 100, 300);
    await b.chargeBytes('dev', 100, 200);
    expect([await a.bytesOn('dev', 100), await b.bytesOn('other', 100)]).toEqual([500, 0]);
    await a.chargeBytes('dev', 101, 1);
    expect(await b.bytesOn('dev', 100)).toBe(500);
    await a.chargeBytes('dev', 102, 1);
    expect(await b.bytesOn('dev', 100)).toBe(0);
  });
});
