import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { HttpError } from '../errors';
import { COUNTRY_QUERY } from '../schemas';

// The phone may name itself, so that its test alerts come this way.
const STREAM_QUERY = {
  ...COUNTRY_QUERY,
  properties: { ...COUNTRY_QUERY.properties, device: { type: 'string', format: 'device-id' } },
} as const;

/** Seconds a client refused for too many streams waits before it tries again. */
const RETRY_AFTER_S = 30;
const EVENT_ID = /^\d{1,15}$/;

export function alertStreamRoutes(app: FastifyInstance, { live }: ServiceContext): void {
  // Each event only says which alert changed: the app's check fetches the list as it always does.
  app.get<{ Querystring: { country: string; device?: string } }>(
    '/api/alerts/stream',
    { compress: false, schema: { querystring: STREAM_QUERY } },
    (request, reply) => {
      const { country, device } = request.query;
      // The browser sends the last id it saw when it reconnects: what it missed comes first.
      const lastId = request.headers['last-event-id'];
      const replay =
        typeof lastId === 'string' && EVENT_ID.test(lastId)
          ? live.changes.handedOnAfter(Number(lastId), country)
          : [];
      const stream = live.streams.open(country, request.ip, replay, live.changes.cursor, device);
      if (!stream) {
        reply.header('retry-after', RETRY_AFTER_S);
        throw new HttpError(503, 'Too many live connections: try again later', 'too_many_streams');
      }
      // A stream is quiet for long stretches: the idle and request time-outs of other answers
      // would cut it.
      request.raw.socket.setTimeout(0);
      reply.raw.on('close', stream.closed);
      return reply
        .headers({
          'content-type': 'text/event-stream',
          'cache-control': 'no-cache',
          // Proxies that buffer answers (nginx) would hold the events back.
          'x-accel-buffering': 'no',
        })
        .send(stream.body);
    },
  );
}
