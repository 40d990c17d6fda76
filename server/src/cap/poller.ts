// The authorities' feeds, polled while the service runs: asked again conditionally, only unseen
// entries fetched. A feed that fails keeps its alerts; its failure is logged once, and it is
// asked less often until it answers again. Nothing here stops the service.
import type { FastifyBaseLogger } from 'fastify';
import { endAlert } from '../alerts';
import { Lease } from '../store/lease';
import type { Queryable } from '../store/store';
import { FEED_MAX_BYTES, FetchFailure, fetchDocument } from './fetch';
import { feedOf, messageOfItem } from './intake';
import { applyCapMessage } from './store';
import { Refusal } from './xml';

export interface CapFeed {
  country: string;
  url: URL;
}

export interface CapPollSettings {
  feeds: CapFeed[];
  pollMs: number;
  /** Tests shorten the 10 s limit of each fetch. */
  fetchTimeoutMs?: number;
}

/** A feed failing for long is still asked at least this often. */
const MAX_BACKOFF_MS = 15 * 60_000;

interface FeedState {
  feed: CapFeed;
  etag?: string;
  lastModified?: string;
  failures: number;
  /** Entries whose message could not be fetched, each logged once until it comes. */
  failingEntries: Set<string>;
  timer?: NodeJS.Timeout;
  running?: Promise<void>;
}

export class CapFeedPoller {
  private readonly states: FeedState[];
  private readonly closing = new AbortController();
  private readonly entries;
  /** One instance at a time reads the feeds: the others would only apply the same messages again. */
  private readonly lease: Lease;

  constructor(
    private readonly q: Queryable,
    private readonly settings: CapPollSettings,
    private readonly now: () => Date,
    private readonly log: FastifyBaseLogger,
  ) {
    this.states = settings.feeds.map((feed) => ({ feed, failures: 0, failingEntries: new Set() }));
    this.entries = feedEntries(q);
    // Renewed at every poll; an instance that stops renewing is relieved after three rounds.
    this.lease = new Lease(q, 'cap-poll', 3 * settings.pollMs, now);
  }

  start(): void {
    for (const state of this.states) this.schedule(state, 0);
  }

  /** Stops polling; resolves once the polls under way have given up. */
  async stop(): Promise<void> {
    this.closing.abort();
    for (const state of this.states) clearTimeout(state.timer);
    await Promise.all(this.states.map((state) => state.running));
    await this.lease.release().catch(() => {});
  }

  /** Polls every feed once now (tests; the timers go on as they were). */
  async pollAll(): Promise<void> {
    await Promise.all(this.states.map((state) => this.poll(state)));
  }

  private schedule(state: FeedState, delayMs: number): void {
    if (this.closing.signal.aborted) return;
    state.timer = setTimeout(() => {
      state.running = this.poll(state).finally(() => {
        state.running = undefined;
        const { pollMs } = this.settings;
        const backoff = Math.min(
          pollMs * 2 ** Math.min(state.failures, 10),
          Math.max(pollMs, MAX_BACKOFF_MS),
        );
        this.schedule(state, state.failures > 0 ? backoff : pollMs);
      });
    }, delayMs).unref();
  }

  private async poll(state: FeedState): Promise<void> {
    const { feed } = state;
    try {
      if (!(await this.lease.acquire())) return;
      const answer = await fetchDocument(feed.url, {
        maxBytes: FEED_MAX_BYTES,
        timeoutMs: this.settings.fetchTimeoutMs,
        validators: { etag: state.etag, lastModified: state.lastModified },
        signal: this.closing.signal,
      });
      if (answer.status === 200) {
        await this.read(state, answer.bytes, answer.url);
        state.etag = answer.etag;
        state.lastModified = answer.lastModified;
      }
      if (state.failures > 0)
        this.log.info({ feed: feed.url.href, failures: state.failures }, 'CAP feed read again');
      state.failures = 0;
    } catch (error) {
      if (this.closing.signal.aborted) return;
      state.failures++;
      // Once per run of failures: a feed down for a day must not fill the log.
      if (state.failures === 1)
        this.log.warn(
          { feed: feed.url.href, reason: (error as Error).message },
          'CAP feed not read; its alerts are kept, and it is asked again less often until it answers',
        );
    }
  }

  private async read(state: FeedState, bytes: Uint8Array, url: URL): Promise<void> {
    const { country } = state.feed;
    const feed = state.feed.url.href;
    const items = feedOf(bytes, url.href).items;
    const present = new Set(items.map((item) => item.key));
    let complete = true;
    for (const item of items) {
      const keys = { country, feed, key: item.key };
      if ((await this.entries.versionOf(keys)) === item.version) continue;
      let messageId: number | null = null;
      try {
        const message = await messageOfItem(item, state.feed.url, this.closing.signal);
        const source = 'link' in item.message ? item.message.link : `${feed} ${item.key}`;
        const applied = await applyCapMessage(this.q, { country, message, source, feed, at: this.now() });
        messageId = applied.messageId ?? null;
        if (['created', 'updated', 'cancelled', 'ended'].includes(applied.outcome))
          this.log.info({ feed, outcome: applied.outcome, alerts: applied.alertIds }, 'CAP message applied');
        state.failingEntries.delete(item.key);
      } catch (error) {
        if (error instanceof FetchFailure) {
          // Asked again at the next poll; meanwhile no alert of this feed counts as gone.
          complete = false;
          if (!state.failingEntries.has(item.key))
            this.log.warn({ feed, entry: item.key, reason: error.message }, 'CAP message not fetched');
          state.failingEntries.add(item.key);
          continue;
        }
        if (!(error instanceof Refusal)) throw error;
        this.log.warn({ feed, entry: item.key, reason: error.message }, 'CAP message refused');
      }
      await this.entries.markSeen(keys, item.version, messageId, this.now().toISOString());
    }
    for (const key of await this.entries.keysOf(country, feed))
      if (!present.has(key)) await this.entries.forget({ country, feed, key });
    if (!complete) return;
    const at = this.now().toISOString();
    for (const id of await this.entries.leftAlerts(country, feed)) {
      if (await endAlert(this.q, id, 'expired', at))
        this.log.info({ feed, alert: id }, 'alert left its CAP feed: ended');
    }
  }
}

interface EntryKeys {
  country: string;
  feed: string;
  key: string;
}

/** The entries seen in each feed, with the message each brought. */
function feedEntries(q: Queryable) {
  const ofFeed = (country: string, feed: string) =>
    q.selectFrom('cap_feed_entries').where('country_code', '=', country).where('feed', '=', feed);
  return {
    async versionOf({ country, feed, key }: EntryKeys): Promise<string | undefined> {
      const row = await ofFeed(country, feed)
        .select('entry_version')
        .where('entry_key', '=', key)
        .executeTakeFirst();
      return row?.entry_version;
    },
    async markSeen({ country, feed, key }: EntryKeys, version: string, message: number | null, at: string) {
      await q
        .insertInto('cap_feed_entries')
        .values({
          country_code: country,
          feed,
          entry_key: key,
          entry_version: version,
          message_id: message,
          seen_at: at,
        })
        .onConflict((oc) =>
          oc.columns(['country_code', 'feed', 'entry_key']).doUpdateSet((eb) => ({
            entry_version: eb.ref('excluded.entry_version'),
            message_id: eb.ref('excluded.message_id'),
            seen_at: eb.ref('excluded.seen_at'),
          })),
        )
        .execute();
    },
    async forget({ country, feed, key }: EntryKeys) {
      await q
        .deleteFrom('cap_feed_entries')
        .where('country_code', '=', country)
        .where('feed', '=', feed)
        .where('entry_key', '=', key)
        .execute();
    },
    async keysOf(country: string, feed: string): Promise<string[]> {
      const rows = await ofFeed(country, feed).select('entry_key').execute();
      return rows.map((row) => row.entry_key);
    },
    /** Alerts of this feed without an expiry, none of whose messages any feed still shows. */
    async leftAlerts(country: string, feed: string): Promise<number[]> {
      const rows = await q
        .selectFrom('alerts as a')
        .select('a.id')
        .where('a.country_code', '=', country)
        .where('a.cap_feed', '=', feed)
        .where('a.expires_at', 'is', null)
        .where('a.status', '=', 'active')
        .where('a.ended_at', 'is', null)
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('cap_message_alerts as l')
                .innerJoin('cap_feed_entries as e', 'e.message_id', 'l.message_id')
                .select('l.alert_id')
                .whereRef('e.country_code', '=', 'a.country_code')
                .whereRef('l.alert_id', '=', 'a.id'),
            ),
          ),
        )
        .execute();
      return rows.map((row) => row.id);
    },
  };
}
