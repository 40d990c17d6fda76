// Demo data for four countries. Runs once per database: a second run changes nothing.
import { insertAlert } from './alerts';
import { ALERTS } from './seed-data/alerts';
import { CATEGORIES } from './seed-data/categories';
import { CONTACTS } from './seed-data/contacts';
import { COUNTRIES } from './seed-data/countries';
import { GUIDES } from './seed-data/guides';
import { REPORTS } from './seed-data/reports';
import { transact, type Queryable } from './store/store';

/**
 * 60 minutes × 60 seconds × 1000 milliseconds, the unit Date.getTime() counts in.
 */
const HOUR_MS = 3_600_000;

/** Seeds the database unless it already was; tells whether it did. Times are relative to `now`. */
export function seed(q: Queryable, now: Date = new Date()): Promise<boolean> {
  // Gives a UTC timestamp in ISO form. A negative argument points to the future: hoursAgo(-6) is
  // six hours after `now`.
  const hoursAgo = (hours: number) => new Date(now.getTime() - hours * HOUR_MS).toISOString();
  return transact(q, async (trx) => {
    // Claimed first: another instance seeding at the same time waits on this row, then finds it taken.
    const claimed = await trx
      .insertInto('meta')
      .values({ key: 'seeded_at', value: now.toISOString() })
      .onConflict((oc) => oc.column('key').doNothing())
      .returning('key')
      .executeTakeFirst();
    // On a conflict nothing is inserted, so `returning` yields no row and claimed is undefined.
    if (!claimed) return false;
    // Countries come first because this step also writes the organisations that seedReports later
    // looks up by name.
    await seedCountries(trx);
    // The ids are given by the database, so the map from code to id is passed on to the reports
    // and guides.
    const categoryIds = await seedCategories(trx);
    const alertIds: number[] = [];
    for (const alert of ALERTS) {
      // The expiry is compared with undefined, not tested for truth: 0 hours means expiring at
      // `now`, while a missing value means null, no expiry.
      const id = await insertAlert(trx, {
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
      // Kept so that the delete below removes just these alerts' outbox rows and leaves others
      // alone.
      alertIds.push(id);
    }
    // Sample alerts are listed, never news: no phone is woken for them (the streams start past them too).
    await trx.deleteFrom('push_outbox').where('alert_id', 'in', alertIds).execute();
    // Needs both the category ids and the organisations written above.
    await seedReports(trx, categoryIds, hoursAgo);
    await seedGuides(trx, categoryIds);
    await seedContacts(trx);
    return true;
  });
}

async function seedCountries(trx: Queryable): Promise<void> {
  for (const { code, name, map, emergencyNumbers, organizations } of COUNTRIES) {
    // The country's row goes in before the numbers and organisations that refer to its code.
    await trx
      .insertInto('countries')
      .values({ code, name: JSON.stringify(name), map_lat: map.lat, map_lng: map.lng })
      .execute();
    // An insert without rows is not valid SQL, so an empty list skips the statement.
    if (emergencyNumbers.length > 0)
      await trx
        .insertInto('country_emergency_numbers')
        .values(
          emergencyNumbers.map((entry, position) => ({
            country_code: code,
            position,
            kind: entry.kind,
            number: entry.number,
          })),
        )
        .execute();
    if (organizations.length > 0)
      await trx
        .insertInto('organizations')
        .values(organizations.map((org) => ({ name: org, country_code: code })))
        .execute();
  }
}

// One at a time: a category names its parent by the id the parent's row was given.
async function seedCategories(trx: Queryable): Promise<Map<string, number>> {
  const ids = new Map<string, number>();
  for (const [position, category] of CATEGORIES.entries()) {
    // Three outcomes: null for a top-level category, a number for a parent already inserted,
    // undefined for a parent not seen yet.
    const parentId = category.parent === undefined ? null : ids.get(category.parent);
    if (parentId === undefined) throw new Error(`category ${category.code}: parent must come first`);
    const { id } = await trx
      .insertInto('categories')
      .values({
        code: category.code,
        sector: category.sector,
        parent_id: parentId,
        confidentiality: category.confidentiality,
        name: JSON.stringify(category.name),
        form_fields: JSON.stringify(category.formFields),
        position,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Recorded only after the insert, so a category that names itself as parent also fails the
    // check above.
    ids.set(category.code, id);
  }
  return ids;
}

/**
 * Throws instead of returning undefined, so a misspelt code in the seed data stops the run with
 * its name in the message.
 */
function categoryId(ids: Map<string, number>, code: string): number {
  const id = ids.get(code);
  if (id === undefined) throw new Error(`unknown category ${code}`);
  return id;
}

/**
 * The search is by name alone, without the country; if several rows share a name, the lowest id
 * wins, which keeps the result stable.
 */
async function organizationId(trx: Queryable, name: string): Promise<number | null> {
  const row = await trx
    .selectFrom('organizations')
    .select('id')
    .where('name', '=', name)
    .orderBy('id')
    .executeTakeFirst();
  // No match gives null, not an error: the report keeps its 'verified' status and time but names
  // no organisation.
  return row?.id ?? null;
}

async function seedReports(
  trx: Queryable,
  categoryIds: Map<string, number>,
  hoursAgo: (hours: number) => string,
): Promise<void> {
  for (const report of REPORTS) {
    // This one optional object decides three columns together: with it, status 'verified', a time
    // and an organisation lookup; without it, 'new', null and null.
    const { verified } = report;
    await trx
      .insertInto('reports')
      .values({
        uuid: report.uuid,
        category_id: categoryId(categoryIds, report.category),
        country_code: report.country,
        territory: report.territory,
        description: report.description,
        severity: report.severity,
        latitude: report.latitude,
        longitude: report.longitude,
        status: verified ? 'verified' : 'new',
        is_demo: report.isDemo ? 1 : 0,
        verified_at: verified ? hoursAgo(verified.hoursAgo) : null,
        verified_by_org_id: verified ? await organizationId(trx, verified.by) : null,
        extra_fields: JSON.stringify(report.extraFields ?? {}),
        created_at: hoursAgo(report.createdHoursAgo),
      })
      .execute();
  }
}

/**
 * One insert for the whole list, since the category ids come from the map and no query per guide
 * is needed.
 */
async function seedGuides(trx: Queryable, categoryIds: Map<string, number>): Promise<void> {
  await trx
    .insertInto('guides')
    .values(
      GUIDES.map((guide, position) => ({
        country_code: guide.country ?? null,
        category_id: categoryId(categoryIds, guide.category),
        title: JSON.stringify(guide.title),
        steps: JSON.stringify(guide.steps),
        emergency_contacts: JSON.stringify(guide.contacts),
        position,
      })),
    )
    .execute();
}

/**
 * Position is the index in the whole CONTACTS list, not per country. The label, zone, organisation
 * and notes are stored as JSON, the number as it stands.
 */
async function seedContacts(trx: Queryable): Promise<void> {
  await trx
    .insertInto('emergency_contacts')
    .values(
      CONTACTS.map((contact, position) => ({
        country_code: contact.country,
        kind: contact.kind,
        label: JSON.stringify(contact.label),
        zone: JSON.stringify(contact.zone),
        organization: JSON.stringify(contact.organization),
        notes: JSON.stringify(contact.notes),
        number: contact.number,
        position,
      })),
    )
    .execute();
}
