// Demo data for four countries. Runs once per database: a second run changes nothing.
import { insertAlert } from './alerts';
import type { Db } from './db';
import { ALERTS } from './seed-data/alerts';
import { CATEGORIES } from './seed-data/categories';
import { CONTACTS } from './seed-data/contacts';
import { COUNTRIES } from './seed-data/countries';
import { GUIDES } from './seed-data/guides';
import { REPORTS } from './seed-data/reports';

const HOUR_MS = 3_600_000;

function isSeeded(db: Db): boolean {
  return db.prepare("SELECT 1 FROM meta WHERE key = 'seeded_at'").get() !== undefined;
}

/** Seeds the database unless it already was; tells whether it did. Times are relative to `now`. */
export function seed(db: Db, now: Date = new Date()): boolean {
  const hoursAgo = (hours: number) => new Date(now.getTime() - hours * HOUR_MS).toISOString();
  const run = db.transaction(() => {
    if (isSeeded(db)) return false;
    seedCountries(db);
    const categoryIds = seedCategories(db);
    for (const alert of ALERTS) {
      insertAlert(db, {
        countryCode: alert.country,
        severity: alert.severity,
        status: alert.status,
        title: alert.title,
        message: alert.message,
        territory: alert.territory,
        issuedBy: alert.issuedBy,
        zone: alert.zone,
        publishedAt: hoursAgo(alert.hoursAgo),
        expiresAt: alert.expiresInHours === undefined ? null : hoursAgo(-alert.expiresInHours),
      });
    }
    seedReports(db, categoryIds, hoursAgo);
    seedGuides(db, categoryIds);
    seedContacts(db);
    db.prepare("INSERT INTO meta (key, value) VALUES ('seeded_at', ?)").run(now.toISOString());
    return true;
  });
  return run.immediate();
}

function seedCountries(db: Db): void {
  const country = db.prepare('INSERT INTO countries (code, name, map_lat, map_lng) VALUES (?, ?, ?, ?)');
  const number = db.prepare(
    'INSERT INTO country_emergency_numbers (country_code, position, kind, number) VALUES (?, ?, ?, ?)',
  );
  const organization = db.prepare('INSERT INTO organizations (name, country_code) VALUES (?, ?)');
  for (const { code, name, map, emergencyNumbers, organizations } of COUNTRIES) {
    country.run(code, JSON.stringify(name), map.lat, map.lng);
    emergencyNumbers.forEach((entry, position) => number.run(code, position, entry.kind, entry.number));
    for (const org of organizations) organization.run(org, code);
  }
}

function seedCategories(db: Db): Map<string, number> {
  const insert = db.prepare(
    `INSERT INTO categories (code, sector, parent_id, confidentiality, name, form_fields, position)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const ids = new Map<string, number>();
  CATEGORIES.forEach((category, position) => {
    const parentId = category.parent === undefined ? null : ids.get(category.parent);
    if (parentId === undefined) throw new Error(`category ${category.code}: parent must come first`);
    const { lastInsertRowid } = insert.run(
      category.code,
      category.sector,
      parentId,
      category.confidentiality,
      JSON.stringify(category.name),
      JSON.stringify(category.formFields),
      position,
    );
    ids.set(category.code, Number(lastInsertRowid));
  });
  return ids;
}

function categoryId(ids: Map<string, number>, code: string): number {
  const id = ids.get(code);
  if (id === undefined) throw new Error(`unknown category ${code}`);
  return id;
}

function seedReports(db: Db, categoryIds: Map<string, number>, hoursAgo: (hours: number) => string): void {
  const organizationId = db.prepare('SELECT id FROM organizations WHERE name = ?').pluck();
  const insert = db.prepare(
    `INSERT INTO reports (uuid, category_id, country_code, territory, description, severity, latitude,
       longitude, status, is_demo, verified_at, verified_by_org_id, extra_fields, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const report of REPORTS) {
    const { verified } = report;
    insert.run(
      report.uuid,
      categoryId(categoryIds, report.category),
      report.country,
      report.territory,
      report.description,
      report.severity,
      report.latitude,
      report.longitude,
      verified ? 'verified' : 'new',
      report.isDemo ? 1 : 0,
      verified ? hoursAgo(verified.hoursAgo) : null,
      verified ? organizationId.get(verified.by) : null,
      JSON.stringify(report.extraFields ?? {}),
      hoursAgo(report.createdHoursAgo),
    );
  }
}

function seedGuides(db: Db, categoryIds: Map<string, number>): void {
  const insert = db.prepare(
    `INSERT INTO guides (country_code, category_id, title, steps, emergency_contacts, position)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  GUIDES.forEach((guide, position) =>
    insert.run(
      guide.country ?? null,
      categoryId(categoryIds, guide.category),
      JSON.stringify(guide.title),
      JSON.stringify(guide.steps),
      JSON.stringify(guide.contacts),
      position,
    ),
  );
}

function seedContacts(db: Db): void {
  const insert = db.prepare(
    `INSERT INTO emergency_contacts (country_code, kind, label, zone, organization, notes, number, position)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  CONTACTS.forEach((contact, position) =>
    insert.run(
      contact.country,
      contact.kind,
      JSON.stringify(contact.label),
      JSON.stringify(contact.zone),
      JSON.stringify(contact.organization),
      JSON.stringify(contact.notes),
      contact.number,
      position,
    ),
  );
}
