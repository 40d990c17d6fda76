import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { FieldCheck, ValidationError } from '../errors';

const DEVICE_ID = /^mob-[0-9a-f]{32}$/;

interface Registration {
  device_id: string;
  platform: string;
  model: string | null;
  os_version: string | null;
  app_version: string | null;
  country_code: string | null;
  locale: string | null;
}

/** Optional texts and their longest length; absent or null means unknown. */
const OPTIONAL_TEXTS = { model: 80, os_version: 60, app_version: 20, locale: 8 } as const;

function readRegistration(body: unknown): Registration {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new ValidationError('The registration must be a JSON object', { body: ['must be a JSON object'] });
  }
  const input = body as Record<string, unknown>;
  const check = new FieldCheck();
  const text = (field: string, max: number): string | null => {
    const value = input[field];
    if (value === undefined || value === null) return null;
    if (typeof value === 'string' && value.length <= max) return value;
    check.add(
      field,
      typeof value === 'string' ? `${field} must have at most ${max} characters` : `${field} must be a text`,
    );
    return null;
  };

  const deviceId = input.device_id;
  if (typeof deviceId !== 'string' || !DEVICE_ID.test(deviceId)) {
    check.add(
      'device_id',
      deviceId == null
        ? 'device_id is required'
        : 'device_id must be "mob-" followed by 32 lower-case hexadecimal digits',
    );
  }
  const platform = text('platform', 20);
  if (!platform && !check.errors.platform) check.add('platform', 'platform is required');
  const country = input.country_code;
  if (country != null && (typeof country !== 'string' || !/^[A-Za-z]{2}$/.test(country))) {
    check.add('country_code', 'country_code must be two letters');
  }
  const optional = Object.fromEntries(
    Object.entries(OPTIONAL_TEXTS).map(([field, max]) => [field, text(field, max)]),
  ) as Record<keyof typeof OPTIONAL_TEXTS, string | null>;
  check.throwIfAny('The device registration is invalid');

  return {
    device_id: deviceId as string,
    platform: platform as string,
    ...optional,
    country_code: typeof country === 'string' ? country.toUpperCase() : null,
  };
}

export function deviceRoutes(app: FastifyInstance, { db, now }: ServiceContext): void {
  // A field left out of a later registration is unknown this time, not gone: keep what we had.
  const upsert = db.prepare(
    `INSERT INTO devices (device_id, platform, model, os_version, app_version, country_code, locale,
       created_at, last_seen_at)
     VALUES (@device_id, @platform, @model, @os_version, @app_version, @country_code, @locale, @now, @now)
     ON CONFLICT (device_id) DO UPDATE SET
       platform = excluded.platform,
       model = coalesce(excluded.model, model),
       os_version = coalesce(excluded.os_version, os_version),
       app_version = coalesce(excluded.app_version, app_version),
       country_code = coalesce(excluded.country_code, country_code),
       locale = coalesce(excluded.locale, locale),
       last_seen_at = excluded.last_seen_at
     RETURNING *`,
  );

  app.post('/api/devices', (request) => {
    const registration = readRegistration(request.body);
    return { data: upsert.get({ ...registration, now: now().toISOString() }) };
  });
}
