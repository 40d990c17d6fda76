// Alerts and their CAP messages as each engine keeps them: the same lists, life and messages from
// SQLite and PostgreSQL.
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  alertLister,
  alertMessages,
  alertState,
  cancelAlert,
  endAlert,
  insertAlert,
  storedAlert,
  updateAlert,
  type NewAlert,
} from '../src/alerts';
import { importSource } from '../src/cap/intake';
import { capAlertDocument } from '../src/cap/out';
import { seed } from '../src/seed';
import { ALERTS } from '../src/seed-data/alerts';
import { CATEGORIES } from '../src/seed-data/categories';
import { CONTACTS } from '../src/seed-data/contacts';
import { COUNTRIES } from '../src/seed-data/countries';
import { GUIDES } from '../src/seed-data/guides';
import { REPORTS } from '../src/seed-data/reports';
import type { Store } from '../src/store/store';
import { ENGINES, openTestStore } from './engines';
import { CAP_FIXTURES, HOUR_MS, SEEDED_AT } from './helpers';

/**
 * Times are written as hours from `SEEDED_AT`, which stands for the present here: `at(-1)` is one
 * hour before it and `at(1)` one hour after.
 */
const at = (hours: number) => new Date(SEEDED_AT.getTime() + hours * HOUR_MS).toISOString();

/**
 * Builds a valid alert around a title. `fields` is spread last, so a test overrides just what it
 * is about; without overrides the alert is published an hour ago and has no expiry.
 */
const alert = (title: string, fields: Partial<NewAlert> = {}): NewAlert => ({
  countryCode: 'PE',
  severity: 'warning',
  title: { es: title },
  message: { es: 'Evite las quebradas.' },
  territory: null,
  issuedBy: { es: 'SENAMHI' },
  zone: { kind: 'circle', latitude: -12.05, longitude: -77.04, radiusKm: 5 },
  publishedAt: at(-1),
  expiresAt: null,
  ...fields,
});

// The whole suite runs once per engine, with a store opened before each test and closed after it,
// so no test relies on rows left by another.
describe.each(ENGINES)('on %s', (engine) => {
  let store: Store;
  beforeEach(async () => {
    store = await openTestStore(engine);
  });
  afterEach(() => store.close());

  // Tests that do not seed add the countries they name with this. The name goes in as JSON text,
  // and the map position is a plain zero, as no test here looks at it.
  const countries = (...codes: string[]) =>
    store.db
      .insertInto('countries')
      .values(codes.map((code) => ({ code, name: JSON.stringify({ es: code }), map_lat: 0, map_lng: 0 })))
      .execute();

  it('seeds every table once', async () => {
    // The keys are table names as well as labels: `counts` loops over them and returns an object
    // of the same shape, so one `toEqual` compares all the tables.
    const seeded = {
      countries: COUNTRIES.length,
      alerts: ALERTS.length,
      categories: CATEGORIES.length,
      reports: REPORTS.length,
      guides: GUIDES.length,
      emergency_contacts: CONTACTS.length,
    };
    const counts = async () => {
      const counted = Object.keys(seeded).map(async (table) => {
        const row = await store.db
          .selectFrom(table as keyof typeof seeded)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow();
        // PostgreSQL's driver hands a count back as text, SQLite as a number; `Number` makes both
        // comparable with the array lengths.
        return [table, Number(row.n)];
      });
      return Object.fromEntries(await Promise.all(counted));
    };
    expect(await seed(store.db, SEEDED_AT)).toBe(true);
    expect(await counts()).toEqual(seeded);
    // The result tells whether this call did the seeding. The counts are read again because
    // `false` alone would not show that the second call added no rows.
    expect(await seed(store.db, SEEDED_AT)).toBe(false);
    expect(await counts()).toEqual(seeded);
  });

  it('seeds once when two instances start at the same time', async () => {
    const runs = await Promise.all([seed(store.db, SEEDED_AT), seed(store.db, SEEDED_AT)]);
    // Either call may win. Sorting puts `false` before `true`, so the check holds whichever one
    // seeded.
    expect(runs.sort()).toEqual([false, true]);
    const alerts = await store.db.selectFrom('alerts').select('id').execute();
    expect(alerts).toHaveLength(ALERTS.length);
  });

  it('keeps the life of an alert made here as messages, each referencing the one before', async () => {
    await countries('PE');
    const id = await insertAlert(store.db, alert('Lluvias'));
    // Read before the update, so that the first version can still be checked once the alert has
    // moved on.
    const stored = (await storedAlert(store.db, id))!;
    await updateAlert(store.db, id, { ...alert('Lluvias fuertes'), severity: 'emergency' }, at(0));
    expect(await cancelAlert(store.db, id, at(1), 'fin')).toBe(true);
    // Ended already: neither a second cancel nor an expiry changes it.
    expect(await cancelAlert(store.db, id, at(2), null)).toBe(false);
    expect(await endAlert(store.db, id, 'expired', at(2))).toBe(false);

    expect(stored).toMatchObject({ version: 1, status: 'active', title: { es: 'Lluvias' } });
    // The update raises the version to 2 and moves `published_at` to its own time. The cancel sets
    // the status and the two end fields, but leaves the version at 2 and `updated_at` at `at(0)`.
    expect(await storedAlert(store.db, id)).toMatchObject({
      version: 2,
      severity: 'emergency',
      status: 'cancelled',
      ended_at: at(1),
      end_reason: 'cancelled',
      published_at: at(0),
      updated_at: at(0),
      title: { es: 'Lluvias fuertes' },
    });
    const messages = await alertMessages(store.db, id);
    // Each reference carries the identifier and the time of the message before it: the update
    // points to message 1 with `at(-1)`, when that was published, and the cancel to message 2 with
    // `at(0)`. The note given to `cancelAlert` appears on the cancel alone.
    expect(messages.map((m) => [m.identifier, m.msg_type, JSON.parse(m.refs), m.note])).toEqual([
      [`ombrena-${id}-1`, 'Alert', [], null],
      [`ombrena-${id}-2`, 'Update', [[null, `ombrena-${id}-1`, at(-1)]], null],
      [`ombrena-${id}-cancel`, 'Cancel', [[null, `ombrena-${id}-2`, at(0)]], 'fin'],
    ]);
    // After the cancel, the document written for the alert is that of its last message.
    expect(await capAlertDocument(store.db, id, 'avisos@ombrena.example')).toContain(
      `<identifier>ombrena-${id}-cancel</identifier>`,
    );
  });

  it('lists the alerts in force and those ended, with when each list stops being true', async () => {
    await countries('PE', 'CO');
    // The publishing times all differ, so the expected order is unambiguous. 'Caducada' ran out at
    // `at(-2)` without any call to `endAlert`: the lists must work out its end from the expiry.
    // The alert in Colombia must stay out of every list for Peru.
    const ids = {
      open: await insertAlert(store.db, alert('Abierta', { publishedAt: at(-4) })),
      expiring: await insertAlert(store.db, alert('Por caducar', { publishedAt: at(-3), expiresAt: at(1) })),
      expired: await insertAlert(store.db, alert('Caducada', { publishedAt: at(-6), expiresAt: at(-2) })),
      cancelled: await insertAlert(store.db, alert('Cancelada', { publishedAt: at(-5) })),
      elsewhere: await insertAlert(store.db, alert('En Colombia', { countryCode: 'CO' })),
    };
    await cancelAlert(store.db, ids.cancelled, at(-1), null);
    // Turns the ids in a list back into the keys of `ids`, so the expectations read as names. A
    // row that is not one of these alerts shows up as undefined and fails the comparison.
    const names = (list: { id: number }[]) =>
      list.map((a) => Object.keys(ids).find((name) => ids[name as keyof typeof ids] === a.id));
    const list = alertLister(store.db);
    const now = new Date(SEEDED_AT);

    const all = await list.all('PE', 'es');
    // Newest published first: -3, -4, -5 and -6 hours. This list holds ended alerts too, so no
    // expiry can make it untrue and its `expiresAt` is null.
    expect([names(all.alerts), all.expiresAt]).toEqual([['expiring', 'open', 'cancelled', 'expired'], null]);
    const active = await list.active('PE', 'es', now);
    // The list holds until `at(1)`, when 'expiring' drops out of it.
    expect([names(active.alerts), active.expiresAt]).toEqual([['expiring', 'open'], at(1)]);
    // Ordered by end, latest first. With a 24-hour window the expired alert, ended at `at(-2)`,
    // would leave at `at(22)`; 'expiring' joins the list at `at(1)`, well before that.
    const ended = await list.ended('PE', 'es', now, new Date(at(-24)), 24 * HOUR_MS);
    expect(ended.alerts.map((a) => [names([a])[0], a.ended_at, a.end_reason])).toEqual([
      ['cancelled', at(-1), 'cancelled'],
      ['expired', at(-2), 'expired'],
    ]);
    // The next expiry comes before the oldest ended alert leaves the window.
    expect(ended.expiresAt).toBe(at(1));

    // The state is worked out for the given moment: expired and cancelled alerts both read as
    // inactive, and an id with no alert, 0 here, gives undefined.
    const state = alertState(store.db);
    expect(
      await Promise.all([ids.open, ids.expiring, ids.expired, ids.cancelled, 0].map((id) => state(id, now))),
    ).toEqual([
      { severity: 'warning', active: true },
      { severity: 'warning', active: true },
      { severity: 'warning', active: false },
      { severity: 'warning', active: false },
      undefined,
    ]);
  });

  it("applies each of an authority's messages once: the alert made, updated, then cancelled", async () => {
    await countries('CO');
    // The files are applied in turn to the same store, so each outcome depends on the ones before
    // it. The update comes again after the cancel, to show that a late repeat does not bring the
    // alert back.
    const outcomes: string[][] = [];
    for (const name of [
      'met-co-alert.xml',
      'met-co-alert.xml',
      'met-co-update.xml',
      'met-co-cancel.xml',
      'met-co-update.xml',
      'past-co.xml',
      'exercise-ma.xml',
    ]) {
      const [intake] = await importSource(store.db, 'CO', join(CAP_FIXTURES, name), SEEDED_AT);
      // Flattened to text for comparison: a missing reason becomes an empty string, and so does an
      // empty list of alert ids.
      outcomes.push([intake.applied.outcome, intake.applied.reason ?? '', String(intake.applied.alertIds)]);
    }
    // The id is taken from the first outcome rather than written out. The next four must name the
    // same alert, while the two refused messages name none.
    const [[, , id]] = outcomes;
    expect(outcomes).toEqual([
      ['created', '', id],
      ['unchanged', 'already received', id],
      ['updated', '', id],
      ['cancelled', '', id],
      ['unchanged', 'already received', id],
      ['not active', 'urgency Past', ''],
      ['not public', 'Exercise, Public', ''],
    ]);
    // Seven messages leave the alert at version 2: the alert and its update count, while repeats
    // and the cancel do not.
    expect(await storedAlert(store.db, Number(id))).toMatchObject({
      version: 2,
      status: 'cancelled',
      origin: 'cap',
    });
    expect(await capAlertDocument(store.db, Number(id), 'avisos@ombrena.example')).toContain(
      '<msgType>Cancel</msgType>',
    );
  });
});
