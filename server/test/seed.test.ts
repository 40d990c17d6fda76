/*
 * Opens SQLite databases in a temporary directory and checks what migrating and seeding leave in
 * them. The migration tests each build an older file by passing a shortened list of migrations,
 * fill it with plain SQL, close it, and open it again with the full list. The seeding tests use
 * the shared connection, which the store wraps, except the one about a failed seeding, which has a
 * file of its own. Order matters: "seeds once" fills the shared database, and the two tests after
 * it read the alerts it left there.
 */
import { iso1A2Code } from '@rapideditor/country-coder';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb, schemaVersion, type Db } from '../src/db';
import { MIGRATIONS } from '../src/migrations';
import { seed } from '../src/seed';
import { sqliteStore, type Store } from '../src/store/store';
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
let store: Store;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'ombrena-seed-'));
  // The nested directory does not exist yet, so openDb has to create it along with the file.
  file = join(dir, 'nested', 'ombrena.db');
  db = openDb(file);
  store = sqliteStore(db);
});
afterAll(async () => {
  // The store works over db, so it is closed before the connection, and the directory goes last,
  // when no handle to its files is left.
  await store.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns one number per table, always in the same order, so two results can be compared as
 * arrays. pluck() gives the bare count instead of a row object.
 */
const counts = () =>
  ['countries', 'alerts', 'reports', 'guides', 'emergency_contacts', 'categories'].map((table) =>
    db.prepare(`SELECT count(*) FROM ${table}`).pluck().get(),
  );

describe('database and seed', () => {
  it('creates the file, runs every migration in WAL mode, and reopens without re-running them', () => {
    expect(schemaVersion(db)).toBe(MIGRATIONS.at(-1)!.version);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // The first connection is still open here, so this also shows that a second one can join it on
    // the same file.
    const again = openDb(file);
    expect(schemaVersion(again)).toBe(MIGRATIONS.at(-1)!.version);
    again.close();
  });

  it('migrates the alerts of a database made before their life was kept, announcing none of them', () => {
    const older = join(dir, 'v5.db');
    // Applies migrations up to 5 only, which leaves a file as that schema had it. Opening it below
    // without a list brings in the later ones.
    const before = openDb(
      older,
      MIGRATIONS.filter((m) => m.version <= 5),
    );
    const insert = before.prepare(
      `INSERT INTO alerts (country_code, severity, status, title, message, issued_by, published_at, created_at)
       VALUES ('PE', 'watch', ?, '{"es":"T"}', '{"es":"M"}', 'SENAMHI', ?, ?)`,
    );
    insert.run('active', '2025-03-01T00:00:00.000Z', '2025-03-01T00:00:00.000Z');
    insert.run('cancelled', '2025-03-02T00:00:00.000Z', '2025-03-02T00:00:00.000Z');
    // Taken before the upgrade as the baseline: the number must be the same afterwards, or the
    // migration has logged changes for alerts that were already there.
    const changes = before.prepare('SELECT count(*) FROM alert_changes').pluck().get();
    before.close();

    const after = openDb(older);
    // The cancelled row was inserted with one instant for both published_at and created_at, and
    // that instant is expected as its ended_at. The active row has not ended, so both end columns
    // stay null.
    expect(
      after.prepare('SELECT status, ended_at, end_reason, version FROM alerts ORDER BY id').all(),
    ).toEqual([
      { status: 'active', ended_at: null, end_reason: null, version: 1 },
      { status: 'cancelled', ended_at: '2025-03-02T00:00:00.000Z', end_reason: 'cancelled', version: 1 },
    ]);
    expect(after.prepare('SELECT count(*) FROM alert_changes').pluck().get()).toBe(changes);
    const messages = after
      .prepare(
        'SELECT alert_id, identifier, msg_type FROM cap_messages JOIN cap_message_alerts ON message_id = id ORDER BY id',
      )
      .all();
    // The identifier joins the alert's id and its version, so alert 1 at version 1 gives
    // ombrena-1-1, while a cancellation ends in "cancel" instead. The cancelled alert needs both
    // messages, its Alert before its Cancel.
    expect(messages).toEqual([
      { alert_id: 1, identifier: 'ombrena-1-1', msg_type: 'Alert' },
      { alert_id: 2, identifier: 'ombrena-2-1', msg_type: 'Alert' },
      { alert_id: 2, identifier: 'ombrena-2-cancel', msg_type: 'Cancel' },
    ]);
    after.close();
  });

  it('keeps alerts, their messages and their ids when texts may come in any language', () => {
    const older = join(dir, 'v11.db');
    const before = openDb(
      older,
      MIGRATIONS.filter((m) => m.version <= 11),
    );
    const insert = before.prepare(
      `INSERT INTO alerts (country_code, severity, title, message, issued_by, published_at, created_at)
       VALUES (?, 'watch', '{"es":"T"}', '{"es":"M"}', ?, '2025-03-01T00:00:00.000Z', '2025-03-01T00:00:00.000Z')`,
    );
    // The issuer is still plain text in this schema. The upgrade has to pick a language key for it
    // from the country: "es" for PE, "fr" for MA.
    insert.run('PE', 'SENAMHI');
    insert.run('MA', 'Direction générale de la Météorologie');
    // The latest id is gone: it is never given again.
    const gone = Number(insert.run('CO', 'IDEAM').lastInsertRowid);
    // Leaves ids 1 and 2 with 3 used and deleted. A table that took the highest id plus one would
    // hand out 3 again; the upgrade must carry over the memory that 3 was given.
    before.prepare('DELETE FROM alerts WHERE id = ?').run(gone);
    before.close();

    const after = openDb(older);
    expect(after.prepare('SELECT id, issued_by FROM alerts ORDER BY id').all()).toEqual([
      { id: 1, issued_by: '{"es":"SENAMHI"}' },
      { id: 2, issued_by: '{"fr":"Direction générale de la Météorologie"}' },
    ]);
    // A function, because the count is read before and after the insert below.
    const changes = () => after.prepare('SELECT count(*) FROM alert_changes').pluck().get() as number;
    const logged = changes();
    const next = after.prepare(
      `INSERT INTO alerts (country_code, severity, title, message, issued_by, published_at, created_at)
       VALUES ('SN', 'watch', ?, '{"fr":"M"}', '{"fr":"ANACIM"}', '2025-03-02T00:00:00.000Z', '2025-03-02T00:00:00.000Z')`,
    );
    // gone is 3, so the new alert must get 4.
    expect(Number(next.run('{"fr":"Vigilance jaune"}').lastInsertRowid)).toBe(gone + 1);
    // The insert is plain SQL, so the logged change can only come from the database itself: its
    // logging has to work after the upgrade too.
    expect(changes()).toBe(logged + 1);
    // Only the title differs from the row accepted above, so it is the title's "pt" text, beside a
    // message and an issuer in "fr", that breaks the constraint.
    expect(() => next.run('{"pt":"Aviso"}')).toThrow(/CHECK/);
    after.close();
  });

  it("names the contacts' organisations in their country's language when they were plain text", () => {
    const older = join(dir, 'v12.db');
    const before = openDb(
      older,
      MIGRATIONS.filter((m) => m.version <= 12),
    );
    // No countries in this empty file: the contacts stand alone.
    before.pragma('foreign_keys = OFF');
    const insert = before.prepare(
      `INSERT INTO emergency_contacts (country_code, kind, label, organization, number, position)
       VALUES (?, 'emergency', '{"es":"L"}', ?, '1', 0)`,
    );
    insert.run('CO', 'UNGRD');
    insert.run('SN', 'Gendarmerie nationale');
    // A contact without an organisation must stay null, not become a JSON text holding null.
    insert.run('MA', null);
    before.close();

    const after = openDb(older);
    expect(after.prepare('SELECT organization FROM emergency_contacts ORDER BY id').pluck().all()).toEqual([
      '{"es":"UNGRD"}',
      '{"fr":"Gendarmerie nationale"}',
      null,
    ]);
    after.close();
  });

  it('seeds all or nothing: one failing at its last table leaves no row, and a later run seeds', async () => {
    const other = openDb(join(dir, 'failing.db'));
    const otherStore = sqliteStore(other);
    const tables = ['countries', 'alerts', 'cap_messages', 'reports', 'guides', 'emergency_contacts', 'meta'];
    const rows = () => tables.map((table) => other.prepare(`SELECT count(*) FROM ${table}`).pluck().get());
    try {
      const empty = rows();
      // A temporary trigger belongs to this connection alone and is not written to the file. It
      // fires because otherStore runs over the same connection.
      other.exec(`CREATE TEMP TRIGGER refuse_contacts BEFORE INSERT ON emergency_contacts
        BEGIN SELECT RAISE(ABORT, 'contacts refused'); END`);
      await expect(seed(otherStore.db, SEEDED_AT)).rejects.toThrow('contacts refused');
      // Compared with the counts taken before seeding and not with zeros, so rows that migrations
      // put there would not disturb the test.
      expect(rows()).toEqual(empty);
      other.exec('DROP TRIGGER refuse_contacts');
      expect(await seed(otherStore.db, SEEDED_AT)).toBe(true);
    } finally {
      await otherStore.close();
      other.close();
    }
  });

  it('seeds once: a second run changes nothing', async () => {
    expect(await seed(store.db, SEEDED_AT)).toBe(true);
    // Its alerts are not pushed to anyone.
    expect(db.prepare('SELECT count(*) FROM push_outbox').pluck().get()).toBe(0);
    const first = counts();
    // The clock is an hour further on, so a different time is no reason to seed again. false tells
    // the caller that nothing was written.
    expect(await seed(store.db, new Date(SEEDED_AT.getTime() + HOUR_MS))).toBe(false);
    expect(counts()).toEqual(first);
  });

  it('seeds every severity and every kind of zone in each country, urgent ones over 12 hours old', () => {
    const alerts = db.prepare('SELECT * FROM alerts').all() as AlertRow[];
    for (const country of ['CO', 'PE', 'SN', 'MA']) {
      const own = alerts.filter((a) => a.country_code === country);
      for (const severity of ['emergency', 'warning', 'watch', 'advisory']) {
        expect(own.some((a) => a.severity === severity)).toBe(true);
      }
      // An alert without a target geometry is described by its centre and radius, so it counts as
      // a circle here.
      const kinds = new Set(
        own.map((a) => (a.target_geometry ? JSON.parse(a.target_geometry).type : 'circle')),
      );
      expect(kinds).toEqual(new Set(['Polygon', 'MultiPolygon', 'circle']));
    }
    // Asked of the whole set, unlike the four severities above, which each country must have.
    expect(alerts.some((a) => a.severity === 'critical')).toBe(true);
    const twelveHoursBefore = new Date(SEEDED_AT.getTime() - 12 * HOUR_MS).toISOString();
    for (const alert of alerts.filter((a) => a.severity === 'emergency' || a.severity === 'warning')) {
      // Instants written by toISOString have the same length and zone, so comparing them as text
      // orders them in time.
      expect(alert.published_at < twelveHoursBefore).toBe(true);
    }
  });

  it('places every alert zone inside its own country', () => {
    for (const alert of db.prepare('SELECT * FROM alerts').all() as AlertRow[]) {
      // The lookup takes longitude first, as GeoJSON does. The centre is checked for alerts with a
      // geometry too.
      expect(iso1A2Code([alert.longitude, alert.latitude])).toBe(alert.country_code);
      if (!alert.target_geometry) continue;
      const geometry = JSON.parse(alert.target_geometry);
      // A Polygon is wrapped in a list, so both kinds have the nesting of a MultiPolygon:
      // polygons, rings, points, numbers.
      const polygons: number[][][][] =
        geometry.type === 'Polygon' ? [geometry.coordinates] : geometry.coordinates;
      // Flattening two levels removes polygons and rings and leaves the [lng, lat] pairs. The
      // second argument of expect names the point that failed.
      for (const [lng, lat] of polygons.flat(2) as unknown as number[][]) {
        expect(iso1A2Code([lng, lat]), `${lng},${lat}`).toBe(alert.country_code);
      }
    }
  });
});
