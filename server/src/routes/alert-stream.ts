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
    async (request, reply) => {
      const { country, device } = request.query;
      // Opened first: a change handed on while the missed ones are read waits in the stream.
      const resumeFrom = live.changes.cursor;
      const stream = live.streams.open(country, request.ip, resumeFrom, device);
      if (!stream) {
        reply.header('retry-after', RETRY_AFTER_S);
        throw new HttpError(503, 'Too many live connections: try again later', 'too_many_streams');
      }
      // Before the wait: a client gone meanwhile frees its place.
      reply.raw.on('close', stream.closed);
      // The browser sends the last id it saw when it reconnects: what it missed comes first.
      const lastId = request.headers['last-event-id'];
      try {
        stream.begin(
          typeof lastId === 'string' && EVENT_ID.test(lastId)
            ? await live.changes.handedOnAfter(Number(lastId), country, resumeFrom)
            : [],
        );
      } catch (error) {
        stream.closed();
        throw error;
      }
      // A stream is quiet for long stretches: the idle and request time-outs of other answers
      // would cut it.
      request.raw.socket.setTimeout(0);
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
