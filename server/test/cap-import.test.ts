/*
 * Runs the `import-cap` and `list-cap` commands on the database file of a running service, then
 * compares what they print with what the service's API lists. Command and service share that file,
 * so alert ids printed by one can be looked up in the other, and messages imported earlier in a
 * test decide what later ones do. Each test starts with its own service and its own temporary
 * directory, where altered copies of the fixtures are written.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CAP_FIXTURES, cli, rowCount, SEEDED_AT, startService, type Json, type TestService } from './helpers';

let service: TestService;
let dir: string;
beforeEach(async () => {
  service = await startService();
  dir = mkdtempSync(join(tmpdir(), 'ombrena-cap-'));
});
afterEach(async () => {
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

const path = (name: string) => join(CAP_FIXTURES, name);
const text = (name: string) => readFileSync(path(name), 'utf8');
/** A fixture changed by `edit`, written to a file of its own. */
function variant(name: string, edit: (xml: string) => string): string {
  const file = join(dir, `${Math.random().toString(36).slice(2)}-${name}`);
  writeFileSync(file, edit(text(name)));
  return file;
}

const importCap = (country: string, ...files: string[]) =>
  cli(service.dbFile, ['import-cap', '--country', country, ...files]);
const alerts = async (query: string): Promise<Json[]> =>
  (await service.get(`/api/alerts?${query}`)).body.data;
/**
 * Taken before and after an import, an equal count shows that no alert change was announced.
 */
const changesLogged = () => rowCount(service.store.db, 'alert_changes');
/**
 * Counts stored messages that have a sender; rows without one are left out. `Number` evens out the
 * type, as a count may be typed as a string or a bigint.
 */
const messagesWithSender = async () =>
  Number(
    (
      await service.store.db
        .selectFrom('cap_messages')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('sender', 'is not', null)
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('import-cap', () => {
  it('prints one line per message, what became of it and why, and exits 1 when one was refused', async () => {
    // The scope is a required element, so this copy is well-formed XML but gets refused as a
    // message.
    const noScope = variant('met-co-alert.xml', (xml) => xml.replace('<scope>Public</scope>', ''));
    const { code, out } = await importCap(
      'CO',
      ...['met-co-alert.xml', 'met-co-alert.xml', 'past-co.xml', 'no-info-co.xml', 'exercise-ma.xml'].map(
        path,
      ),
      noScope,
      join(dir, 'missing.xml'),
    );
    expect(code).toBe(1);
    const lines = out.split('\n');
    expect(lines).toHaveLength(7);
    expect(lines[0]).toMatch(
      /^created #\d+ warning: "Alerta naranja .*" avisos@meteo\.example\.gov\.co \S+RAIN\.0017 Alert/,
    );
    // Cuts each line at its first colon, which leaves the outcome and its reason without the
    // headline and sender that follow.
    expect(lines.slice(1).map((line) => line.split(':')[0])).toEqual([
      expect.stringMatching(/^unchanged #\d+ \(already received\)$/),
      'not active watch (urgency Past)',
      'not public (no info block)',
      'not public emergency (Exercise, Public)',
      'refused',
      'refused',
    ]);
    expect(lines[5]).toBe(`refused: <scope> is missing (${noScope})`);
    expect(lines[6]).toContain('cannot be read (ENOENT)');
    // Nothing of the refused one was kept.
    expect(await messagesWithSender()).toBe(4);
  });

  it('prints one JSON object a line with --json, and exits 0 when nothing was refused', async () => {
    const { code, out } = await cli(service.dbFile, [
      'import-cap',
      '--json',
      '--country',
      'PE',
      path('tsunami-pe.xml'),
    ]);
    expect(code).toBe(0);
    // Parses every line by itself, as a script reading the output would. The comparison is exact,
    // so a field added to the output has to be added here as well.
    expect(out.split('\n').map((line) => JSON.parse(line))).toEqual([
      {
        outcome: 'created',
        reason: null,
        alert_ids: [expect.any(Number)],
        level: 'emergency',
        sender: 'warnings@tsunami-centre.example.org',
        identifier: 'TWC-PAC-2025-069-001',
        sent: '2025-03-10T11:12:00.000Z',
        status: 'Actual',
        msg_type: 'Alert',
        scope: 'Public',
        headline: 'Tsunami warning for the central coast',
        notes: [],
        source: path('tsunami-pe.xml'),
      },
    ]);
  });

  // Code 2 marks a command that was called wrongly, with the explanation on the error output; code
  // 1 is kept for messages refused during an import.
  it.each([
    ['no country', ['import-cap', path('fire-pe-1.1.xml')], '--country is required'],
    [
      'a country that is none',
      ['import-cap', '--country', 'XQ', path('fire-pe-1.1.xml')],
      '--country must be',
    ],
    ['no file', ['import-cap', '--country', 'PE'], 'name at least one'],
  ])('refuses %s with exit code 2', async (_case, argv, message) => {
    const { code, err } = await cli(service.dbFile, argv);
    expect(code).toBe(2);
    expect(err).toContain(message);
  });

  it('follows a message chain: one alert created, updated under its id, then cancelled, each step traced', async () => {
    await importCap('CO', path('met-co-alert.xml'));
    // The country may have other active alerts, so the new one is picked out by its issuer. Its id
    // is what the later steps follow.
    const [created] = (await alerts('country=CO&lang=en&status=active')).filter((a) =>
      a.issued_by.includes('Meteorol'),
    );
    expect(created).toMatchObject({
      title: 'Orange warning for heavy rain over the Bogotá savanna',
      message: '60 to 90 mm of rain expected in 24 hours, with thunderstorms.',
      instruction: 'Do not cross streams or flooded areas. Secure roofs and gutters.',
      territory: 'Bogota D.C.; Soacha',
      severity: 'warning',
      issued_by: 'National Meteorological Service',
      web: 'https://meteo.example.gov.co/avisos/0017',
      published_at: '2025-03-10T11:00:00.000Z',
      onset_at: '2025-03-10T13:00:00.000Z',
      expires_at: '2025-03-11T11:00:00.000Z',
      updated_at: null,
      version: 1,
      // The polygon's centre, so the map shows it.
      latitude: 4.675,
      longitude: -74.075,
      radius_km: null,
      target_geometry: { type: 'Polygon' },
    });

    const updated = await importCap('CO', path('met-co-update.xml'));
    expect(updated.out).toMatch(new RegExp(`^updated #${created.id} emergency:`));
    // The message was sent at 09:00 at UTC-5, which is the 14:00Z seen in both `published_at` and
    // `updated_at`. The id and `created_at` survive while the version goes from 1 to 2. `web`
    // turns null: the first message's address is not carried over.
    const [after] = (await alerts('country=CO&lang=es&status=active')).filter((a) => a.id === created.id);
    expect(after).toMatchObject({
      title: 'Alerta roja: desbordamiento del río Tunjuelo',
      severity: 'emergency',
      published_at: '2025-03-10T14:00:00.000Z',
      updated_at: '2025-03-10T14:00:00.000Z',
      version: 2,
      created_at: created.created_at,
      expires_at: '2025-03-11T17:00:00.000Z',
      target_geometry: { type: 'MultiPolygon' },
      web: null,
    });

    // The Update is given again after the Cancel to show that a late repeat does not bring the
    // alert back. The version stays at 2, so cancelling does not count as a new one.
    const cancelled = await importCap('CO', path('met-co-cancel.xml'), path('met-co-update.xml'));
    expect(cancelled.out.split('\n').map((line) => line.split(':')[0])).toEqual([
      `cancelled #${created.id}`,
      `unchanged #${created.id} (already received)`,
    ]);
    expect((await alerts('country=CO&status=active')).map((a) => a.id)).not.toContain(created.id);
    const [ended] = await alerts('country=CO&status=ended');
    expect(ended).toMatchObject({
      id: created.id,
      end_reason: 'cancelled',
      ended_at: SEEDED_AT.toISOString(),
      version: 2,
    });

    const { out } = await cli(service.dbFile, ['list-cap', '--country', 'CO', '--json']);
    // Selects by alert id, as the list covers the country's other messages too. The latest message
    // comes first, and the repeated Update has left no second row.
    const chain = (JSON.parse(out) as Json[]).filter((m) => m.alert_ids.includes(created.id));
    expect(chain.map((m) => [m.msg_type, m.outcome])).toEqual([
      ['Cancel', 'cancelled'],
      ['Update', 'updated'],
      ['Alert', 'created'],
    ]);
    // The first entry is the Cancel, which names both earlier messages. The second part of each
    // reference is the identifier.
    expect(chain[0].refs.map((ref: string[]) => ref[1])).toEqual([
      '2.49.0.0.170.0.CO.250310060000.RAIN.0017',
      '2.49.0.0.170.0.CO.250310090000.RAIN.0018',
    ]);
  });

  // Each row edits the second message, which is imported after the unchanged alert. Replacing
  // `RAIN.001` with `RAIN.000` turns 0017 and 0018 into 0007 and 0008, so the Cancel refers to
  // nothing received. Moving the sending time to 05:00 at UTC-5 gives 10:00Z, before the alert's
  // 11:00Z. The last row keeps the identifier but changes the sender beside it, which shows that a
  // reference matches only when both agree.
  it.each([
    [
      'an Update of messages never received is a new alert',
      (xml: string) => xml.replaceAll('RAIN.0017', 'RAIN.0001'),
      'met-co-update.xml',
      'created',
    ],
    [
      'a Cancel of messages never received is ignored',
      (xml: string) => xml.replaceAll('RAIN.001', 'RAIN.000'),
      'met-co-cancel.xml',
      'ignored',
    ],
    [
      'an Update older than the alert never undoes it',
      (xml: string) => xml.replace('<sent>2025-03-10T09:00:00-05:00', '<sent>2025-03-10T05:00:00-05:00'),
      'met-co-update.xml',
      'unchanged',
    ],
    [
      'an Update of another sender does not touch it',
      (xml: string) => xml.replace('<references>avisos@', '<references>otro@'),
      'met-co-update.xml',
      'created',
    ],
  ])('%s', async (_case, edit, name, outcome) => {
    await importCap('CO', path('met-co-alert.xml'));
    const { out } = await importCap('CO', variant(name, edit));
    // The outcome is followed by a space when an alert id comes next and by a colon when none
    // does, so the split accepts either.
    expect(out.split(/[ :]/)[0]).toBe(outcome);
  });

  it("ends an alert whose Update says urgency Past, listed as ended for 'past'", async () => {
    await importCap('CO', path('met-co-alert.xml'));
    // An Update normally raises the version to 2; with urgency Past it closes the alert and leaves
    // it at version 1.
    const past = variant('met-co-update.xml', (xml) => xml.replace('<urgency>Immediate', '<urgency>Past'));
    expect((await importCap('CO', past)).out).toMatch(/^ended #\d+ \(past\):/);
    expect((await alerts('country=CO&status=ended'))[0]).toMatchObject({ end_reason: 'past', version: 1 });
  });

  it('keeps messages that are not for the public for the operator, and never lists or announces them', async () => {
    const changes = await changesLogged();
    const restricted = variant('fire-pe-1.1.xml', (xml) =>
      xml.replace('Public</cap:scope>', 'Restricted</cap:scope>'),
    );
    // The identifier changes along with the status; otherwise this copy would share the restricted
    // one's identifier and could pass for a repeat of it.
    const test = variant('fire-pe-1.1.xml', (xml) =>
      xml.replace('Actual', 'Test').replace('000731', '000732'),
    );
    const { out } = await importCap('PE', restricted, test, path('exercise-ma.xml'));
    expect(out.split('\n').map((line) => line.split(':')[0])).toEqual([
      'not public advisory (Actual, Restricted)',
      'not public advisory (Test, Public)',
      'not public emergency (Exercise, Public)',
    ]);
    expect((await alerts('country=PE')).map((a) => a.issued_by)).not.toContain(
      'central@bomberos.example.gob.pe',
    );
    expect(await changesLogged()).toBe(changes);
    // The limit of 3 matches the three messages just imported, so the operator's list still shows
    // what the public one leaves out.
    const listed = await cli(service.dbFile, ['list-cap', '--country', 'PE', '--limit', '3']);
    expect(listed.out).toContain('Exercise Alert Public: not public "EXERCICE – Séisme majeur à Casablanca"');
    expect(listed.out).toContain('Test Alert Public: not public');
  });

  it('imports each country on its own: the same message makes an alert in both', async () => {
    // The imports run one after the other, so the second meets a database that already holds the
    // message. Within one country that would give `unchanged`; here the country is part of what
    // makes a message a repeat.
    const [pe, ma] = [
      await importCap('PE', path('tsunami-pe.xml')),
      await importCap('MA', path('tsunami-pe.xml')),
    ];
    expect([pe.out, ma.out].map((out) => out.split(' ')[0])).toEqual(['created', 'created']);
  });
});
