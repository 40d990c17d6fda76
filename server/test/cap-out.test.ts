/*
 * Starts one service, fills it through the command line with imported and locally published
 * alerts, then reads them back over HTTP as CAP documents and as an Atom feed. The set-up runs
 * once and leaves the alert ids in a shared record that the tests look up, so the later tests
 * depend on the order of its commands. Documents are judged twice: by the published schema, and by
 * parsing them again with the service's own reader and comparing fields. The tests only read, so
 * they can share the one database.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { validateXML } from 'xmllint-wasm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ATOM } from '../src/cap/feed';
import { readCapMessage } from '../src/cap/message';
import { childElements, childText, parseXml } from '../src/cap/xml';
import { CAP_FIXTURES, cli, startService, type Json, type TestService } from './helpers';

// The OASIS schema of CAP 1.2, as published with it.
const XSD = readFileSync(join(import.meta.dirname, 'fixtures', 'cap-1.2.xsd'), 'utf8');
/** Checks documents against it, in one run of xmllint: its start is the slow part. */
async function validate(...documents: string[]) {
  const { valid, errors } = await validateXML({
    xml: documents.map((contents, index) => ({ fileName: `alert-${index}.xml`, contents })),
    schema: [{ fileName: 'cap-1.2.xsd', contents: XSD }],
  });
  // Cuts each error down to its message, so a failing comparison with an empty list prints what
  // the schema objected to.
  return { valid, errors: errors.map((error) => error.rawMessage) };
}

const SENDER = 'alertas.ombrena.example';
let service: TestService;
/**
 * Filled by the set-up below, so it may be read inside a test body but not in a table of cases:
 * tables are built while the file is collected, before the set-up has run.
 */
const ids: Record<string, number> = {};
beforeAll(async () => {
  service = await startService({ cap: { sender: SENDER } });
  const run = async (argv: string[]) => (await cli(service.dbFile, argv)).out;
  /** The alert the last message of the files names. */
  const importCap = async (country: string, ...names: string[]) => {
    const out = await run([
      'import-cap',
      '--country',
      country,
      ...names.map((name) => join(CAP_FIXTURES, name)),
    ]);
    // Takes the id after the hash in the last printed line: a line holding "#31" gives 31. If
    // nothing matches, indexing the null result throws and the set-up stops there.
    return Number(/#(\d+)/.exec(out.split('\n').at(-1)!)![1]);
  };
  ids.rain = await importCap('CO', 'met-co-alert.xml', 'met-co-update.xml');
  // Repeats the two Colombian messages under another country and adds the cancellation. The tests
  // expect the first alert to remain at its Update while this one is cancelled, so the same
  // identifiers must stay separate per country.
  ids.rainCancelled = await importCap('PE', 'met-co-alert.xml', 'met-co-update.xml', 'met-co-cancel.xml');
  ids.tsunami = await importCap('PE', 'tsunami-pe.xml');
  ids.geocoded = await importCap('SN', 'civil-protection-sn-latin1.xml');
  // The ids of these two are not kept: they are here for the schema test, which takes every row of
  // the table and so covers messages that came in as older CAP versions.
  await importCap('MA', 'heat-ma-1.0.xml');
  await importCap('PE', 'fire-pe-1.1.xml');
  const publish = ['publish-alert', '--country', 'SN', '--issued-by', 'ANACIM'];
  ids.local = JSON.parse(
    await run([
      ...publish,
      ...['--severity', 'watch', '--title', 'Polvo en suspensión', '--title-fr', 'Brume de poussière'],
      ...['--message', 'Limite las salidas.', '--instruction', 'Use mascarilla.'],
      ...['--web', 'https://anacim.example.sn/bulletin', '--expires-in-hours', '12'],
      ...['--lat', '14.69', '--lng', '-17.45', '--radius-km', '40'],
    ]),
  ).id;
  // Makes a second version of the same alert and raises it from watch to warning. The tests below
  // rely on both effects: an identifier ending in -2 and the severity Severe.
  await run(['update-alert', '--id', String(ids.local), '--severity', 'warning']);
  ids.localCancelled = JSON.parse(
    await run([
      ...publish,
      '--severity',
      'advisory',
      '--title',
      'T',
      '--message',
      'M',
      '--lat',
      '14',
      '--lng',
      '-17',
      '--radius-km',
      '3',
    ]),
  ).id;
  // The reason given here is expected back as the note of the Cancel message.
  await run(['cancel-alert', '--id', String(ids.localCancelled), '--reason', 'Aviso emitido por error']);
});
afterAll(() => service.close());

/**
 * Checks status and content type on each fetch, so a test that goes through here fails on a wrong
 * answer before it tries to parse the body.
 */
const capDocument = async (id: number) => {
  const response = await service.app.inject(`/api/cap/alerts/${id}`);
  expect(response.statusCode).toBe(200);
  expect(response.headers['content-type']).toBe('application/cap+xml; charset=utf-8');
  return response.body;
};
/**
 * Reads with the service's own parser, which would not notice a mistake the writer and reader
 * share; the schema test is the independent check.
 */
const messageOf = (xml: string) => readCapMessage(parseXml(xml).documentElement!);

describe('GET /api/cap/alerts/:id', () => {
  it('answers every alert, seeded, published here or imported, in a document the OASIS schema accepts', async () => {
    // Ids come from the table and not from the listing, so cancelled and expired alerts are
    // checked as well.
    const all = (await service.store.db.selectFrom('alerts').select('id').orderBy('id').execute()).map(
      (row) => row.id,
    );
    // The set-up brings in nine files and two published alerts, so passing 25 needs the seeded
    // ones too. Without this, a database that failed to seed could still pass.
    expect(all.length).toBeGreaterThan(25);
    const documents = await Promise.all(all.map(capDocument));
    expect(await validate(...documents)).toEqual({ valid: true, errors: [] });
  });

  // Shows that the schema check can fail at all. Each row spoils one accepted document in a single
  // respect, and is a function because the document exists only once the service is running.
  it.each([
    ['a time in Z', (xml: string) => xml.replace(/<sent>([^<]*)\+00:00</, '<sent>$1Z<')],
    ['no scope', (xml: string) => xml.replace('<scope>Public</scope>', '')],
    [
      'urgency after severity',
      (xml: string) => xml.replace(/(<urgency>\w+<\/urgency>)(<severity>\w+<\/severity>)/, '$2$1'),
    ],
    ['a status CAP lacks', (xml: string) => xml.replace('<status>Actual', '<status>Real')],
    ['a CAP 1.1 namespace', (xml: string) => xml.replace(':cap:1.2', ':cap:1.1')],
  ])('is checked by a schema that refuses a document with %s', async (_case, spoil) => {
    const xml = await capDocument(ids.local);
    // Tells a replacement that matched nothing apart from a schema that is too lenient: both would
    // leave the document valid.
    expect(spoil(xml)).not.toBe(xml);
    expect((await validate(spoil(xml))).valid).toBe(false);
  });

  it("sends an imported alert under its authority's sender and identifier, as its latest message says", async () => {
    // The reader turns the message's own sent time into UTC, so 09:00 at -05:00 is 14:00Z, but
    // leaves the time inside a reference as it was written, offset included.
    const message = messageOf(await capDocument(ids.rain));
    expect(message).toMatchObject({
      sender: 'avisos@meteo.example.gov.co',
      identifier: '2.49.0.0.170.0.CO.250310090000.RAIN.0018',
      sent: '2025-03-10T14:00:00.000Z',
      msgType: 'Update',
      references: [
        {
          sender: 'avisos@meteo.example.gov.co',
          identifier: '2.49.0.0.170.0.CO.250310060000.RAIN.0017',
          sent: '2025-03-10T06:00:00-05:00',
        },
      ],
    });
    expect(message.infos.map((info) => [info.language, info.severity, info.certainty])).toEqual([
      ['es-CO', 'Extreme', 'Observed'],
    ]);
    // All three blocks go out in their order, including both English events, although the alert
    // derived from this file keeps one title per language.
    const tsunami = messageOf(await capDocument(ids.tsunami));
    expect(tsunami.infos.map((info) => info.event)).toEqual([
      'Tsunami Advisory',
      'Tsunami Warning',
      'Alerta de tsunami',
    ]);
    expect(tsunami.infos[1].parameters).toEqual([{ valueName: 'EarthquakeMagnitude', value: '8.1' }]);
    expect(messageOf(await capDocument(ids.rainCancelled))).toMatchObject({
      identifier: '2.49.0.0.170.0.CO.250310103000.RAIN.0019',
      msgType: 'Cancel',
      note: 'Fin del aviso: el nivel del río bajó.',
      infos: [],
    });
  });

  it('keeps the geocodes of an area it does not draw', async () => {
    // Such an alert has no zone to build areas from, so the codes must come from the stored
    // message, one list for each area.
    const [info] = messageOf(await capDocument(ids.geocoded)).infos;
    expect(info.areas.map((area) => area.geocodes)).toEqual([
      [{ valueName: 'ISO 3166-2', value: 'SN-DK' }],
      [{ valueName: 'ISO 3166-2', value: 'SN-TH' }],
    ]);
  });

  it('sends an alert made here under its own sender: each version a message referencing the one before, then its Cancel', async () => {
    const updated = messageOf(await capDocument(ids.local));
    // The publication time differs on each run, so the expected reference is built from what was
    // stored for version 1.
    const { sent_text: first } = await service.store.db
      .selectFrom('cap_messages')
      .select('sent_text')
      .where('identifier', '=', `ombrena-${ids.local}-1`)
      .executeTakeFirstOrThrow();
    // The first 19 characters are the date and time to the second, as in 2025-03-10T14:00:00. The
    // offset is then written in digits, because the schema refuses a time ending in Z.
    expect(updated).toMatchObject({
      sender: SENDER,
      identifier: `ombrena-${ids.local}-2`,
      msgType: 'Update',
      references: [
        { sender: SENDER, identifier: `ombrena-${ids.local}-1`, sent: `${first.slice(0, 19)}+00:00` },
      ],
    });
    expect(
      updated.infos.map((info) => [
        info.language,
        info.categories,
        info.event,
        info.urgency,
        info.severity,
        info.certainty,
      ]),
    ).toEqual([
      ['es', ['Other'], 'Polvo en suspensión', 'Unknown', 'Severe', 'Unknown'],
      ['fr', ['Other'], 'Brume de poussière', 'Unknown', 'Severe', 'Unknown'],
    ]);
    // Only the title was given in French, so the French block carries the Spanish message and
    // instruction. The circle is latitude, longitude, then radius in kilometres.
    expect(updated.infos[1]).toMatchObject({
      description: 'Limite las salidas.',
      instruction: 'Use mascarilla.',
      web: 'https://anacim.example.sn/bulletin',
      areas: [{ circles: ['14.69,-17.45 40'] }],
    });
    // The Cancel takes a suffix in place of a version number and refers to version 1, the only
    // version this alert had.
    const cancelled = messageOf(await capDocument(ids.localCancelled));
    expect(cancelled).toMatchObject({
      identifier: `ombrena-${ids.localCancelled}-cancel`,
      msgType: 'Cancel',
      note: 'Aviso emitido por error',
      references: [{ sender: SENDER, identifier: `ombrena-${ids.localCancelled}-1` }],
      infos: [],
    });
  });

  it.each([
    ['an unknown alert', '/api/cap/alerts/999999', 404],
    ['an id that is no number', '/api/cap/alerts/abc', 422],
  ])('answers %s (%s) with %s', async (_case, url, status) => {
    expect((await service.app.inject(url)).statusCode).toBe(status);
  });
});

describe('GET /api/cap/feed', () => {
  // Parses only a 200: the 304 and 422 answers have no feed to read, and their root stays
  // undefined.
  const feedOf = async (query: string, headers: Record<string, string> = {}) => {
    const response = await service.app.inject({ url: `/api/cap/feed?${query}`, headers });
    return {
      response,
      root: response.statusCode === 200 ? parseXml(response.body).documentElement! : undefined,
    };
  };

  it("lists the country's alerts in force, each entry linking a document that answers", async () => {
    const { response, root } = await feedOf('country=SN&lang=fr');
    expect(response.headers['content-type']).toBe('application/atom+xml; charset=utf-8');
    const entries = childElements(root!, ATOM, 'entry');
    // The JSON listing serves as the reference for the feed. The comparison is of whole lists, so
    // the order of entries has to agree as well as their ids.
    const active = (await service.get('/api/alerts?country=SN&status=active')).body.data.map(
      (a: Json) => a.id,
    );
    const links = entries.map((entry) => childElements(entry, ATOM, 'link')[0].getAttribute('href')!);
    expect(links.map((href) => Number(href.split('/').at(-1)))).toEqual(active);
    expect(active).toContain(ids.local);
    expect(active).not.toContain(ids.localCancelled);
    expect(childText(entries[0], ATOM, 'title')).toBe('Brume de poussière');
    // The links are absolute, but the injected request needs only the path: the host they name is
    // not being served here.
    for (const href of links) expect((await service.app.inject(new URL(href).pathname)).statusCode).toBe(200);
  });

  it('answers its ETag with 304, and a country without alerts with an empty feed', async () => {
    const { response } = await feedOf('country=CO');
    expect(response.headers.etag).toMatch(/^W\/"/);
    // Sends the received tag back unchanged, as a polling client would.
    expect(
      (await feedOf('country=CO', { 'if-none-match': response.headers.etag as string })).response.statusCode,
    ).toBe(304);
    // A valid country with no alerts is a normal, empty answer; the same code in lower case is
    // refused as bad input.
    const { root } = await feedOf('country=FR');
    expect(childElements(root!, ATOM, 'entry')).toEqual([]);
    expect((await feedOf('country=fr')).response.statusCode).toBe(422);
  });
});
