import type {} from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { HttpError } from '../errors';

/** Attempts allowed per window, from one address and on one account. */
export interface AuthRateLimit {
  perIp: number;
  perAccount: number;
  windowMs: number;
}

// Wide enough for people on one shared network, narrow enough to stop guessing.
export const DEFAULT_AUTH_RATE_LIMIT: AuthRateLimit = { perIp: 100, perAccount: 20, windowMs: 15 * 60_000 };

/**
 * A pre-handler counting the request against the address and against the account named by
 * `accountOf` (read from the parsed body); past either limit it answers 429 with Retry-After.
 */
export function rateLimited(
  app: FastifyInstance,
  { perIp, perAccount, windowMs }: AuthRateLimit,
  accountOf: (request: FastifyRequest) => string | undefined,
): preHandlerAsyncHookHandler {
  const byIp = app.createRateLimit({ max: perIp, timeWindow: windowMs });
  const byAccount = app.createRateLimit({
    max: perAccount,
    timeWindow: windowMs,
    keyGenerator: (request) => accountOf(request) ?? '',
  });
  return async (request, reply) => {
    const limits = accountOf(request) === undefined ? [byIp] : [byIp, byAccount];
    for (const limit of limits) {
      const result = await limit(request);
      if (!result.isAllowed && result.isExceeded) {
        reply.header('retry-after', result.ttlInSeconds);
        throw new HttpError(429, `Too many attempts: try again in ${result.ttlInSeconds} seconds`);
      }
    }
  };
}
