// Official alerts: how they are stored, how their life goes on (created, updated, ended) and how
// they are answered.
import type { ExpressionBuilder } from 'kysely';
import { zoneCentre, type ZoneGeometry } from './geojson';
import { pickJson, type Lang, type Texts } from './i18n';
import type { DB } from './store/schema';
import { readTogether, transact, type Queryable } from './store/store';

export const ALERT_SEVERITIES = ['emergency', 'warning', 'watch', 'advisory', 'critical'] as const;
export type AlertSeverity = (typeof ALERT_SEVERITIES)[number];

/** The severities the app treats as urgent: an alarm on the phone, a push sent at high urgency. */
export const isUrgent = (severity: AlertSeverity) => severity === 'emergency' || severity === 'warning';

/** A point alone is a CAP circle of radius 0; `none` is an area known by geocodes only (not drawn). */
export type AlertZone =
  | { kind: 'circle'; latitude: number; longitude: number; radiusKm: number }
  | { kind: 'point'; latitude: number; longitude: number }
  | { kind: 'area'; geometry: ZoneGeometry }
  | { kind: 'none' };

export const END_REASONS = ['cancelled', 'expired', 'past'] as const;
export type EndReason = (typeof END_REASONS)[number];

/** What an alert says and where: what an update replaces whole. */
export interface AlertContent {
  severity: AlertSeverity;
  title: Texts;
  message: Texts;
  territory: Texts | null;
  instruction?: Texts | null;
  web?: string | null;
  /** The authority's name, in the forms it has per language. */
  issuedBy: Texts;
  zone: AlertZone;
  onsetAt?: string | null;
  expiresAt: string | null;
}

export interface NewAlert extends AlertContent {
  countryCode: string;
  status?: 'active' | 'cancelled';
  publishedAt: string;
  /** When a cancelled alert ended (its publication when left out). */
  endedAt?: string;
  /** 'cap' for an authority's message, whose messages the importer records itself. */
  origin?: 'local' | 'cap';
  capFeed?: string | null;
}

export interface AlertRow {
  id: number;
  country_code: string;
  severity: AlertSeverity;
  status: string;
  title: string;
  message: string;
  territory: string | null;
  instruction: string | null;
  web: string | null;
  issued_by: string;
  latitude: number | null;
  longitude: number | null;
  radius_km: number | null;
  target_geometry: string | null;
  onset_at: string | null;
  published_at: string;
  expires_at: string | null;
  updated_at: string | null;
  version: number;
  ended_at: string | null;
  end_reason: EndReason | null;
  origin: 'local' | 'cap';
  cap_feed: string | null;
  created_at: string;
}

/** An alert in force at `at`: not ended by a message and not expired. */
const inForce = (eb: ExpressionBuilder<DB, 'alerts'>, at: string) =>
  eb.and([
    eb('status', '=', 'active'),
    eb('ended_at', 'is', null),
    eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', at)]),
  ]);

function zoneColumns(zone: AlertZone) {
  const point =
    zone.kind === 'area'
      ? zoneCentre(zone.geometry)
      : zone.kind === 'none'
        ? { latitude: null, longitude: null }
        : zone;
  return {
    latitude: point.latitude,
    longitude: point.longitude,
    radius_km: zone.kind === 'circle' ? zone.radiusKm : null,
    target_geometry: zone.kind === 'area' ? JSON.stringify(zone.geometry) : null,
  };
}

const textsJson = (texts: Texts | null | undefined) => (texts ? JSON.stringify(texts) : null);

function contentColumns(content: AlertContent) {
  return {
    severity: content.severity,
    title: JSON.stringify(content.title),
    message: JSON.stringify(content.message),
    territory: textsJson(content.territory),
    instruction: textsJson(content.instruction),
    web: content.web ?? null,
    issued_by: JSON.stringify(content.issuedBy),
    onset_at: content.onsetAt ?? null,
    expires_at: content.expiresAt,
    ...zoneColumns(content.zone),
  };
}

export function insertAlert(q: Queryable, alert: NewAlert): Promise<number> {
  const cancelled = alert.status === 'cancelled';
  const endedAt = cancelled ? (alert.endedAt ?? alert.publishedAt) : null;
  return transact(q, async (trx) => {
    const { id } = await trx
      .insertInto('alerts')
      .values({
        ...contentColumns(alert),
        country_code: alert.countryCode,
        status: cancelled ? 'cancelled' : 'active',
        published_at: alert.publishedAt,
        ended_at: endedAt,
        end_reason: cancelled ? 'cancelled' : null,
        origin: alert.origin ?? 'local',
        cap_feed: alert.capFeed ?? null,
        created_at: alert.publishedAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (alert.origin !== 'cap') {
      await recordLocalMessage(trx, id, 'Alert', alert.publishedAt);
      if (endedAt) await recordLocalMessage(trx, id, 'Cancel', endedAt);
    }
    return id;
  });
}

/**
 * Replaces what the alert says: same id, version + 1, published anew at `at` so that phones
 * notice it. An alert made here gets an Update message referencing its previous one.
 */
export function updateAlert(
  q: Queryable,
  id: number,
  content: AlertContent,
  at: string,
  capFeed?: string | null,
): Promise<void> {
  return transact(q, async (trx) => {
    await trx
      .updateTable('alerts')
      .set((eb) => ({
        ...contentColumns(content),
        published_at: at,
        updated_at: at,
        // The feed it last came through; a message from a file leaves it as it was.
        ...(capFeed === undefined || capFeed === null ? {} : { cap_feed: capFeed }),
        version: eb('version', '+', 1),
      }))
      .where('id', '=', id)
      .execute();
    if ((await originOf(trx, id)) === 'local') await recordLocalMessage(trx, id, 'Update', at);
  });
}

/** Ends an alert still in force at `at`; tells whether it was. */
export async function endAlert(q: Queryable, id: number, reason: EndReason, at: string): Promise<boolean> {
  const result = await q
    .updateTable('alerts')
    .set({ ended_at: at, end_reason: reason, ...(reason === 'cancelled' ? { status: 'cancelled' } : {}) })
    .where('id', '=', id)
    .where((eb) => inForce(eb, at))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** The operator's cancel: the alert ends now, with a Cancel message of its own (`note`: why). */
export function cancelAlert(q: Queryable, id: number, at: string, note: string | null): Promise<boolean> {
  return transact(q, async (trx) => {
    if (!(await endAlert(trx, id, 'cancelled', at))) return false;
    await recordLocalMessage(trx, id, 'Cancel', at, note);
    return true;
  });
}

async function originOf(q: Queryable, id: number) {
  const row = await q.selectFrom('alerts').select('origin').where('id', '=', id).executeTakeFirst();
  return row?.origin as 'local' | 'cap' | undefined;
}

export interface LinkedMessage {
  id: number;
  sender: string | null;
  identifier: string;
  sent: string;
  sent_text: string;
  msg_type: string;
  refs: string;
  note: string | null;
  infos: string | null;
}

/** The messages that shaped an alert, oldest first. */
export function alertMessages(q: Queryable, alertId: number): Promise<LinkedMessage[]> {
  return q
    .selectFrom('cap_message_alerts as l')
    .innerJoin('cap_messages as m', 'm.id', 'l.message_id')
    .select([
      'm.id',
      'm.sender',
      'm.identifier',
      'm.sent',
      'm.sent_text',
      'm.msg_type',
      'm.refs',
      'm.note',
      'm.infos',
    ])
    .where('l.alert_id', '=', alertId)
    .orderBy('m.id')
    .execute();
}

/**
 * A message of an alert made here. Its identifier is stable (`ombrena-<id>-<version>`, or
 * `-cancel`); the sender is set when it goes out (the service's --cap-sender).
 */
async function recordLocalMessage(
  trx: Queryable,
  alertId: number,
  msgType: 'Alert' | 'Update' | 'Cancel',
  sent: string,
  note: string | null = null,
): Promise<void> {
  const { country_code, version } = await trx
    .selectFrom('alerts')
    .select(['country_code', 'version'])
    .where('id', '=', alertId)
    .executeTakeFirstOrThrow();
  const previous = (await alertMessages(trx, alertId)).at(-1);
  const refs = previous ? [[previous.sender, previous.identifier, previous.sent_text]] : [];
  const identifier = `ombrena-${alertId}-${msgType === 'Cancel' ? 'cancel' : version}`;
  const outcome = { Alert: 'created', Update: 'updated', Cancel: 'cancelled' }[msgType];
  const { id } = await trx
    .insertInto('cap_messages')
    .values({
      country_code,
      sender: null,
      identifier,
      sent,
      sent_text: sent,
      status: 'Actual',
      msg_type: msgType,
      scope: 'Public',
      refs: JSON.stringify(refs),
      note,
      outcome,
      source: 'operator',
      received_at: sent,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await trx.insertInto('cap_message_alerts').values({ message_id: id, alert_id: alertId }).execute();
}

export interface AlertList {
  alerts: ReturnType<typeof alertRecord>[];
  /** When the list stops being true by itself (an alert expires or leaves the window); ISO time. */
  expiresAt: string | null;
}

/** A country's alerts: all of them, those in force, and those ended in a window. */
export function alertLister(q: Queryable) {
  const ofCountry = (trx: Queryable, country: string) =>
    trx.selectFrom('alerts').where('country_code', '=', country);
  const newestFirst = (trx: Queryable, country: string) =>
    ofCountry(trx, country).selectAll().orderBy('published_at', 'desc').orderBy('id', 'desc');
  return {
    async all(country: string, lang: Lang): Promise<AlertList> {
      const rows = (await newestFirst(q, country).execute()) as AlertRow[];
      return { alerts: rows.map((row) => alertRecord(row, lang)), expiresAt: null };
    },
    async active(country: string, lang: Lang, at: Date): Promise<AlertList> {
      const rows = (await newestFirst(q, country)
        .where((eb) => inForce(eb, at.toISOString()))
        .execute()) as AlertRow[];
      const expiries = rows.flatMap((row) => (row.expires_at ? [row.expires_at] : []));
      return { alerts: rows.map((row) => alertRecord(row, lang)), expiresAt: expiries.sort()[0] ?? null };
    },
    /** Those ended at or after `since`; an item leaves the list `spanMs` after its end. */
    ended(country: string, lang: Lang, at: Date, since: Date, spanMs: number) {
      const now = at.toISOString();
      return readTogether(q, async (trx) => {
        // An alert ends when a message or an operator ends it, or when its expiry passes.
        const rows = (await ofCountry(trx, country)
          .selectAll()
          .select((eb) => eb.fn.coalesce('ended_at', 'expires_at').as('ended'))
          .where((eb) =>
            eb.and([
              eb.or([eb('ended_at', 'is not', null), eb('expires_at', '<=', now)]),
              eb(eb.fn.coalesce('ended_at', 'expires_at'), '>=', since.toISOString()),
            ]),
          )
          .orderBy('ended', 'desc')
          .orderBy('id', 'desc')
          .execute()) as (AlertRow & { ended: string })[];
        const next = await ofCountry(trx, country)
          .select((eb) => eb.fn.min('expires_at').as('expires'))
          .where((eb) => inForce(eb, now))
          .executeTakeFirst();
        const leaves =
          rows.length > 0 ? new Date(Date.parse(rows[rows.length - 1].ended) + spanMs).toISOString() : null;
        const expires = next?.expires ?? null;
        return {
          alerts: rows.map((row) => ({
            ...alertRecord(row, lang),
            ended_at: row.ended,
            end_reason: row.end_reason ?? 'expired',
          })),
          expiresAt: [leaves, expires].filter((time) => time !== null).sort()[0] ?? null,
        };
      });
    },
  };
}

function alertRecord(row: AlertRow, lang: Lang) {
  const read = (json: string | null) => pickJson(json, lang, row.country_code);
  return {
    id: row.id,
    title: read(row.title),
    message: read(row.message),
    territory: read(row.territory),
    instruction: read(row.instruction),
    severity: row.severity,
    issued_by: read(row.issued_by),
    web: row.web,
    published_at: row.published_at,
    created_at: row.created_at,
    updated_at: row.updated_at,
    version: row.version,
    onset_at: row.onset_at,
    expires_at: row.expires_at,
    latitude: row.latitude,
    longitude: row.longitude,
    radius_km: row.radius_km,
    target_geometry: row.target_geometry && (JSON.parse(row.target_geometry) as ZoneGeometry),
  };
}

/** An alert's severity and whether it is in force at `at`; undefined for an unknown id. */
export function alertState(q: Queryable) {
  return async (id: number, at: Date) => {
    const row = await q
      .selectFrom('alerts')
      .select((eb) => [
        'severity',
        eb.case().when(inForce(eb, at.toISOString())).then(eb.lit(1)).else(eb.lit(0)).end().as('active'),
      ])
      .where('id', '=', id)
      .executeTakeFirst();
    return row && { severity: row.severity as AlertSeverity, active: Number(row.active) === 1 };
  };
}

export async function alertRow(q: Queryable, id: number): Promise<AlertRow | undefined> {
  return (await q.selectFrom('alerts').selectAll().where('id', '=', id).executeTakeFirst()) as
    AlertRow | undefined;
}

/** The alert as stored, every language included (what the operator's CLI prints). */
export async function storedAlert(q: Queryable, id: number) {
  const row = await alertRow(q, id);
  if (!row) return undefined;
  return {
    ...row,
    title: JSON.parse(row.title) as Texts,
    message: JSON.parse(row.message) as Texts,
    territory: row.territory && (JSON.parse(row.territory) as Texts),
    instruction: row.instruction && (JSON.parse(row.instruction) as Texts),
    issued_by: JSON.parse(row.issued_by) as Texts,
    target_geometry: row.target_geometry && (JSON.parse(row.target_geometry) as ZoneGeometry),
  };
}

/** The stored alert's content, as an update starts from it. */
export function alertContent(row: AlertRow): AlertContent {
  const geometry = row.target_geometry && (JSON.parse(row.target_geometry) as ZoneGeometry);
  const zone: AlertZone = geometry
    ? { kind: 'area', geometry }
    : row.latitude === null || row.longitude === null
      ? { kind: 'none' }
      : row.radius_km === null
        ? { kind: 'point', latitude: row.latitude, longitude: row.longitude }
        : { kind: 'circle', latitude: row.latitude, longitude: row.longitude, radiusKm: row.radius_km };
  return {
    severity: row.severity,
    title: JSON.parse(row.title) as Texts,
    message: JSON.parse(row.message) as Texts,
    territory: row.territory ? (JSON.parse(row.territory) as Texts) : null,
    instruction: row.instruction ? (JSON.parse(row.instruction) as Texts) : null,
    web: row.web,
    issuedBy: JSON.parse(row.issued_by) as Texts,
    zone,
    onsetAt: row.onset_at,
    expiresAt: row.expires_at,
  };
}
