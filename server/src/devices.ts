// The phones that registered: which country and language they use, and when they were last seen.
import { timingSafeEqual } from 'node:crypto';
import { newSecret, secretHash } from './auth/secrets';
import type { Queryable } from './store/store';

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

export function deviceRegistry(q: Queryable) {
  return {
    /** Records the phone; answers the secret that proves it from now on (the last one given). */
    async register(registration: Registration, now: Date): Promise<string> {
      const { model, os_version, app_version, country_code, locale } = registration;
      const secret = newSecret();
      const at = now.toISOString();
      await q
        .insertInto('devices')
        .values({
          device_id: registration.device_id,
          platform: registration.platform,
          model: model ?? null,
          os_version: os_version ?? null,
          app_version: app_version ?? null,
          country_code: country_code ?? null,
          locale: locale ?? null,
          created_at: at,
          last_seen_at: at,
          secret_hash: secretHash(secret),
        })
        // A field left out of a later registration is unknown this time, not gone: keep what we had.
        .onConflict((oc) =>
          oc.column('device_id').doUpdateSet((eb) => ({
            platform: eb.ref('excluded.platform'),
            model: eb.fn.coalesce('excluded.model', 'devices.model'),
            os_version: eb.fn.coalesce('excluded.os_version', 'devices.os_version'),
            app_version: eb.fn.coalesce('excluded.app_version', 'devices.app_version'),
            country_code: eb.fn.coalesce('excluded.country_code', 'devices.country_code'),
            locale: eb.fn.coalesce('excluded.locale', 'devices.locale'),
            last_seen_at: eb.ref('excluded.last_seen_at'),
            secret_hash: eb.ref('excluded.secret_hash'),
          })),
        )
        .execute();
      return secret;
    },
    /** Whether `secret` is the one the device got at its last registration. */
    async proves(deviceId: string, secret: string): Promise<boolean> {
      const row = await q
        .selectFrom('devices')
        .select('secret_hash')
        .where('device_id', '=', deviceId)
        .executeTakeFirst();
      const stored = row?.secret_hash;
      const given = Buffer.from(secretHash(secret), 'hex');
      if (typeof stored !== 'string') return false;
      const kept = Buffer.from(stored, 'hex');
      return kept.length === given.length && timingSafeEqual(kept, given);
    },
    /** Removes the devices not seen for the retention period; answers how many went. */
    async prune(now: Date): Promise<number> {
      const cutoff = new Date(now.getTime() - DEVICE_RETENTION_DAYS * DAY_MS).toISOString();
      const { numDeletedRows } = await q
        .deleteFrom('devices')
        .where('last_seen_at', '<', cutoff)
        .executeTakeFirst();
      return Number(numDeletedRows);
    },
  };
}
