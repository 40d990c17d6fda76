import { iso1A2Code } from '@rapideditor/country-coder';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb, schemaVersion, type Db } from '../src/db';
import { MIGRATIONS } from '../src/migrations';
import { seed } from '../src/seed';
import { HOUR_MS, SEEDED_AT } from './helpers';

interface AlertRow {
  country_code: string;
  severity: string;
  latitude: number;
  longitude: number;
  radius_km: number | null;
  target_geometry: string | null;
  published_at: string;
}

let dir: string;
let file: string;
let db: Db;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'ombrena-seed-'));
  file = join(dir, 'nested', 'ombrena.db');
  db = openDb(file);
});
afterAll(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const counts = () =>
  ['countries', 'alerts', 'reports', 'guides', 'emergency_contacts', 'categories'].map((table) =>
    db.prepare(`SELECT count(*) FROM ${table}`).pluck().get(),
  );

describe('database and seed', () => {
  it('creates the file, runs every migration in WAL mode, and reopens without re-running them', () => {
    expect(schemaVersion(db)).toBe(MIGRATIONS.at(-1)!.version);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    const again = openDb(file);
    expect(schemaVersion(again)).toBe(MIGRATIONS.at(-1)!.version);
    again.close();
  });

  it('seeds once: a second run changes nothing', () => {
    expect(seed(db, SEEDED_AT)).toBe(true);
    const first = counts();
    expect(seed(db, new Date(SEEDED_AT.getTime() + HOUR_MS))).toBe(false);
    expect(counts()).toEqual(first);
  });

  it('seeds every severity and every kind of zone in each country, urgent ones over 12 hours old', () => {
    const alerts = db.prepare('SELECT * FROM alerts').all() as AlertRow[];
    for (const country of ['CO', 'PE', 'SN', 'MA']) {
      const own = alerts.filter((a) => a.country_code === country);
      for (const severity of ['emergency', 'warning', 'watch', 'advisory']) {
        expect(own.some((a) => a.severity === severity)).toBe(true);
      }
      const kinds = new Set(
        own.map((a) => (a.target_geometry ? JSON.parse(a.target_geometry).type : 'circle')),
      );
      expect(kinds).toEqual(new Set(['Polygon', 'MultiPolygon', 'circle']));
    }
    expect(alerts.some((a) => a.severity === 'critical')).toBe(true);
    const twelveHoursBefore = new Date(SEEDED_AT.getTime() - 12 * HOUR_MS).toISOString();
    for (const alert of alerts.filter((a) => a.severity === 'emergency' || a.severity === 'warning')) {
      expect(alert.published_at < twelveHoursBefore).toBe(true);
    }
  });

  it('places every alert zone inside its own country', () => {
    for (const alert of db.prepare('SELECT * FROM alerts').all() as AlertRow[]) {
      expect(iso1A2Code([alert.longitude, alert.latitude])).toBe(alert.country_code);
      if (!alert.target_geometry) continue;
      const geometry = JSON.parse(alert.target_geometry);
      const polygons: number[][][][] =
        geometry.type === 'Polygon' ? [geometry.coordinates] : geometry.coordinates;
      for (const [lng, lat] of polygons.flat(2) as unknown as number[][]) {
        expect(iso1A2Code([lng, lat]), `${lng},${lat}`).toBe(alert.country_code);
      }
    }
  });
});
