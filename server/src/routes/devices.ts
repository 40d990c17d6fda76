import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { deviceRegistry, type Registration } from '../devices';
import { HttpError } from '../errors';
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

const testBody = {
  type: 'object',
  required: ['secret'],
  properties: { secret: { type: 'string', maxLength: 100 } },
} as const;

const deviceParams = {
  type: 'object',
  properties: { device_id: { type: 'string', format: 'device-id' } },
} as const;

/** How long a test's answer waits to say whether push took it. */
const PUSH_WAIT_MS = 6000;

export function deviceRoutes(app: FastifyInstance, { store, now, limits, live }: ServiceContext): void {
  const devices = deviceRegistry(store.db);
  const perDevice = limits.writesBySender('devices');

  // The answer echoes nothing stored: whoever knows an id must not read what is kept under it. The
  // secret proves the phone from now on.
  app.post<{ Body: Registration }>(
    '/api/devices',
    {
      schema: { body },
      onRequest: limits.writesFromAddress,
      preHandler: (request, reply) => perDevice(request, reply, request.body.device_id),
    },
    async (request) => ({
      message: 'Registered',
      device_secret: await devices.register(request.body, now()),
    }),
  );

  // A test alert through every door the phone has: its streams (on every service process) and its
  // push subscription. The answer says what push did; the phone itself sees what arrived.
  app.post<{ Params: { device_id: string }; Body: { secret: string } }>(
    '/api/devices/:device_id/test-alert',
    { schema: { params: deviceParams, body: testBody }, onRequest: limits.writesFromAddress },
    async (request, reply) => {
      const deviceId = request.params.device_id;
      // An unknown phone and a wrong secret are one answer: ids cannot be probed.
      if (!(await devices.proves(deviceId, request.body.secret)))
        throw new HttpError(404, 'No such device', 'not_found');
      const asked = await live.tests.request(deviceId, now());
      if ('waitMs' in asked) {
        const waitS = Math.ceil(asked.waitMs / 1000);
        reply.header('retry-after', waitS);
        throw new HttpError(
          429,
          `One test alert every 10 minutes: try again in ${waitS} seconds`,
          'too_many_requests',
        );
      }
      live.deliverTests();
      const state = await live.tests.pushTried(asked.id, PUSH_WAIT_MS);
      return { test_id: asked.id, push: state?.push ?? 'pending', push_service: state?.pushService ?? null };
    },
  );
}
