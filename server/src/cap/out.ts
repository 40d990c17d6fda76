// Alerts going out as CAP 1.2, and a country's alerts in force as an Atom feed of them. An imported
// alert goes out under its authority's sender, identifier and info blocks (a relay never becomes
// the source); one made here under the service's own sender, with a stable identifier.
import { DOMImplementation, XMLSerializer, type Document, type Element } from '@xmldom/xmldom';
import { alertLister, alertMessages, alertRow, type AlertRow, type LinkedMessage } from '../alerts';
import type { ZoneGeometry } from '../geojson';
import { LANGS, pickJson, type Lang, type Texts } from '../i18n';
import { readTogether, type Queryable } from '../store/store';
import { ATOM } from './feed';
import { capSeverityOf } from './level';
import { CAP_12, capTime, type CapArea, type CapInfo } from './message';

// Characters XML 1.0 cannot hold; an operator's text could carry them.
const NOT_XML = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;
const CAP_DATE = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[-+]\d\d:\d\d$/;

/** A time as CAP 1.2 writes it: seconds and an offset, no Z and no fraction. */
export function capDate(text: string): string {
  if (CAP_DATE.test(text)) return text;
  const iso = capTime(text) ?? new Date(text).toISOString();
  return `${iso.slice(0, 19)}+00:00`;
}

class Writer {
  readonly document: Document;

  constructor(
    private readonly ns: string,
    root: string,
  ) {
    this.document = new DOMImplementation().createDocument(ns, root, null);
  }

  get root(): Element {
    return this.document.documentElement!;
  }

  /** Appends `name` with `text`; nothing for a missing or empty text. */
  add(parent: Element, name: string, text?: string | null): Element | undefined {
    if (text === undefined || text === null) return undefined;
    const clean = text.replace(NOT_XML, '');
    if (clean === '') return undefined;
    return this.element(parent, name, clean);
  }

  element(parent: Element, name: string, text?: string): Element {
    const element = this.document.createElementNS(this.ns, name);
    if (text !== undefined) element.appendChild(this.document.createTextNode(text));
    parent.appendChild(element);
    return element;
  }

  toString(): string {
    return `<?xml version="1.0" encoding="UTF-8"?>\n${new XMLSerializer().serializeToString(this.document)}\n`;
  }
}

interface Header {
  identifier: string;
  sender: string;
  sent: string;
  msgType: string;
  note?: string | null;
  references: string[];
}

function pairs(writer: Writer, parent: Element, name: string, items: { valueName: string; value: string }[]) {
  for (const { valueName, value } of items) {
    const element = writer.element(parent, name);
    writer.element(element, 'valueName', valueName);
    writer.element(element, 'value', value);
  }
}

function writeArea(writer: Writer, info: Element, area: CapArea) {
  const element = writer.element(info, 'area');
  writer.element(element, 'areaDesc', area.areaDesc.replace(NOT_XML, '') || '-');
  for (const polygon of area.polygons) writer.add(element, 'polygon', polygon);
  for (const circle of area.circles) writer.add(element, 'circle', circle);
  pairs(writer, element, 'geocode', area.geocodes);
  writer.add(element, 'altitude', area.altitude);
  writer.add(element, 'ceiling', area.ceiling);
}

/** The elements in the order the OASIS schema fixes. */
function writeInfo(writer: Writer, info: CapInfo) {
  const element = writer.element(writer.root, 'info');
  writer.add(element, 'language', info.language);
  for (const category of info.categories) writer.add(element, 'category', category);
  writer.element(element, 'event', info.event.replace(NOT_XML, '') || '-');
  for (const type of info.responseTypes) writer.add(element, 'responseType', type);
  writer.add(element, 'urgency', info.urgency);
  writer.add(element, 'severity', info.severity);
  writer.add(element, 'certainty', info.certainty);
  writer.add(element, 'audience', info.audience);
  pairs(writer, element, 'eventCode', info.eventCodes);
  for (const name of ['effective', 'onset', 'expires'] as const) {
    const time = info[name];
    if (time) writer.add(element, name, capDate(time));
  }
  writer.add(element, 'senderName', info.senderName);
  writer.add(element, 'headline', info.headline);
  writer.add(element, 'description', info.description);
  writer.add(element, 'instruction', info.instruction);
  writer.add(element, 'web', info.web);
  writer.add(element, 'contact', info.contact);
  pairs(writer, element, 'parameter', info.parameters);
  for (const area of info.areas) writeArea(writer, element, area);
}

function writeMessage(header: Header, infos: CapInfo[]): string {
  const writer = new Writer(CAP_12, 'alert');
  const { root } = writer;
  writer.add(root, 'identifier', header.identifier);
  writer.add(root, 'sender', header.sender);
  writer.add(root, 'sent', capDate(header.sent));
  writer.add(root, 'status', 'Actual');
  writer.add(root, 'msgType', header.msgType);
  writer.add(root, 'scope', 'Public');
  writer.add(root, 'note', header.note);
  if (header.references.length > 0) writer.add(root, 'references', header.references.join(' '));
  for (const info of infos) writeInfo(writer, info);
  return writer.toString();
}

type StoredRef = [string | null, string, string | null];

function references(message: LinkedMessage, ourSender: string): string[] {
  return (JSON.parse(message.refs) as StoredRef[]).map(([sender, identifier, sent]) =>
    // Ours are written in UTC ISO form; an authority's exactly as it wrote them.
    sender === null
      ? `${ourSender},${identifier},${sent ? capDate(sent) : ''}`
      : [sender, identifier, ...(sent ? [sent] : [])].join(','),
  );
}

const outerRings = (geometry: ZoneGeometry) =>
  (geometry.type === 'Polygon' ? [geometry.coordinates] : geometry.coordinates).map((polygon) => polygon[0]);

/** The zone of an alert made here as one CAP area. */
function areaOf(row: AlertRow, areaDesc: string): CapArea | undefined {
  const area: CapArea = { areaDesc, polygons: [], circles: [], geocodes: [] };
  if (row.target_geometry) {
    const rings = outerRings(JSON.parse(row.target_geometry) as ZoneGeometry);
    area.polygons = rings.map((ring) => ring.map(([lon, lat]) => `${lat},${lon}`).join(' '));
  } else if (row.latitude !== null && row.longitude !== null) {
    area.circles = [`${row.latitude},${row.longitude} ${row.radius_km ?? 0}`];
  } else return undefined;
  return area;
}

async function countryName(q: Queryable, code: string): Promise<string | undefined> {
  const row = await q.selectFrom('countries').select('name').where('code', '=', code).executeTakeFirst();
  return row?.name;
}

/** An alert made here, one info block per language it is written in. */
function localInfos(row: AlertRow, country: string | undefined): CapInfo[] {
  const title = JSON.parse(row.title) as Texts;
  const langs = LANGS.filter((lang) => title[lang] !== undefined);
  return langs.map((lang: Lang): CapInfo => {
    const read = (json: string) => pickJson(json, lang, row.country_code);
    const areaDesc = row.territory ? read(row.territory) : country ? read(country) : row.country_code;
    const area = areaOf(row, areaDesc);
    return {
      language: lang,
      categories: ['Other'],
      event: title[lang]!,
      responseTypes: [],
      urgency: 'Unknown',
      severity: capSeverityOf(row.severity),
      certainty: 'Unknown',
      eventCodes: [],
      onset: row.onset_at ?? undefined,
      expires: row.expires_at ?? undefined,
      senderName: read(row.issued_by),
      headline: title[lang],
      description: read(row.message),
      instruction: row.instruction ? read(row.instruction) : undefined,
      web: row.web ?? undefined,
      parameters: [],
      areas: area ? [area] : [],
    };
  });
}

/** The alert's latest message as a CAP 1.2 document, or undefined for an unknown id. */
export async function capAlertDocument(
  q: Queryable,
  id: number,
  ourSender: string,
): Promise<string | undefined> {
  // The alert and its messages as of one moment: a message landing between would not match the row.
  const read = await readTogether(q, async (trx) => {
    const row = await alertRow(trx, id);
    if (!row) return undefined;
    return { row, messages: await alertMessages(trx, id), country: await countryName(trx, row.country_code) };
  });
  if (!read) return undefined;
  const { row, country } = read;
  const latest = read.messages.at(-1);
  if (latest && latest.sender !== null) {
    const header = { ...latest, sent: latest.sent_text, msgType: latest.msg_type, sender: latest.sender };
    const infos = JSON.parse(latest.infos ?? '[]') as CapInfo[];
    return writeMessage({ ...header, references: references(latest, ourSender) }, infos);
  }
  const msgType = latest?.msg_type ?? (row.version > 1 ? 'Update' : 'Alert');
  const header: Header = {
    identifier: latest?.identifier ?? `ombrena-${id}-${row.version}`,
    sender: ourSender,
    sent: latest?.sent ?? row.published_at,
    msgType,
    note: latest?.note,
    references: latest ? references(latest, ourSender) : [],
  };
  return writeMessage(header, msgType === 'Cancel' ? [] : localInfos(row, country));
}

export interface FeedAddresses {
  self: string;
  alert: (id: number) => string;
}

/** The country's alerts in force as Atom, each entry linking its CAP document. */
export async function capAtomFeed(
  q: Queryable,
  country: string,
  lang: Lang,
  at: Date,
  addresses: FeedAddresses,
  sender: string,
) {
  const { alerts } = await alertLister(q).active(country, lang, at);
  const name = await countryName(q, country);
  const writer = new Writer(ATOM, 'feed');
  const { root } = writer;
  writer.add(root, 'id', addresses.self);
  writer.add(root, 'title', `${name ? pickJson(name, lang) : country}: Ombrena Climate alerts`);
  writer.add(
    root,
    'updated',
    alerts
      .map((alert) => alert.published_at)
      .sort()
      .at(-1) ?? at.toISOString(),
  );
  writer.add(writer.element(root, 'author'), 'name', sender);
  const self = writer.element(root, 'link');
  self.setAttribute('rel', 'self');
  self.setAttribute('href', addresses.self);
  for (const alert of alerts) {
    const entry = writer.element(root, 'entry');
    writer.add(entry, 'id', addresses.alert(alert.id));
    writer.add(entry, 'title', alert.title);
    writer.add(entry, 'updated', alert.published_at);
    writer.add(writer.element(entry, 'author'), 'name', alert.issued_by);
    writer.add(entry, 'summary', alert.message);
    const link = writer.element(entry, 'link');
    link.setAttribute('rel', 'alternate');
    link.setAttribute('type', 'application/cap+xml');
    link.setAttribute('href', addresses.alert(alert.id));
  }
  return writer.toString();
}
