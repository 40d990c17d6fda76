import { dirname, join } from 'node:path';
import { buildApp } from '../app';
import { fetchableUrl } from '../cap/fetch';
import type { CapFeed } from '../cap/poller';
import { DEFAULT_LIVE } from '../live/live';
import { pushServiceOrigin } from '../live/push-services';
import { isCountryCode } from '../params';
import { makeDataDir } from '../private-files';
import { seed } from '../seed';
import { LocalPhotoStore } from '../storage/local-photo-store';
import { isPostgresUrl, openDatabase } from '../store/open';
import {
  databaseOf,
  dbOption,
  DEFAULT_DB,
  operatorPath,
  parseOptions,
  totpKeyFileOf,
  totpKeyOption,
  UsageError,
  type CliIo,
} from './io';
import { uploadOptions, uploadSettingsOf } from './upload-options';

const options = {
  ...dbOption,
  ...totpKeyOption,
  'database-pool': { type: 'string' },
  'database-listen': { type: 'string' },
  host: { type: 'string' },
  port: { type: 'string' },
  'data-dir': { type: 'string' },
  'cors-origin': { type: 'string', multiple: true },
  'privacy-contact': { type: 'string' },
  'log-level': { type: 'string' },
  'trust-proxy': { type: 'string' },
  'push-subject': { type: 'string' },
  'push-service': { type: 'string', multiple: true },
  'streams-per-address': { type: 'string' },
  'cap-feed': { type: 'string', multiple: true },
  'cap-poll-s': { type: 'string' },
  'cap-sender': { type: 'string' },
  ...uploadOptions,
} as const;

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function portOf(text: string): number {
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (port <= 65535) return port;
  throw new UsageError(`--port must be a whole number from 0 to 65535, not "${text}"`);
}

function poolOf(text: string): number {
  if (/^\d{1,4}$/.test(text) && Number(text) >= 1) return Number(text);
  throw new UsageError(`--database-pool must be a whole number, at least 1, not "${text}"`);
}

/** A PostgreSQL address for the alert notifications, past a pooler that keeps no LISTEN. */
function listenUrlOf(text: string | undefined, onPostgres: boolean): string | undefined {
  if (text === undefined) return undefined;
  if (!onPostgres) throw new UsageError('--database-listen is for a PostgreSQL --database');
  if (isPostgresUrl(text)) return text;
  throw new UsageError('--database-listen must be a postgres:// address');
}

function logLevelOf(text: string): string {
  if (LOG_LEVELS.includes(text)) return text;
  throw new UsageError(`--log-level must be one of ${LOG_LEVELS.join(', ')}, not "${text}"`);
}

/** The push services write to this address about our messages; they refuse other kinds. */
function pushSubjectOf(text: string | undefined): string | undefined {
  if (text === undefined || /^(mailto:.+@.+|https:\/\/.+)$/.test(text)) return text;
  throw new UsageError(`--push-subject must be a mailto: or https: address, not "${text}"`);
}

/** A push service's origin taken besides the browsers' own. */
function pushServiceOf(text: string): string {
  const origin = pushServiceOrigin(text);
  if (typeof origin === 'string') return origin;
  throw new UsageError(`--push-service ${origin.refused}, not "${text}"`);
}

function streamsPerAddressOf(text: string): number {
  if (/^\d{1,6}$/.test(text) && Number(text) >= 1) return Number(text);
  throw new UsageError(`--streams-per-address must be a whole number, at least 1, not "${text}"`);
}

/** CC=url: the feed of an authority, whose alerts are that country's. */
function capFeedOf(text: string): CapFeed {
  const [, country, address] = /^([^=]*)=(.*)$/.exec(text.trim()) ?? [];
  if (country === undefined || !isCountryCode(country))
    throw new UsageError(`--cap-feed must be CC=url with a country code in upper case, not "${text}"`);
  const url = fetchableUrl(address);
  if (typeof url === 'string') throw new UsageError(`--cap-feed ${country}: ${url}`);
  return { country, url };
}

function pollSecondsOf(text: string): number {
  if (/^\d{1,6}$/.test(text) && Number(text) >= 1) return Number(text);
  throw new UsageError(`--cap-poll-s must be a whole number of seconds, at least 1, not "${text}"`);
}

/** CAP's sender: no spaces, commas, "<" or "&" (it goes into references as "sender,identifier,sent"). */
function capSenderOf(text: string | undefined): string | undefined {
  if (text === undefined || /^[^\s,<&]+$/.test(text)) return text;
  throw new UsageError(`--cap-sender must hold no spaces, commas, "<" or "&", not "${text}"`);
}

/**
 * Request logs name the route's pattern, never the path or the query: a country or a position
 * beside the client's address would tell where that person is. Nor the headers (tokens).
 */
export const accessLog = (level: string) => ({
  level,
  serializers: {
    req: (request: { method: string; ip: string; routeOptions?: { url?: string } }) => ({
      method: request.method,
      route: request.routeOptions?.url ?? '(no route)',
      remoteAddress: request.ip,
    }),
  },
});

/** A comma-separated list, as the environment variables give them. */
const listOf = (text: string | undefined) =>
  text
    ?.split(',')
    .map((item) => item.trim())
    .filter(Boolean);

export async function serve(args: string[], { out, env }: CliIo): Promise<void> {
  const values = parseOptions(args, options);
  const host = values.host ?? env.OMBRENA_HOST ?? '127.0.0.1';
  const port = portOf(values.port ?? env.OMBRENA_PORT ?? '8787');
  const logLevel = logLevelOf(values['log-level'] ?? env.OMBRENA_LOG ?? 'info');
  const database = databaseOf(values, env);
  const onPostgres = isPostgresUrl(database);
  const pool = poolOf(values['database-pool'] ?? env.OMBRENA_DATABASE_POOL ?? '10');
  const listenUrl = listenUrlOf(values['database-listen'] ?? env.OMBRENA_DATABASE_LISTEN_URL, onPostgres);
  const dataDirOption = values['data-dir'] ?? env.OMBRENA_DATA_DIR;
  // Beside a SQLite file; for PostgreSQL, where the default file would have been.
  const besideDb = onPostgres ? operatorPath(DEFAULT_DB, env) : database;
  const dataDir = dataDirOption ? operatorPath(dataDirOption, env) : join(dirname(besideDb), 'files');
  const totpKeyFile = totpKeyFileOf(values, env);
  const corsOrigins = values['cors-origin'] ?? listOf(env.OMBRENA_CORS_ORIGINS);
  const pushSubject = pushSubjectOf(values['push-subject'] ?? env.OMBRENA_PUSH_SUBJECT);
  const pushServices = (values['push-service'] ?? listOf(env.OMBRENA_PUSH_SERVICES) ?? []).map(pushServiceOf);
  const streamsPerAddress = streamsPerAddressOf(
    values['streams-per-address'] ??
      env.OMBRENA_STREAMS_PER_ADDRESS ??
      String(DEFAULT_LIVE.streams.perAddress),
  );
  const capFeeds = (values['cap-feed'] ?? listOf(env.OMBRENA_CAP_FEEDS) ?? []).map(capFeedOf);
  const capPollS = pollSecondsOf(values['cap-poll-s'] ?? env.OMBRENA_CAP_POLL_S ?? '60');
  const capSender = capSenderOf(values['cap-sender'] ?? env.OMBRENA_CAP_SENDER);
  const uploads = uploadSettingsOf(values, env);

  const store = await openDatabase(database, { maxConnections: pool, listenUrl });
  await seed(store.db);
  makeDataDir(dataDir);
  const app = await buildApp({
    store,
    totpKeyFile,
    dataDir,
    // Photos stay in the data folder: the only store there is yet.
    photoStore: new LocalPhotoStore(dataDir),
    corsOrigins,
    privacyContact: values['privacy-contact'] ?? env.OMBRENA_PRIVACY_CONTACT,
    logger: accessLog(logLevel),
    trustProxy: listOf(values['trust-proxy'] ?? env.OMBRENA_TRUST_PROXY),
    live: {
      ...(pushSubject ? { pushSubject } : {}),
      pushServices,
      streams: { ...DEFAULT_LIVE.streams, perAddress: streamsPerAddress },
    },
    cap: { feeds: capFeeds, pollMs: capPollS * 1000, ...(capSender ? { sender: capSender } : {}) },
    ...uploads,
  });
  const stop = async () => {
    await app.close();
    await store.close();
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);

  await app.listen({ host, port });
  const address = app.server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;
  out(`Ombrena reference service listening on http://${host}:${actualPort}`);
}
