// Rate limits, keyed so that a town behind one carrier address is not locked out by its neighbours:
// writes count per sender (a phone's device id, an agent), and only a wide ceiling per address.
import type { CreateRateLimitOptions } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Counters } from './counters';
import { HttpError } from './errors';

/**
 * Sign-in attempts allowed: from one address, and on one account from one address, per `windowMs`;
 * on one account from anywhere per `accountWindowMs`. The last is loose, so a stranger's guesses
 * do not lock the owner out, yet a guess spread over many addresses still crawls.
 */
export interface SignInLimits {
  perIp: number;
  perAccountAddress: number;
  windowMs: number;
  perAccount: number;
  accountWindowMs: number;
}

/** Writes allowed per window: from one address whatever the sender, and per sender on one route. */
export interface WriteLimits {
  perAddress: number;
  perSender: number;
  windowMs: number;
}

export interface RateLimits {
  signIn: SignInLimits;
  writes: WriteLimits;
}

export const DEFAULT_RATE_LIMITS: RateLimits = {
  // Wide enough for people on one shared network, narrow enough to stop guessing.
  signIn: {
    perIp: 100,
    perAccountAddress: 5,
    windowMs: 15 * 60_000,
    perAccount: 100,
    accountWindowMs: 60 * 60_000,
  },
  // A phone registers every few hours and sends its waiting reports one by one; a flood of made-up
  // device ids from one address meets the ceiling.
  writes: { perAddress: 300, perSender: 20, windowMs: 60_000 },
};

export type RequestLimit = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
export type SenderLimit = (request: FastifyRequest, reply: FastifyReply, sender: string) => Promise<void>;

export interface Limits {
  /** Every write from one address: one count shared by all the write routes. */
  writesFromAddress: RequestLimit;
  /** The count of one route's writes by sender; `route` names it among the processes. */
  writesBySender(route: string): SenderLimit;
  /** Sign-in attempts of one step by address, and by the account `accountOf` reads from the body. */
  signIn(step: string, accountOf: (request: FastifyRequest) => string | undefined): RequestLimit;
}

type Counted = Awaited<ReturnType<ReturnType<FastifyInstance['createRateLimit']>>>;

function refuseOver(result: Counted, reply: FastifyReply): void {
  if (result.isAllowed || !result.isExceeded) return;
  reply.header('retry-after', result.ttlInSeconds);
  throw new HttpError(429, `Too many requests: try again in ${result.ttlInSeconds} seconds`);
}

/** The plugin hands each limit's options, `scope` included, to the store's `child`. */
type ScopedOptions = CreateRateLimitOptions & { scope: string };

const options = (scope: string, max: number, windowMs: number): ScopedOptions => ({
  max,
  timeWindow: windowMs,
  scope,
});

type Incremented = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * The plugin's store on the counters every process shares, so that two processes on one database
 * do not each allow the whole limit.
 */
export function sharedStore(counters: Counters) {
  return class SharedStore {
    private readonly scope: string;
    // The plugin's types say route options; what it hands over is the limit's options.
    constructor(settings: object) {
      this.scope = (settings as Partial<ScopedOptions>).scope ?? '';
    }
    incr(key: string, done: Incremented, timeWindow: number): void {
      counters.inWindow(this.scope, key, timeWindow).then(
        ({ count, ttlMs }) => done(null, { current: count, ttl: ttlMs }),
        (error: Error) => done(error),
      );
    }
    child(routeOptions: object): SharedStore {
      return new SharedStore(routeOptions);
    }
  };
}

function byAddress(app: FastifyInstance, scope: string, max: number, windowMs: number): RequestLimit {
  const count = app.createRateLimit(options(scope, max, windowMs));
  return async (request, reply) => refuseOver(await count(request), reply);
}

function byKey(app: FastifyInstance, scope: string, max: number, windowMs: number): SenderLimit {
  // The key is the caller's, read from a body that may be parsed only in the handler.
  const keys = new WeakMap<FastifyRequest, string>();
  const count = app.createRateLimit({
    ...options(scope, max, windowMs),
    keyGenerator: (r) => keys.get(r) ?? '',
  });
  return async (request, reply, key) => {
    keys.set(request, key);
    refuseOver(await count(request), reply);
  };
}

const unlimited = async () => {};

/** The limits of one service; `false` counts nothing (benchmarks). */
export function createLimits(app: FastifyInstance, settings: RateLimits | false): Limits {
  if (!settings)
    return { writesFromAddress: unlimited, writesBySender: () => unlimited, signIn: () => unlimited };
  const { signIn, writes } = settings;
  return {
    writesFromAddress: byAddress(app, 'writes', writes.perAddress, writes.windowMs),
    writesBySender: (route) => byKey(app, `writes:${route}`, writes.perSender, writes.windowMs),
    signIn: (step, accountOf) => {
      const perIp = byAddress(app, `${step}:address`, signIn.perIp, signIn.windowMs);
      const perAccountAddress = byKey(
        app,
        `${step}:account-address`,
        signIn.perAccountAddress,
        signIn.windowMs,
      );
      const perAccount = byKey(app, `${step}:account`, signIn.perAccount, signIn.accountWindowMs);
      return async (request, reply) => {
        await perIp(request, reply);
        const account = accountOf(request);
        if (account === undefined) return;
        // JSON-encoded: an account's text cannot pass for another account at another address.
        await perAccountAddress(request, reply, JSON.stringify([account, request.ip]));
        await perAccount(request, reply, account);
      };
    },
  };
}
