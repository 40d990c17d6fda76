import type { AnswerCache } from './answers';
import type { TotpVault } from './auth/totp-vault';
import type { Limits } from './limits';
import type { Live } from './live/live';
import type { PhotoGuard } from './photos';
import type { PhotoStore } from './storage/photo-store';
import type { Store } from './store/store';

/** What the routes share: the database, the clock, the settings and the service's own state. */
export interface ServiceContext {
  /** The data, through the query builder. */
  store: Store;
  /** Seals and opens the agents' TOTP secrets. */
  totp: TotpVault;
  now: () => Date;
  /** Folder for files kept beside the database (push keys); photos go through `photoStore`. */
  dataDir: string;
  /** Where the photos of reports and answers are kept, under keys the service makes. */
  photoStore: PhotoStore;
  /** How people reach the operator to have their data deleted, shown on the privacy page. */
  privacyContact?: string;
  /** The polled lists' answers, kept until the data changes. */
  answers: AnswerCache;
  limits: Limits;
  /** The alert stream's connections and push's key. */
  live: Live;
  /** The CAP sender of the alerts made here when they go out as CAP. */
  capSender: string;
  /** The photos' daily budgets and the floor of free disk. */
  photos: PhotoGuard;
  /** Where the service is reached from outside (no trailing slash); photo addresses are built on it. */
  publicUrl?: string;
}
