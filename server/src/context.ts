import type { AuthRateLimit } from './auth/rate-limit';
import type { Db } from './db';

/** What the routes share: the database, the clock and the settings. */
export interface ServiceContext {
  db: Db;
  now: () => Date;
  /** Folder for files kept beside the database (uploads store photos here, under generated names). */
  dataDir: string;
  /** How people reach the operator to have their data deleted, shown on the privacy page. */
  privacyContact?: string;
  /** Sign-in attempts allowed per address and per account. */
  authRateLimit: AuthRateLimit;
}
