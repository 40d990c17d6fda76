import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import { ValidationError } from '../errors';
import { LANGS } from '../i18n';
import { pushSubscriptions, type PushSubscriptionBody } from '../live/push';

const DEVICE = { type: 'string', format: 'device-id' } as const;
/** Push services' addresses run to a few hundred characters. */
const ENDPOINT_MAX = 2048;

export function pushRoutes(app: FastifyInstance, { store, now, limits, live }: ServiceContext): void {
  const subscriptions = pushSubscriptions(store.db);
  const perDevice = limits.writesBySender('push');
  const endpoint = { type: 'string', maxLength: ENDPOINT_MAX } as const;
  // Both bodies name the device; the schema has checked it by the time this runs.
  const write = {
    onRequest: limits.writesFromAddress,
    preHandler: (request: FastifyRequest, reply: FastifyReply) =>
      perDevice(request, reply, (request.body as { device_id: string }).device_id),
  };

  app.get('/api/push/key', () => ({ key: live.pushKey }));

  // Members unknown to this service are ignored, as everywhere: a newer app may send more.
  const subscribeBody = {
    type: 'object',
    required: ['device_id', 'country_code', 'lang', 'subscription'],
    properties: {
      device_id: DEVICE,
      country_code: { type: 'string', format: 'country-code' },
      lang: { enum: LANGS },
      subscription: {
        type: 'object',
        required: ['endpoint', 'keys'],
        properties: {
          endpoint,
          keys: {
            type: 'object',
            required: ['p256dh', 'auth'],
            properties: {
              p256dh: { type: 'string', format: 'push-p256dh' },
              auth: { type: 'string', format: 'push-auth' },
            },
          },
        },
      },
    },
  } as const;
  app.post<{ Body: PushSubscriptionBody }>(
    '/api/push/subscriptions',
    { schema: { body: subscribeBody }, ...write },
    async (request) => {
      // Checked here, not in the schema: the push services taken are the operator's setting.
      if (!live.pushServices.accepts(request.body.subscription.endpoint)) {
        const field = 'subscription.endpoint';
        throw new ValidationError(`Invalid ${field}`, {
          [field]: [`${field} must be the address of a browser's push service`],
        });
      }
      await subscriptions.save(request.body, now());
      return { message: 'Subscribed' };
    },
  );

  // Only the device's own subscription goes: an endpoint alone removes nothing.
  const unsubscribeBody = {
    type: 'object',
    required: ['device_id', 'endpoint'],
    properties: { device_id: DEVICE, endpoint: { type: 'string', maxLength: ENDPOINT_MAX } },
  } as const;
  app.delete<{ Body: { device_id: string; endpoint: string } }>(
    '/api/push/subscriptions',
    { schema: { body: unsubscribeBody }, ...write },
    async (request) => {
      await subscriptions.remove(request.body.device_id, request.body.endpoint);
      return { message: 'Unsubscribed' };
    },
  );
}
