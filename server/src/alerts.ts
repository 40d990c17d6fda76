// Official alerts: how they are stored, how their life goes on (created, updated, ended) and how
// they are answered.
import type { Db } from './db';
import { zoneCentre, type ZoneGeometry } from './geojson';
import { pickJson, type Lang, type Texts } from './i18n';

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

/** The SQL of an alert in force at `@at`: not ended by a message and not expired. */
export const ACTIVE_AT = `status = 'active' AND ended_at IS NULL AND (expires_at IS NULL OR expires_at > @at)`;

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

export function insertAlert(db: Db, alert: NewAlert): number {
  const cancelled = alert.status === 'cancelled';
  const endedAt = cancelled ? (alert.endedAt ?? alert.publishedAt) : null;
  const insert = db.transaction(() => {
    const result = db
      .prepare(
        `INSERT INTO alerts (country_code, severity, status, title, message, territory, instruction, web,
           issued_by, latitude, longitude, radius_km, target_geometry, onset_at, published_at, expires_at,
           ended_at, end_reason, origin, cap_feed, created_at)
         VALUES (@country_code, @severity, @status, @title, @message, @territory, @instruction, @web,
           @issued_by, @latitude, @longitude, @radius_km, @target_geometry, @onset_at, @published_at,
           @expires_at, @ended_at, @end_reason, @origin, @cap_feed, @published_at)`,
      )
      .run({
        ...contentColumns(alert),
        country_code: alert.countryCode,
        status: cancelled ? 'cancelled' : 'active',
        published_at: alert.publishedAt,
        ended_at: endedAt,
        end_reason: cancelled ? 'cancelled' : null,
        origin: alert.origin ?? 'local',
        cap_feed: alert.capFeed ?? null,
      });
    const id = Number(result.lastInsertRowid);
    if (alert.origin !== 'cap') {
      recordLocalMessage(db, id, 'Alert', alert.publishedAt);
      if (endedAt) recordLocalMessage(db, id, 'Cancel', endedAt);
    }
    return id;
  });
  return insert();
}

/**
 * Replaces what the alert says: same id, version + 1, published anew at `at` so that phones
 * notice it. An alert made here gets an Update message referencing its previous one.
 */
export function updateAlert(db: Db, id: number, content: AlertContent, at: string, capFeed?: string | null) {
  db.transaction(() => {
    db.prepare(
      `UPDATE alerts SET severity = @severity, title = @title, message = @message, territory = @territory,
         instruction = @instruction, web = @web, issued_by = @issued_by, latitude = @latitude,
         longitude = @longitude, radius_km = @radius_km, target_geometry = @target_geometry,
         onset_at = @onset_at, expires_at = @expires_at, published_at = @at, updated_at = @at,
         cap_feed = coalesce(@cap_feed, cap_feed), version = version + 1
       WHERE id = @id`,
    ).run({ ...contentColumns(content), id, at, cap_feed: capFeed ?? null });
    if (originOf(db, id) === 'local') recordLocalMessage(db, id, 'Update', at);
  })();
}

/** Ends an alert still in force at `at`; tells whether it was. */
export function endAlert(db: Db, id: number, reason: EndReason, at: string): boolean {
  const { changes } = db
    .prepare(
      `UPDATE alerts SET ended_at = @at, end_reason = @reason,
         status = CASE WHEN @reason = 'cancelled' THEN 'cancelled' ELSE status END
       WHERE id = @id AND ${ACTIVE_AT}`,
    )
    .run({ id, reason, at });
  return changes > 0;
}

/** The operator's cancel: the alert ends now, with a Cancel message of its own (`note`: why). */
export function cancelAlert(db: Db, id: number, at: string, note: string | null): boolean {
  return db.transaction(() => {
    if (!endAlert(db, id, 'cancelled', at)) return false;
    recordLocalMessage(db, id, 'Cancel', at, note);
    return true;
  })();
}

const originOf = (db: Db, id: number) =>
  db.prepare('SELECT origin FROM alerts WHERE id = ?').pluck().get(id) as 'local' | 'cap' | undefined;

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
export function alertMessages(db: Db, alertId: number): LinkedMessage[] {
  return db
    .prepare(
      `SELECT m.id, m.sender, m.identifier, m.sent, m.sent_text, m.msg_type, m.refs, m.note, m.infos
       FROM cap_message_alerts l JOIN cap_messages m ON m.id = l.message_id
       WHERE l.alert_id = ? ORDER BY m.id`,
    )
    .all(alertId) as LinkedMessage[];
}

/**
 * A message of an alert made here. Its identifier is stable (`ombrena-<id>-<version>`, or
 * `-cancel`); the sender is set when it goes out (the service's --cap-sender).
 */
function recordLocalMessage(
  db: Db,
  alertId: number,
  msgType: 'Alert' | 'Update' | 'Cancel',
  sent: string,
  note: string | null = null,
): void {
  const { country_code, version } = db
    .prepare('SELECT country_code, version FROM alerts WHERE id = ?')
    .get(alertId) as { country_code: string; version: number };
  const previous = alertMessages(db, alertId).at(-1);
  const refs = previous ? [[previous.sender, previous.identifier, previous.sent_text]] : [];
  const identifier = `ombrena-${alertId}-${msgType === 'Cancel' ? 'cancel' : version}`;
  const outcome = { Alert: 'created', Update: 'updated', Cancel: 'cancelled' }[msgType];
  const { lastInsertRowid } = db
    .prepare(
      `INSERT INTO cap_messages (country_code, sender, identifier, sent, sent_text, status, msg_type, scope,
         refs, note, outcome, source, received_at)
       VALUES (?, NULL, ?, ?, ?, 'Actual', ?, 'Public', ?, ?, ?, 'operator', ?)`,
    )
    .run(country_code, identifier, sent, sent, msgType, JSON.stringify(refs), note, outcome, sent);
  db.prepare('INSERT INTO cap_message_alerts (message_id, alert_id) VALUES (?, ?)').run(
    lastInsertRowid,
    alertId,
  );
}

export interface AlertList {
  alerts: ReturnType<typeof alertRecord>[];
  /** When the list stops being true by itself (an alert expires or leaves the window); ISO time. */
  expiresAt: string | null;
}

/**
 * A country's alerts: all of them, those in force, and those ended in a window. The statements
 * are prepared once.
 */
export function alertLister(db: Db) {
  const order = 'ORDER BY published_at DESC, id DESC';
  const all = db.prepare(`SELECT * FROM alerts WHERE country_code = @country ${order}`);
  const active = db.prepare(`SELECT * FROM alerts WHERE country_code = @country AND ${ACTIVE_AT} ${order}`);
  const nextExpiry = db
    .prepare(`SELECT min(expires_at) FROM alerts WHERE country_code = @country AND ${ACTIVE_AT}`)
    .pluck();
  // An alert ends when a message or an operator ends it, or when its expiry passes.
  const ended = db.prepare(
    `SELECT *, coalesce(ended_at, expires_at) AS ended FROM alerts
     WHERE country_code = @country AND (ended_at IS NOT NULL OR expires_at <= @at)
       AND coalesce(ended_at, expires_at) >= @since
     ORDER BY ended DESC, id DESC`,
  );
  return {
    all(country: string, lang: Lang): AlertList {
      return {
        alerts: (all.all({ country }) as AlertRow[]).map((row) => alertRecord(row, lang)),
        expiresAt: null,
      };
    },
    active(country: string, lang: Lang, at: Date): AlertList {
      const rows = active.all({ country, at: at.toISOString() }) as AlertRow[];
      const expiries = rows.flatMap((row) => (row.expires_at ? [row.expires_at] : []));
      return { alerts: rows.map((row) => alertRecord(row, lang)), expiresAt: expiries.sort()[0] ?? null };
    },
    /** Those ended at or after `since`; an item leaves the list `spanMs` after its end. */
    ended(country: string, lang: Lang, at: Date, since: Date, spanMs: number) {
      const params = { country, at: at.toISOString(), since: since.toISOString() };
      const rows = ended.all(params) as (AlertRow & { ended: string })[];
      const leaves =
        rows.length > 0 ? new Date(Date.parse(rows[rows.length - 1].ended) + spanMs).toISOString() : null;
      const expires = nextExpiry.get(params) as string | null;
      return {
        alerts: rows.map((row) => ({
          ...alertRecord(row, lang),
          ended_at: row.ended,
          end_reason: row.end_reason ?? 'expired',
        })),
        expiresAt: [leaves, expires].filter((time) => time !== null).sort()[0] ?? null,
      };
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
export function alertState(db: Db) {
  const state = db.prepare(`SELECT severity, ${ACTIVE_AT} AS active FROM alerts WHERE id = @id`);
  return (id: number, at: Date) => {
    const row = state.get({ id, at: at.toISOString() }) as
      { severity: AlertSeverity; active: number } | undefined;
    return row && { severity: row.severity, active: row.active === 1 };
  };
}

export function alertRow(db: Db, id: number): AlertRow | undefined {
  return db.prepare('SELECT * FROM alerts WHERE id = ?').get(id) as AlertRow | undefined;
}

/** The alert as stored, every language included (what the operator's CLI prints). */
export function storedAlert(db: Db, id: number) {
  const row = alertRow(db, id);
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
