// Documents in, messages applied: what import-cap and the feed poller share.
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import type { Queryable } from '../store/store';
import { readFeed, type FeedItem, type ReadFeed } from './feed';
import { FEED_MAX_BYTES, FetchFailure, fetchableUrl, fetchDocument } from './fetch';
import { capMessageFromBytes, MESSAGE_MAX_BYTES, readCapMessage, type CapMessage } from './message';
import { applyCapMessage, type Applied } from './store';
import { decodeXml, parseXml, Refusal } from './xml';

export interface Intake {
  /** The file, address or feed entry the message came from. */
  source: string;
  message?: CapMessage;
  applied: Applied;
}

export const refused = (source: string, reason: string, message?: CapMessage): Intake => ({
  source,
  message,
  applied: { outcome: 'refused', reason, alertIds: [], notes: [] },
});

export const digestOf = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('base64url');

/** A fetched or read document as a feed; a lone message keeps to a message's size. */
export function feedOf(bytes: Uint8Array, base: string | undefined): ReadFeed {
  const feed = readFeed(parseXml(decodeXml(bytes)), base, digestOf(bytes));
  if (feed.kind === 'cap' && bytes.byteLength > MESSAGE_MAX_BYTES)
    throw new Refusal(`larger than ${MESSAGE_MAX_BYTES} bytes`);
  return feed;
}

/**
 * The message of one entry: inline, or fetched from its link, which must be on the feed's own
 * origin. Throws a Refusal (the entry is bad) or a FetchFailure (ask again later).
 */
export async function messageOfItem(item: FeedItem, feedUrl: URL | undefined, signal?: AbortSignal) {
  const { message } = item;
  if ('refusal' in message) throw new Refusal(message.refusal);
  if ('alert' in message) return readCapMessage(message.alert);
  const link = new URL(message.link);
  if (!feedUrl || link.origin !== feedUrl.origin)
    throw new Refusal(`its link ${link.href} is not on the feed's own origin`);
  const answer = await fetchDocument(link, { maxBytes: MESSAGE_MAX_BYTES, signal });
  if (answer.status === 304) throw new FetchFailure('answered 304 to a plain request');
  return capMessageFromBytes(answer.bytes);
}

const isAddress = (source: string) => /^[a-z][a-z0-9+.-]*:\/\//i.test(source);

async function documentOf(source: string): Promise<{ bytes: Uint8Array; url?: URL }> {
  if (isAddress(source)) {
    const url = fetchableUrl(source);
    if (typeof url === 'string') throw new Refusal(url);
    const answer = await fetchDocument(url, { maxBytes: FEED_MAX_BYTES });
    if (answer.status === 304) throw new FetchFailure('answered 304 to a plain request');
    return answer;
  }
  let size: number;
  try {
    size = statSync(source).size;
  } catch (error) {
    throw new Refusal(
      `cannot be read (${(error as NodeJS.ErrnoException).code ?? (error as Error).message})`,
    );
  }
  if (size > FEED_MAX_BYTES) throw new Refusal(`larger than ${FEED_MAX_BYTES} bytes`);
  return { bytes: readFileSync(source) };
}

const reasonOf = (error: unknown) => {
  if (error instanceof Refusal) return error.message;
  if (error instanceof FetchFailure) return `could not be fetched: ${error.message}`;
  throw error;
};

/** Reads a file or an address (a CAP message, or a feed of them) and applies each message to `country`. */
export async function importSource(
  q: Queryable,
  country: string,
  source: string,
  at: Date,
): Promise<Intake[]> {
  let feed: ReadFeed;
  let url: URL | undefined;
  try {
    const document = await documentOf(source);
    url = document.url;
    feed = feedOf(document.bytes, url?.href);
  } catch (error) {
    return [refused(source, reasonOf(error))];
  }
  const intakes: Intake[] = [];
  for (const item of feed.items) {
    const label =
      feed.kind === 'cap' ? source : `${source} ${'link' in item.message ? item.message.link : item.key}`;
    let message: CapMessage;
    try {
      message = await messageOfItem(item, url);
    } catch (error) {
      intakes.push(refused(label, reasonOf(error)));
      continue;
    }
    intakes.push({
      source: label,
      message,
      applied: await applyCapMessage(q, { country, message, source: label, at }),
    });
  }
  return intakes;
}
