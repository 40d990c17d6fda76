/*
 * Checks how the running service writes to its SQLite file: the size of the log, the sync level,
 * and what clients get while the file is locked. Device registration serves as the write, sent
 * through inject without a network.
 */
import Database from 'better-sqlite3';
import { statSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { startService, type TestService } from './helpers';

let service: TestService | undefined;
afterEach(() => service?.close());

/**
 * Pads n in hexadecimal to 32 digits, so each number gives a different device and a row of its
 * own.
 */
const register = (s: TestService, n: number) =>
  s.app.inject({
    method: 'POST',
    url: '/api/devices',
    payload: { device_id: `mob-${n.toString(16).padStart(32, '0')}`, platform: 'android', model: 'Pixel 8' },
  });

describe('the database', () => {
  // Each commit adds at least a 4 KB page to the log: without checkpoints 5,000 of them leave it
  // past 20 MB, with them it stays near the 4 MB limit.
  it('keeps its write-ahead log to a few MB through 5,000 writes', async () => {
    service = await startService({ rateLimits: false });
    for (let n = 0; n < 5_000; n++) expect((await register(service, n)).statusCode).toBe(200);
    expect(service.db.prepare('SELECT count(*) FROM devices').pluck().get()).toBe(5_000);
    expect(statSync(`${service.dbFile}-wal`).size).toBeLessThan(6 * 1024 * 1024);
  }, 60_000);

  it('syncs every commit to disk', async () => {
    service = await startService();
    // 2 is FULL: an acknowledged write survives a power cut.
    expect(service.db.pragma('synchronous', { simple: true })).toBe(2);
  });

  it('answers a write 503 with Retry-After while another process holds the lock, and reads still', async () => {
    service = await startService();
    const other = new Database(service.dbFile);
    // Takes the write lock at once, without writing. In WAL mode readers do not need that lock, so
    // the read below still gets through.
    other.exec('BEGIN IMMEDIATE');
    try {
      const started = Date.now();
      const refused = await register(service, 1);
      expect(Date.now() - started).toBeLessThan(1000);
      expect(refused.statusCode).toBe(503);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      expect(refused.json()).toEqual({ code: 'busy', message: expect.any(String), retry_after: 2 });
      const read = await service.app.inject({ url: '/api/alerts?country=CO&status=active' });
      expect(read.statusCode).toBe(200);
    } finally {
      other.exec('ROLLBACK');
      other.close();
    }
    // The same registration passes once the lock is gone, so the refusal left nothing behind.
    expect((await register(service, 1)).statusCode).toBe(200);
  });
});
