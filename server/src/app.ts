import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { ServiceContext } from './context';
import type { Db } from './db';
import { installErrorHandlers } from './errors';
import { alertRoutes } from './routes/alerts';
import { categoryRoutes } from './routes/categories';
import { countryProfileRoutes } from './routes/country-profiles';
import { deviceRoutes } from './routes/devices';
import { emergencyContactRoutes } from './routes/emergency-contacts';
import { guideRoutes } from './routes/guides';
import { healthRoutes } from './routes/health';
import { nominatimRoutes } from './routes/nominatim';
import { privacyRoutes } from './routes/privacy';
import { publicReportRoutes } from './routes/public-reports';

export interface AppOptions {
  db: Db;
  dataDir: string;
  /** Origins allowed by CORS; none given means any origin. */
  corsOrigins?: string[];
  privacyContact?: string;
  now?: () => Date;
  logger?: FastifyServerOptions['logger'];
}

/** JSON bodies are small records; uploads with photos get their own limits. */
const BODY_LIMIT_BYTES = 64 * 1024;

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({ logger: options.logger ?? false, bodyLimit: BODY_LIMIT_BYTES });
  const origins = options.corsOrigins ?? [];
  await app.register(cors, { origin: origins.length > 0 ? origins : '*' });
  installErrorHandlers(app);

  const context: ServiceContext = {
    db: options.db,
    now: options.now ?? (() => new Date()),
    dataDir: options.dataDir,
    privacyContact: options.privacyContact,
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
  ]) {
    routes(app, context);
  }
  return app;
}
