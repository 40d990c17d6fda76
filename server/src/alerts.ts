// Official alerts: how they are stored and how they are answered.
import type { Db } from './db';
import type { ZoneGeometry } from './geojson';
import { zoneCentre } from './geojson';
import { pickJson, type Lang, type Texts } from './i18n';

export const ALERT_SEVERITIES = ['emergency', 'warning', 'watch', 'advisory', 'critical'] as const;
export type AlertSeverity = (typeof ALERT_SEVERITIES)[number];

/** The severities the app treats as urgent: an alarm on the phone, a push sent at high urgency. */
export const isUrgent = (severity: AlertSeverity) => severity === 'emergency' || severity === 'warning';

export type AlertZone =
  | { kind: 'circle'; latitude: number; longitude: number; radiusKm: number }
  | { kind: 'area'; geometry: ZoneGeometry };

export interface NewAlert {
  countryCode: string;
  severity: AlertSeverity;
  status?: 'active' | 'cancelled';
  title: Texts;
  message: Texts;
  territory: Texts | null;
  issuedBy: string;
  zone: AlertZone;
  publishedAt: string;
  expiresAt: string | null;
}

interface AlertRow {
  id: number;
  country_code: string;
  severity: AlertSeverity;
  status: string;
  title: string;
  message: string;
  territory: string | null;
  issued_by: string;
  latitude: number | null;
  longitude: number | null;
  radius_km: number | null;
  target_geometry: string | null;
  published_at: string;
  expires_at: string | null;
  created_at: string;
}

export function insertAlert(db: Db, alert: NewAlert): number {
  const { zone } = alert;
  const point = zone.kind === 'circle' ? zone : zoneCentre(zone.geometry);
  const result = db
    .prepare(
      `INSERT INTO alerts (country_code, severity, status, title, message, territory, issued_by,
         latitude, longitude, radius_km, target_geometry, published_at, expires_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      alert.countryCode,
      alert.severity,
      alert.status ?? 'active',
      JSON.stringify(alert.title),
      JSON.stringify(alert.message),
      alert.territory && JSON.stringify(alert.territory),
      alert.issuedBy,
      point.latitude,
      point.longitude,
      zone.kind === 'circle' ? zone.radiusKm : null,
      zone.kind === 'area' ? JSON.stringify(zone.geometry) : null,
      alert.publishedAt,
      alert.expiresAt,
      alert.publishedAt,
    );
  return Number(result.lastInsertRowid);
}

/**
 * Lists a country's alerts, newest published first; `activeAt` keeps the active ones not expired
 * then, and tells when the first of them expires. The statements are prepared once.
 */
export function alertLister(db: Db) {
  const order = 'ORDER BY published_at DESC, id DESC';
  const all = db.prepare(`SELECT * FROM alerts WHERE country_code = ? ${order}`);
  const active = db.prepare(
    `SELECT * FROM alerts WHERE country_code = ? AND status = 'active'
       AND (expires_at IS NULL OR expires_at > ?) ${order}`,
  );
  return (country: string, lang: Lang, activeAt?: string) => {
    const rows = (activeAt ? active.all(country, activeAt) : all.all(country)) as AlertRow[];
    const expiries = rows.flatMap((row) => (activeAt && row.expires_at ? [row.expires_at] : []));
    return { alerts: rows.map((row) => alertRecord(row, lang)), firstExpiry: expiries.sort()[0] ?? null };
  };
}

function alertRecord(row: AlertRow, lang: Lang) {
  return {
    id: row.id,
    title: pickJson(row.title, lang),
    message: pickJson(row.message, lang),
    territory: pickJson(row.territory, lang),
    severity: row.severity,
    issued_by: row.issued_by,
    published_at: row.published_at,
    created_at: row.created_at,
    latitude: row.latitude,
    longitude: row.longitude,
    radius_km: row.radius_km,
    target_geometry: row.target_geometry && (JSON.parse(row.target_geometry) as ZoneGeometry),
  };
}

/** The severity of an alert that is active and not expired at `at`, or undefined. */
export function activeAlertSeverity(db: Db) {
  const active = db
    .prepare(
      `SELECT severity FROM alerts WHERE id = ? AND status = 'active'
         AND (expires_at IS NULL OR expires_at > ?)`,
    )
    .pluck();
  return (id: number, at: Date) => active.get(id, at.toISOString()) as AlertSeverity | undefined;
}

/** The alert as stored, every language included (what the operator's CLI prints). */
export function storedAlert(db: Db, id: number) {
  const row = db.prepare('SELECT * FROM alerts WHERE id = ?').get(id) as AlertRow | undefined;
  if (!row) return undefined;
  return {
    ...row,
    title: JSON.parse(row.title) as Texts,
    message: JSON.parse(row.message) as Texts,
    territory: row.territory && (JSON.parse(row.territory) as Texts),
    target_geometry: row.target_geometry && (JSON.parse(row.target_geometry) as ZoneGeometry),
  };
}
