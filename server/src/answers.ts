// The polled lists. Each answer is built once per (route, country, language) and kept, with its
// ETag and its compressed forms, until the data changes (any connection's write bumps
// `list_version`) or the earliest expiry in it passes; a phone that has it gets a 304.
import negotiate from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { CompiledQuery } from 'kysely';
import type { Queryable } from './store/store';

type Encoding = 'br' | 'gzip';
/** What the service compresses into, best first; @fastify/compress is told the same. */
export const ENCODINGS: Encoding[] = ['br', 'gzip'];

// Quality 4 as @fastify/compress uses: built on the event loop when data changes, so it must be quick.
const COMPRESS: Record<Encoding, (json: string) => Buffer> = {
  br: (json) => brotliCompressSync(json, { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } }),
  gzip: (json) => gzipSync(json),
};

const JSON_TYPE = 'application/json; charset=utf-8';

export interface Built {
  body: unknown;
  /** When the answer stops being true by itself (an alert expires); ISO time, none for never. */
  expiresAt?: string | null;
}

export class Answer {
  readonly json: string;
  readonly etag: string;
  private readonly encoded = new Map<Encoding, Buffer>();

  constructor(
    { body }: Built,
    readonly expiresAtMs: number,
  ) {
    this.json = JSON.stringify(body);
    // Weak: the compressed forms share the tag of the text they encode.
    this.etag = `W/"${createHash('sha1').update(this.json).digest('base64url')}"`;
  }

  encodedAs(encoding: Encoding): Buffer {
    let bytes = this.encoded.get(encoding);
    if (!bytes) this.encoded.set(encoding, (bytes = COMPRESS[encoding](this.json)));
    return bytes;
  }
}

/**
 * The count of changes to what the public lists show, bumped by triggers on every connection's
 * writes (this process's and the CLI's): a reader compares it with the one it last saw. It only
 * grows.
 */
export async function listVersion(q: Queryable): Promise<number> {
  // Read at every polled request: built once, not at each.
  let query = versionQueries.get(q);
  if (!query) versionQueries.set(q, (query = q.selectFrom('list_version').select('version').compile()));
  const { rows } = await q.executeQuery(query);
  return Number(rows[0].version);
}

const versionQueries = new WeakMap<Queryable, CompiledQuery<{ version: number }>>();

export class AnswerCache {
  private readonly answers = new Map<string, Answer>();
  /** The change count the kept answers were built at (or after). */
  private version = -1;
  /** The read of the count under way, shared by the requests that arrive meanwhile. */
  private reading: Promise<number> | undefined;

  constructor(
    private readonly q: Queryable,
    private readonly now: () => Date,
  ) {}

  /** The kept answer of `key`, or the one `build` makes now. */
  async get(key: string, build: () => Built | Promise<Built>): Promise<Answer> {
    // Read before building: a write that lands meanwhile leaves a newer version for the next request.
    const version = await this.readVersion();
    // Requests read the version in turn but resume in any order: the kept answers only move forward.
    if (version > this.version) {
      this.answers.clear();
      this.version = version;
    }
    const now = this.now().getTime();
    let answer = this.answers.get(key);
    if (!answer || answer.expiresAtMs <= now) {
      const built = await build();
      answer = new Answer(built, built.expiresAt ? Date.parse(built.expiresAt) : Infinity);
      // Kept only if no newer version came while it was built: it may hold the data before that write.
      if (version === this.version) this.answers.set(key, answer);
    }
    return answer;
  }

  /**
   * One query for the requests that arrive while it runs, not one each (on PostgreSQL a round trip).
   * Such a request may miss a write committed in that millisecond: its next poll has it, and so has
   * the check that the stream or push announcing the write wakes, which comes later.
   */
  private readVersion(): Promise<number> {
    this.reading ??= listVersion(this.q).finally(() => (this.reading = undefined));
    return this.reading;
  }

  /** An answer built for one request and not kept (its ETag still spares the client the body). */
  async once(build: () => Built | Promise<Built>): Promise<Answer> {
    return new Answer(await build(), 0);
  }
}

export function holds(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  const opaque = etag.slice(2);
  return ifNoneMatch.split(',').some((tag) => {
    const trimmed = tag.trim();
    return trimmed === '*' || trimmed.replace(/^W\//, '') === opaque;
  });
}

/** Route options of a polled list: it sends its own compressed forms, @fastify/compress stands aside. */
export const LIST_ROUTE = { compress: false } as const;

/** Sends a kept answer: 304 when the client holds it, else its body compressed as the client accepts. */
export function sendAnswer(request: FastifyRequest, reply: FastifyReply, answer: Answer) {
  const vary = reply.getHeader('vary');
  reply.headers({
    'cache-control': 'no-cache',
    etag: answer.etag,
    vary: vary ? `${String(vary)}, accept-encoding` : 'accept-encoding',
  });
  if (holds(request.headers['if-none-match'], answer.etag)) return reply.code(304).send();
  const accepted = request.headers['accept-encoding'];
  const encoding = accepted ? negotiate(accepted.toLowerCase(), ENCODINGS) : null;
  if (!encoding) return reply.type(JSON_TYPE).send(answer.json);
  return reply
    .headers({ 'content-type': JSON_TYPE, 'content-encoding': encoding })
    .send(answer.encodedAs(encoding));
}
