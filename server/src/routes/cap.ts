/*
 * Serves alerts as XML: one by its id, or a country's as a feed whose entry links lead back to the
 * single-alert route. Both handlers build the whole text first and pass it to `sendDocument`,
 * which hashes it into the ETag, so a 304 saves the transfer but not the build.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { holds } from '../answers';
import { capAlertDocument, capAtomFeed } from '../cap/out';
import type { ServiceContext } from '../context';
import { HttpError } from '../errors';
import { langOf } from '../i18n';
import { COUNTRY_QUERY } from '../schemas';

/**
 * No leading zero, so `0` and `007` are refused. At most 15 digits keeps the id below 2^53, so
 * `Number` below converts it exactly.
 */
const ID_PARAMS = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } },
} as const;

/** A document with its ETag; 304 when the client holds it. */
function sendDocument(request: FastifyRequest, reply: FastifyReply, type: string, text: string) {
  const etag = `W/"${createHash('sha1').update(text).digest('base64url')}"`;
  // `no-cache` lets a client keep its copy but makes it ask again before each use. Set before the
  // check, so the 304 carries both headers too.
  reply.headers({ 'cache-control': 'no-cache', etag });
  if (holds(request.headers['if-none-match'], etag)) return reply.code(304).send();
  return reply.type(type).send(text);
}

/** The alerts as CAP 1.2 for other alerting systems, and an Atom feed of those in force. */
export function capRoutes(app: FastifyInstance, { store, now, capSender }: ServiceContext): void {
  // Addresses are built from the request: the feed is answered for each one, never kept.
  const origin = (request: FastifyRequest) => `${request.protocol}://${request.host}`;

  app.get<{ Querystring: { country: string } }>(
    '/api/cap/feed',
    { schema: { querystring: COUNTRY_QUERY } },
    async (request, reply) => {
      const { country } = request.query;
      const lang = langOf(request.query);
      const base = origin(request);
      // The feed's own link repeats `lang` only if the request named it, and then with the
      // language `langOf` settled on, not the raw value.
      const feed = await capAtomFeed(
        store.db,
        country,
        lang,
        now(),
        {
          self: `${base}/api/cap/feed?country=${country}${'lang' in request.query ? `&lang=${lang}` : ''}`,
          alert: (id) => `${base}/api/cap/alerts/${id}`,
        },
        capSender,
      );
      return sendDocument(request, reply, 'application/atom+xml; charset=utf-8', feed);
    },
  );

  app.get<{ Params: { id: string } }>(
    '/api/cap/alerts/:id',
    { schema: { params: ID_PARAMS } },
    async (request, reply) => {
      const document = await capAlertDocument(store.db, Number(request.params.id), capSender);
      if (document === undefined) throw new HttpError(404, `No alert #${request.params.id}`);
      return sendDocument(request, reply, 'application/cap+xml; charset=utf-8', document);
    },
  );
}
