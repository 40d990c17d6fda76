// The phones that registered: which country and language they use, and when they were last seen.
import { timingSafeEqual } from 'node:crypto';
import { newSecret, secretHash } from './auth/secrets';
import type { Db } from './db';

export interface Registration {
  device_id: string;
  platform: 'android' | 'other';
  model?: string | null;
  os_version?: string | null;
  app_version?: string | null;
  country_code?: string | null;
  locale?: string | null;
}

/** A phone silent this long has been uninstalled or lost; its record goes. */
export const DEVICE_RETENTION_DAYS = 180;
const DAY_MS = 86_400_000;

export function deviceRegistry(db: Db) {
  // A field left out of a later registration is unknown this time, not gone: keep what we had.
  const upsert = db.prepare(
    `INSERT INTO devices (device_id, platform, model, os_version, app_version, country_code, locale,
       created_at, last_seen_at, secret_hash)
     VALUES (@device_id, @platform, @model, @os_version, @app_version, @country_code, @locale, @now, @now,
       @secret_hash)
     ON CONFLICT (device_id) DO UPDATE SET
       platform = excluded.platform,
       model = coalesce(excluded.model, model),
       os_version = coalesce(excluded.os_version, os_version),
       app_version = coalesce(excluded.app_version, app_version),
       country_code = coalesce(excluded.country_code, country_code),
       locale = coalesce(excluded.locale, locale),
       last_seen_at = excluded.last_seen_at,
       secret_hash = excluded.secret_hash`,
  );
  const secretOf = db.prepare('SELECT secret_hash FROM devices WHERE device_id = ?').pluck();
  const prune = db.prepare('DELETE FROM devices WHERE last_seen_at < ?');
  return {
    /** Records the phone; answers the secret that proves it from now on (the last one given). */
    register(registration: Registration, now: Date): string {
      const { model, os_version, app_version, country_code, locale } = registration;
      const secret = newSecret();
      upsert.run({
        device_id: registration.device_id,
        platform: registration.platform,
        model: model ?? null,
        os_version: os_version ?? null,
        app_version: app_version ?? null,
        country_code: country_code ?? null,
        locale: locale ?? null,
        now: now.toISOString(),
        secret_hash: secretHash(secret),
      });
      return secret;
    },
    /** Whether `secret` is the one the device got at its last registration. */
    proves(deviceId: string, secret: string): boolean {
      const stored = secretOf.get(deviceId) as string | null | undefined;
      const given = Buffer.from(secretHash(secret), 'hex');
      if (typeof stored !== 'string') return false;
      const kept = Buffer.from(stored, 'hex');
      return kept.length === given.length && timingSafeEqual(kept, given);
    },
    /** Removes the devices not seen for the retention period; answers how many went. */
    prune(now: Date): number {
      return prune.run(new Date(now.getTime() - DEVICE_RETENTION_DAYS * DAY_MS).toISOString()).changes;
    },
  };
}
