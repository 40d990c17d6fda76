/*
 * Checks how CAP bytes become an alert, without a service or database. Bytes go through the reader
 * to a message, and the message with a reference time gives either alert content plus notes, or
 * the reason it is inactive. Most refusals are made by altering one good Colombian message, so
 * each differs from an accepted document in a known way. The last group starts a local listener
 * and writes a marker file, to prove that parsing touches neither.
 */
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALERT_SEVERITIES } from '../src/alerts';
import { alertContentOf } from '../src/cap/content';
import { capLevel, capSeverityOf, type CapCertainty, type CapSeverity } from '../src/cap/level';
import { capMessageFromBytes } from '../src/cap/message';
import { Refusal } from '../src/cap/xml';
import { CAP_FIXTURES } from './helpers';

/**
 * A fixed clock, so that results do not depend on the day the tests run. The Colombian alert
 * expires at 11:00Z the next day and is still in force here.
 */
const AT = new Date('2025-03-10T12:00:00Z');
const fixture = (name: string) => readFileSync(join(CAP_FIXTURES, name));
/**
 * Fixtures arrive as raw bytes, so the reader has to work out the encoding itself, as for the
 * Latin-1 file; altered texts are encoded as UTF-8 first.
 */
const read = (bytes: Uint8Array | string) =>
  capMessageFromBytes(typeof bytes === 'string' ? Buffer.from(bytes) : bytes);
const contentOf = (name: string, at = AT) => alertContentOf(read(fixture(name)), at);
/**
 * Many cases edit this text with replace, which returns a new string, so they cannot affect one
 * another.
 */
const ALERT = fixture('met-co-alert.xml').toString();

describe('the level table', () => {
  // Severity sets the level and certainty can lower it. Severe gives warning when Likely but watch
  // when Possible; Extreme falls to warning when Possible and to advisory when Unlikely. Advisory
  // is the floor, so Minor stays there, and an Unknown certainty does not lower Extreme.
  it.each([
    ['Extreme', 'Observed', 'emergency'],
    ['Extreme', 'Likely', 'emergency'],
    ['Extreme', 'Unknown', 'emergency'],
    ['Extreme', 'Possible', 'warning'],
    ['Extreme', 'Unlikely', 'advisory'],
    ['Severe', 'Likely', 'warning'],
    ['Severe', 'Possible', 'watch'],
    ['Moderate', 'Observed', 'watch'],
    ['Moderate', 'Possible', 'advisory'],
    ['Minor', 'Likely', 'advisory'],
    ['Minor', 'Possible', 'advisory'],
    ['Unknown', 'Observed', 'advisory'],
    ['Unknown', 'Unlikely', 'advisory'],
  ])('makes %s with %s an %s', (severity, certainty, level) => {
    expect(capLevel(severity as CapSeverity, certainty as CapCertainty)).toBe(level);
  });

  it('reads back every level of ours from the severity it goes out with, at certainty Unknown', () => {
    // Going out and coming back loses one distinction: critical is sent with a severity that reads
    // as emergency. The other levels must survive, or an alert of ours would change level when
    // imported again.
    for (const level of ALERT_SEVERITIES) {
      expect(capLevel(capSeverityOf(level), 'Unknown')).toBe(level === 'critical' ? 'emergency' : level);
    }
  });
});

describe('reading CAP', () => {
  // Expected values are partial: fields not listed are not compared. Times are converted to UTC,
  // so an expiry of 06:00 at -05:00 becomes 11:00Z. CAP writes latitude first and the zone
  // longitude first, so "4.50,-74.20" becomes [-74.2, 4.5]. Several area names are joined with a
  // semicolon.
  it.each([
    [
      'met-co-alert.xml',
      '1.2',
      {
        severity: 'warning',
        title: {
          es: 'Alerta naranja por lluvias intensas en la Sabana de Bogotá',
          en: 'Orange warning for heavy rain over the Bogotá savanna',
        },
        message: { en: '60 to 90 mm of rain expected in 24 hours, with thunderstorms.' },
        instruction: { es: 'Evite cruzar quebradas y zonas inundadas. Asegure techos y canales.' },
        territory: { es: 'Bogotá D.C.; Soacha', en: 'Bogota D.C.; Soacha' },
        // Each block names its sender in its language.
        issuedBy: { es: 'Servicio Meteorológico Nacional', en: 'National Meteorological Service' },
        web: 'https://meteo.example.gov.co/avisos/0017',
        onsetAt: '2025-03-10T13:00:00.000Z',
        expiresAt: '2025-03-11T11:00:00.000Z',
        zone: {
          kind: 'area',
          geometry: {
            type: 'Polygon',
            coordinates: [
              [
                [-74.2, 4.5],
                [-73.95, 4.5],
                [-73.95, 4.85],
                [-74.2, 4.85],
                [-74.2, 4.5],
              ],
            ],
          },
        },
      },
    ],
    [
      'fire-pe-1.1.xml',
      '1.1',
      {
        // Moderate, lowered a step by Possible; the event stands for the missing headline.
        severity: 'advisory',
        title: { es: 'Incendio urbano' },
        instruction: null,
        issuedBy: { es: 'central@bomberos.example.gob.pe' },
        expiresAt: null,
        zone: { kind: 'circle', latitude: -12.0464, longitude: -77.03, radiusKm: 1.5 },
      },
    ],
    [
      'civil-protection-sn-latin1.xml',
      '1.1',
      {
        severity: 'warning',
        title: { fr: 'Pluies très abondantes à Dakar et Thiès' },
        instruction: { fr: 'Évitez les déplacements ; ne traversez pas les zones inondées.' },
        territory: { fr: 'Région de Dakar; Région de Thiès' },
        // Geocodes only: kept in the message, nothing to draw.
        zone: { kind: 'none' },
      },
    ],
    [
      'tsunami-pe.xml',
      '1.2',
      {
        severity: 'emergency',
        title: {
          // Two English blocks: the higher one.
          en: 'Tsunami warning for the central coast',
          es: 'Alerta de tsunami en la costa central',
        },
        zone: { kind: 'area', geometry: { type: 'MultiPolygon' } },
      },
    ],
    [
      'heat-ma-1.0.xml',
      '1.0',
      {
        // CAP 1.0's "Very Likely" is Likely.
        severity: 'warning',
        title: { fr: "Vague de chaleur : jusqu'à 44 °C à Marrakech" },
        zone: { kind: 'area', geometry: { type: 'Polygon' } },
      },
    ],
  ])('reads %s (CAP %s) into an alert', (name, version, content) => {
    expect(read(fixture(name)).version).toBe(version);
    // The empty list matters as much as the content: it says that nothing in the file had to be
    // left out on the way.
    expect(contentOf(name)).toMatchObject({ content, notes: [] });
  });

  it('draws polygons and circles of several areas as one MultiPolygon, each shape once', () => {
    const derived = contentOf('tsunami-pe.xml');
    // Narrows the result to the form that has content; an inactive result would otherwise fail
    // later with a less telling error.
    if ('inactive' in derived) throw new Error('inactive');
    const zone = derived.content.zone as { geometry: { coordinates: number[][][][] } };
    // Two polygons and the circle around the epicentre; the Spanish block repeats two of them.
    expect(zone.geometry.coordinates).toHaveLength(3);
    expect(zone.geometry.coordinates[0][0][0]).toEqual([-76.5, -14]);
    const circle = zone.geometry.coordinates[2][0];
    // The circle becomes a ring of 32 distinct points plus the first one again, since a GeoJSON
    // ring must end where it starts.
    expect(circle).toHaveLength(33);
    expect(circle[0]).toEqual(circle[32]);
  });

  // The second clock is exactly the file's expiry, 11:00Z, which fixes the boundary: an alert is
  // already expired at that instant, not just after it.
  it.each([
    ['urgency Past', 'past-co.xml', AT, 'past'],
    ['an expiry already passed', 'met-co-alert.xml', new Date('2025-03-11T11:00:00Z'), 'expired'],
  ])('makes no active alert of a message whose blocks have %s', (_case, name, at, inactive) => {
    // An exact comparison, so an inactive result may not carry content as well.
    expect(contentOf(name, at)).toEqual({ inactive });
  });

  it('keeps a bad shape out of the zone and says so, rather than losing the warning', () => {
    // A semicolon in place of the comma spoils the first point. Every occurrence is changed, so
    // that no intact copy in another language block could still supply the zone.
    const text = ALERT.replaceAll('<polygon>4.50,-74.20 4.50', '<polygon>4.50;-74.20 4.50');
    const derived = alertContentOf(read(text), AT);
    expect(derived).toMatchObject({
      content: { zone: { kind: 'none' } },
      notes: [expect.stringContaining('polygon')],
    });
  });

  // Removes the first occurrence only, which is why the reasons below speak of info 1. The pattern
  // suits elements that hold plain text, not ones with children.
  const missing = (name: string) => ALERT.replace(new RegExp(`<${name}>[^<]*</${name}>`), '');
  // Each row gives a text and a fragment of the expected reason. The size case adds 1,048,576
  // letters to a complete message, so the total is sure to pass the limit; the malformed case
  // simply cuts the message after 400 characters.
  it.each([
    ...['identifier', 'sender', 'sent', 'status', 'msgType', 'scope'].map((name) => [
      `no <${name}>`,
      missing(name),
      `<${name}> is missing`,
    ]),
    ...['category', 'event', 'urgency', 'severity', 'certainty'].map((name) => [
      `no <${name}> in an info block`,
      missing(name),
      `<${name}> is missing in info 1`,
    ]),
    [
      'a message over 1 MB',
      ALERT.replace('<description>', `<description>${'x'.repeat(1024 * 1024)}`),
      'larger than 1048576 bytes',
    ],
    ['text that is not XML', ALERT.slice(0, 400), 'not well-formed XML'],
    ['another document', fixture('feed-rss.xml').toString(), 'not a CAP message'],
    [
      'a sent time without its offset',
      ALERT.replace('2025-03-10T06:00:00-05:00</sent>', '10/03/2025 06:00</sent>'),
      '<sent> "10/03/2025 06:00"',
    ],
    [
      'an expiry that is no time',
      ALERT.replace('2025-03-11T06:00:00-05:00', 'mañana'),
      '<expires> "mañana" is not a date',
    ],
    [
      'a severity CAP lacks',
      ALERT.replace('<severity>Severe', '<severity>Catastrophic'),
      '<severity> "Catastrophic" is not one of',
    ],
    [
      'an encoding this service does not read',
      ALERT.replace('encoding="UTF-8"', 'encoding="x-unknown-8"'),
      'encoding x-unknown-8',
    ],
  ])('refuses %s, naming why', (_case, text, reason) => {
    // Read twice because each assertion checks one thing: first that it is a deliberate refusal
    // and not some other error, then that the text names the cause.
    expect(() => read(text)).toThrow(Refusal);
    expect(() => read(text)).toThrow(reason);
  });
});

describe('XML that tries to reach out', () => {
  let listener: Server;
  let origin: string;
  // Shared by all the cases and not cleared between them, so a request that arrives late from one
  // case still fails a later one.
  const requests: string[] = [];
  let dir: string;
  let secretFile: string;
  beforeAll(async () => {
    // Answers with a usable entity declaration, so a parser that did fetch it would have something
    // to include.
    listener = createServer((request, response) => {
      requests.push(request.url ?? '');
      response.end('<!ENTITY leak "reached">');
    });
    // Port 0 lets the system pick a free one. The number is known only once listening has begun,
    // hence the wait before the address is read.
    listener.listen(0, '127.0.0.1');
    await once(listener, 'listening');
    origin = `http://127.0.0.1:${(listener.address() as { port: number }).port}`;
    dir = mkdtempSync(join(tmpdir(), 'ombrena-xxe-'));
    secretFile = join(dir, 'secret.txt');
    writeFileSync(secretFile, 'TOP-SECRET-MARKER');
  });
  afterAll(async () => {
    listener.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Puts the prologue after the XML declaration, which has to stay first. The body refers to the
  // entity leak by default; cases that do not declare that entity pass an empty body, so that an
  // undefined reference is not what gets refused.
  const withPrologue = (prologue: string, body = '&leak;') =>
    ALERT.replace(
      '<?xml version="1.0" encoding="UTF-8"?>',
      `<?xml version="1.0" encoding="UTF-8"?>\n${prologue}`,
    ).replace('<description>', `<description>${body}`);

  // The texts are functions because the file path and the origin are set only when the group's
  // set-up runs. The nested case would expand to just 150 characters (10, then 5 times 10, then 3
  // times 50), so it is the DOCTYPE that is refused, not the size.
  it.each([
    [
      'an external entity on a file',
      () => withPrologue(`<!DOCTYPE alert [<!ENTITY leak SYSTEM "file://${secretFile}">]>`),
    ],
    [
      'an external entity on an address',
      () => withPrologue(`<!DOCTYPE alert [<!ENTITY leak SYSTEM "${origin}/entity">]>`),
    ],
    ['an external DTD', () => withPrologue(`<!DOCTYPE alert SYSTEM "${origin}/cap.dtd">`, '')],
    [
      'a parameter entity',
      () => withPrologue(`<!DOCTYPE alert [<!ENTITY % remote SYSTEM "${origin}/evil.dtd"> %remote;]>`, ''),
    ],
    [
      'nested entities',
      () =>
        withPrologue(
          `<!DOCTYPE alert [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;"><!ENTITY leak "&b;&b;&b;">]>`,
        ),
    ],
  ])('refuses a DOCTYPE with %s, reading nothing and asking nothing', async (_case, text) => {
    expect(() => read(text())).toThrow('it carries a DOCTYPE');
    // Anything sent would have reached the listener by now.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(requests).toEqual([]);
  });

  it('includes nothing that an XInclude names', () => {
    // There is no DOCTYPE here, so the message is accepted. The element must be ignored: the
    // description has to equal the original sentence, and the marker may not appear in any field.
    const include = `<xi:include xmlns:xi="http://www.w3.org/2001/XInclude" href="${secretFile}" parse="text"/>`;
    const message = read(ALERT.replace('<description>', `<description>${include}`));
    expect(JSON.stringify(message)).not.toContain('TOP-SECRET-MARKER');
    expect(message.infos[0].description).toBe(
      'Se esperan acumulados de 60 a 90 mm en 24 horas, con tormentas eléctricas.',
    );
  });
});
