import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { deviceRegistry, type Registration } from '../devices';
import { optionalText } from '../schemas';

// Members unknown to this service are ignored: a newer app may send more.
const body = {
  type: 'object',
  required: ['device_id', 'platform'],
  properties: {
    device_id: { type: 'string', format: 'device-id' },
    platform: { enum: ['android', 'other'] },
    model: optionalText(80),
    os_version: optionalText(60),
    app_version: optionalText(20),
    country_code: { type: ['string', 'null'], format: 'country-code' },
    locale: optionalText(8),
  },
} as const;

export function deviceRoutes(app: FastifyInstance, { db, now, limits }: ServiceContext): void {
  const devices = deviceRegistry(db);
  const perDevice = limits.writesBySender('devices');

  // The answer echoes nothing: whoever knows an id must not read what is stored under it.
  app.post<{ Body: Registration }>(
    '/api/devices',
    {
      schema: { body },
      onRequest: limits.writesFromAddress,
      preHandler: (request, reply) => perDevice(request, reply, request.body.device_id),
    },
    (request) => {
      devices.register(request.body, now());
      return { message: 'Registered' };
    },
  );
}
