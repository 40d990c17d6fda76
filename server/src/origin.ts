import type { FastifyInstance } from 'fastify';
import { HttpError } from './errors';

const WRITES = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/**
 * A page of another site can make its visitors' browsers post a form here (a simple request, no
 * preflight): a write that names an origin CORS does not allow is refused before its body is read.
 * No Origin at all is a native client or a command, not a browser acting for a page.
 */
export function refuseForeignWrites(app: FastifyInstance, allowedOrigins: string[]): void {
  const allowed = new Set(allowedOrigins);
  app.addHook('onRequest', async (request) => {
    const origin = request.headers.origin;
    if (origin === undefined || !WRITES.has(request.method) || allowed.has(origin)) return;
    if (!request.url.startsWith('/api/')) return;
    throw new HttpError(403, 'Writes are accepted only from the app', 'foreign_origin');
  });
}
