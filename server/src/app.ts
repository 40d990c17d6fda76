import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { DEFAULT_AUTH_RATE_LIMIT, type AuthRateLimit } from './auth/rate-limit';
import type { ServiceContext } from './context';
import type { Db } from './db';
import { installErrorHandlers } from './errors';
import { agentReportRoutes } from './routes/agent-reports';
import { alertRoutes } from './routes/alerts';
import { authRoutes } from './routes/auth';
import { categoryRoutes } from './routes/categories';
import { countryProfileRoutes } from './routes/country-profiles';
import { deviceRoutes } from './routes/devices';
import { emergencyContactRoutes } from './routes/emergency-contacts';
import { guideRoutes } from './routes/guides';
import { healthRoutes } from './routes/health';
import { nominatimRoutes } from './routes/nominatim';
import { privacyRoutes } from './routes/privacy';
import { publicReportRoutes } from './routes/public-reports';
import { reportRoutes } from './routes/reports';
import { taskRoutes } from './routes/tasks';

export interface AppOptions {
  db: Db;
  dataDir: string;
  /** Origins allowed by CORS; none given means any origin. */
  corsOrigins?: string[];
  privacyContact?: string;
  now?: () => Date;
  logger?: FastifyServerOptions['logger'];
  /** Sign-in attempts allowed; tests lower them to see the refusal. */
  authRateLimit?: AuthRateLimit;
}

/** The multipart parser logs the request's headers at trace level; the bearer token stays out. */
const REDACTED = ['req.headers.authorization', 'busboyOptions.headers.authorization'];

/** JSON bodies are small records; uploads with photos get their own limits. */
const BODY_LIMIT_BYTES = 64 * 1024;

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const logger = options.logger && { ...(options.logger === true ? {} : options.logger), redact: REDACTED };
  const app = Fastify({ logger, bodyLimit: BODY_LIMIT_BYTES });
  const origins = options.corsOrigins ?? [];
  await app.register(cors, { origin: origins.length > 0 ? origins : '*' });
  // Limits are set per route (sign-in); nothing is limited by default.
  await app.register(rateLimit, { global: false });
  // Multipart bodies are read part by part by the routes that take photos, each with its own limits
  // on top of these.
  await app.register(multipart, {
    limits: { fieldSize: BODY_LIMIT_BYTES, fields: 20, parts: 40, fileSize: 10 * 1024 * 1024, files: 5 },
  });
  installErrorHandlers(app);

  const context: ServiceContext = {
    db: options.db,
    now: options.now ?? (() => new Date()),
    dataDir: options.dataDir,
    privacyContact: options.privacyContact,
    authRateLimit: options.authRateLimit ?? DEFAULT_AUTH_RATE_LIMIT,
  };
  for (const routes of [
    healthRoutes,
    alertRoutes,
    publicReportRoutes,
    countryProfileRoutes,
    emergencyContactRoutes,
    guideRoutes,
    categoryRoutes,
    deviceRoutes,
    privacyRoutes,
    nominatimRoutes,
    authRoutes,
    taskRoutes,
    agentReportRoutes,
    reportRoutes,
  ]) {
    routes(app, context);
  }
  return app;
}
