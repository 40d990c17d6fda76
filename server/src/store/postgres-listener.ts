// PostgreSQL's notifications, heard over a connection of their own (a pooled one would drop its
// LISTEN when handed back). What it hears only hastens work a timer does anyway, so a lost
// connection is opened again after a pause, without failing anything.
import pg from 'pg';

export interface Listening {
  /** Ends the connection; nothing is heard after. */
  stop(): Promise<void>;
}

const RECONNECT_MS = 1000;
/** A server that does not answer holds neither the start nor a reconnection longer. */
const CONNECT_TIMEOUT_MS = 5000;
/** An idle connection a firewall dropped without a word is noticed by the kernel's probes. */
const KEEPALIVE_DELAY_MS = 30_000;

/**
 * Calls `heard` at each notification on `channel` of the server at `url` until stopped; resolves
 * once the first connection listens, or has failed and waits to be tried again.
 */
export async function listenTo(
  url: string,
  channel: string,
  heard: () => void,
  onError: (error: unknown) => void,
): Promise<Listening> {
  let client: pg.Client | undefined;
  let stopped = false;
  let retry: NodeJS.Timeout | undefined;
  let listenedBefore = false;

  /** Never fails: a connection that cannot be had is tried again after a pause. */
  const connect = async (): Promise<void> => {
    const next = new pg.Client({
      connectionString: url,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      keepAlive: true,
      keepAliveInitialDelayMillis: KEEPALIVE_DELAY_MS,
    });
    client = next;
    const lost = (error: unknown) => {
      if (client !== next) return;
      client = undefined;
      void next.end().catch(() => {});
      if (stopped) return;
      onError(error);
      // The timer's checks go on meanwhile.
      retry = setTimeout(() => void connect(), RECONNECT_MS).unref();
    };
    next.on('notification', (message) => {
      if (message.channel === channel) heard();
    });
    next.on('error', lost);
    next.on('end', () => lost(new Error('The notification connection closed')));
    try {
      await next.connect();
      await next.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
    } catch (error) {
      lost(error);
      return;
    }
    // What was said while no connection listened is looked for at once.
    if (listenedBefore) heard();
    listenedBefore = true;
  };

  await connect();
  return {
    stop: async () => {
      stopped = true;
      clearTimeout(retry);
      const last = client;
      client = undefined;
      await last?.end().catch(() => {});
    },
  };
}
