import compress from '@fastify/compress';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { AnswerCache, ENCODINGS } from './answers';
import { CapFeedPoller, type CapFeed } from './cap/poller';
import type { ServiceContext } from './context';
import { SERVICE_LOCK_WAIT_MS } from './db';
import { deviceRegistry } from './devices';
import { clientErrorHandler, frameworkErrors, installErrorHandlers } from './errors';
import { SharedCounters, type Counters } from './counters';
import { PostgresCounters } from './store/postgres-counters';
import { createLimits, DEFAULT_RATE_LIMITS, type RateLimits, sharedStore } from './limits';
import { createLive, DEFAULT_LIVE, type LiveSettings } from './live/live';
import { claimVapidKeys } from './live/vapid';
import { agentReportRoutes } from './routes/agent-reports';
import { alertStreamRoutes } from './routes/alert-stream';
import { alertRoutes } from './routes/alerts';
import { authRoutes } from './routes/auth';
import { capRoutes } from './routes/cap';
import { categoryRoutes } from './routes/categories';
import { countryProfileRoutes } from './routes/country-profiles';
import { deviceRoutes } from './routes/devices';
import { emergencyContactRoutes } from './routes/emergency-contacts';
import { guideRoutes } from './routes/guides';
import { healthRoutes } from './routes/health';
import { nominatimRoutes } from './routes/nominatim';
import { privacyRoutes } from './routes/privacy';
import { publicReportRoutes } from './routes/public-reports';
import { pushRoutes } from './routes/push';
import { reportRoutes } from './routes/reports';
import { taskRoutes } from './routes/tasks';
import { AJV_OPTIONS } from './schemas';
import { refuseForeignWrites } from './origin';
import { DEFAULT_PHOTO_LIMITS, PhotoGuard, type PhotoLimits } from './photos';
import { installSecurityHeaders } from './security';
import { LocalPhotoStore } from './storage/local-photo-store';
import type { PhotoStore } from './storage/photo-store';
import type { Store } from './store/store';
import { claimedVault, TOTP_KEY_FILE } from './auth/totp-vault';

/** The Android app's WebView serves the app from this origin. */
const ANDROID_APP_ORIGIN = 'https://localhost';

export interface Timeouts {
  /** A connection with nothing sent either way for this long is closed. */
  idleMs: number;
  /** A request not received in full by then is refused (408). */
  requestMs: number;
}

const DEFAULT_TIMEOUTS: Timeouts = { idleMs: 30_000, requestMs: 120_000 };

export interface AppOptions {
  /** The database; closing it is its opener's part. */
  store: Store;
  /** The TOTP key's file: beside a SQLite database, or `<dataDir>/totp-key` for PostgreSQL, unless named. */
  totpKeyFile?: string;
  dataDir: string;
  /** Origins allowed by CORS besides the Android app's own, e.g. where the web app is served. */
  corsOrigins?: string[];
  privacyContact?: string;
  now?: () => Date;
  logger?: FastifyServerOptions['logger'];
  /** Limits of writes and sign-in: tests lower them, benchmarks turn them off with `false`. */
  rateLimits?: Partial<RateLimits> | false;
  timeouts?: Timeouts;
  /** The reverse proxies whose X-Forwarded-For names the client (Fastify's `trustProxy`). */
  trustProxy?: FastifyServerOptions['trustProxy'];
  /** Live delivery: tests check more often and lower the bounds; serve sets the push subject. */
  live?: Partial<LiveSettings>;
  cap?: Partial<CapSettings>;
  /** Photos' daily budgets and the free disk they leave (tests lower them, stub the disk). */
  photoLimits?: Partial<PhotoLimits>;
  /** Where photos are kept: the data folder unless told (`photoLimits.freeBytes` reads its disk). */
  photoStore?: PhotoStore;
  /** The service's address as phones reach it, e.g. https://api.example.org; photo URLs are built on it. */
  publicUrl?: string;
}

export interface CapSettings {
  /** The authorities' feeds to poll, each for its country. */
  feeds: CapFeed[];
  pollMs: number;
  /** Tests shorten the 10 s limit of each fetch. */
  fetchTimeoutMs?: number;
  /** The CAP sender of alerts made here: this machine's host name unless told. */
  sender: string;
}

const DEFAULT_CAP_POLL_MS = 60_000;

/** The multipart parser logs the request's headers at trace level; the bearer token stays out. */
const REDACTED = ['req.headers.authorization', 'busboyOptions.headers.authorization'];

/** JSON bodies are small records; uploads with photos get their own limits. */
const BODY_LIMIT_BYTES = 64 * 1024;

const DAY_MS = 86_400_000;

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const logger = options.logger && { ...(options.logger === true ? {} : options.logger), redact: REDACTED };
  const { idleMs, requestMs } = options.timeouts ?? DEFAULT_TIMEOUTS;
  const app = Fastify({
    logger,
    bodyLimit: BODY_LIMIT_BYTES,
    connectionTimeout: idleMs,
    keepAliveTimeout: idleMs,
    requestTimeout: requestMs,
    trustProxy: options.trustProxy,
    ajv: { customOptions: AJV_OPTIONS },
    clientErrorHandler,
    frameworkErrors,
  });
  const allowedOrigins = [ANDROID_APP_ORIGIN, ...(options.corsOrigins ?? [])];
  await app.register(cors, {
    origin: allowedOrigins,
    methods: ['GET', 'HEAD', 'POST', 'DELETE'],
  });
  const { store, dataDir } = options;
  // Limits are set per route (writes, sign-in); the polled lists are not limited.
  const counters = countersOf(store);
  app.addHook('onClose', async () => counters.close());
  await app.register(rateLimit, { global: false, store: sharedStore(counters) });
  // The polled lists send their own compressed forms; this covers every other answer.
  await app.register(compress, { encodings: ENCODINGS, globalDecompression: false });
  installErrorHandlers(app);
  installSecurityHeaders(app);
  refuseForeignWrites(app, allowedOrigins);
  // Handlers run on the event loop: waiting out another process's lock would stall every request.
  store.sqlite?.pragma(`busy_timeout = ${SERVICE_LOCK_WAIT_MS}`);

  const now = options.now ?? (() => new Date());
  const photoLimits = { ...DEFAULT_PHOTO_LIMITS, ...options.photoLimits };
  const photoStore = options.photoStore ?? new LocalPhotoStore(dataDir, photoLimits.freeBytes);
  const context: ServiceContext = {
    store,
    // A PostgreSQL database has no file to keep its key beside: the instances share the data folder.
    totp: await claimedVault(
      store,
      options.totpKeyFile ?? (store.sqlite ? undefined : join(dataDir, TOTP_KEY_FILE)),
    ),
    now,
    dataDir,
    photoStore,
    privacyContact: options.privacyContact,
    answers: new AnswerCache(store.db, now),
    limits: createLimits(
      app,
      options.rateLimits === false ? false : { ...DEFAULT_RATE_LIMITS, ...options.rateLimits },
    ),
    live: createLive(
      app,
      { store, now, keys: await claimVapidKeys(store.db, dataDir) },
      { ...DEFAULT_LIVE, ...options.live },
    ),
    capSender: options.cap?.sender ?? hostname(),
    photos: new PhotoGuard(photoLimits, photoStore, now, counters),
    publicUrl: options.publicUrl?.replace(/\/+$/, ''),
  };
  for (const routes of [
    healthRoutes,
    alertRoutes,
    alertStreamRoutes,
    publicReportRoutes,
    countryProfileRoutes,
    emergencyContactRoutes,
    guideRoutes,
    categoryRoutes,
    deviceRoutes,
    pushRoutes,
    privacyRoutes,
    nominatimRoutes,
    capRoutes,
    authRoutes,
    agentReportRoutes,
  ]) {
    routes(app, context);
  }
  // Only the routes that take photos parse multipart bodies: the parser hooks into every request
  // of its scope.
  await app.register(async (uploads) => {
    // Read part by part by those routes, each with its own limits on top of these.
    await uploads.register(multipart, {
      limits: { fieldSize: BODY_LIMIT_BYTES, fields: 20, parts: 40, fileSize: 10 * 1024 * 1024, files: 5 },
    });
    taskRoutes(uploads, context);
    reportRoutes(uploads, context);
  });
  pruneDevicesDaily(app, context);
  pollCapFeeds(app, context, options.cap);
  return app;
}

function pollCapFeeds(
  app: FastifyInstance,
  { store, now }: ServiceContext,
  settings: Partial<CapSettings> = {},
) {
  if (!settings.feeds?.length) return;
  const poller = new CapFeedPoller(
    store.db,
    {
      feeds: settings.feeds,
      pollMs: settings.pollMs ?? DEFAULT_CAP_POLL_MS,
      fetchTimeoutMs: settings.fetchTimeoutMs,
    },
    now,
    app.log,
  );
  app.addHook('onReady', async () => poller.start());
  app.addHook('onClose', async () => poller.stop());
}

/**
 * The counts every process shares: a file beside a SQLite database (its processes are on one
 * machine), tables of PostgreSQL's for its instances.
 */
function countersOf(store: Store): Counters {
  if (store.engine === 'postgres') return new PostgresCounters(store.db);
  const { sqlite } = store;
  return new SharedCounters(!sqlite || sqlite.memory ? ':memory:' : sqlite.name);
}

/** At start and then once a day. */
function pruneDevicesDaily(app: FastifyInstance, { store, now }: ServiceContext): void {
  const devices = deviceRegistry(store.db);
  const prune = async () => {
    try {
      const removed = await devices.prune(now());
      if (removed > 0) app.log.info({ removed }, 'devices not seen for long removed');
    } catch (error) {
      // Tried again tomorrow; a lock held by another process is the likely cause.
      app.log.warn({ err: error }, 'devices not pruned');
    }
  };
  const timer = setInterval(prune, DAY_MS).unref();
  app.addHook('onReady', async () => prune());
  app.addHook('onClose', async () => clearInterval(timer));
}
