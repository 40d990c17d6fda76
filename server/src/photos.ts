import { randomUUID } from 'node:crypto';
import sharp from 'sharp';
import type { FastifyReply } from 'fastify';
import type { Counters } from './counters';
import { HttpError } from './errors';
import type { PhotoStore } from './storage/photo-store';
import type { Queryable } from './store/store';

export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;

/** What the app sends: a JPEG of at most 1280 px on its long side. */
/** The longest side the app sends: 1280 px for a citizen's report, 1600 px for a mission's answer. */
export const REPORT_PHOTO_SIDE_PX = 1280;
export const TASK_PHOTO_SIDE_PX = 1600;
/** Far above any phone camera's; a small file that unpacks into more is a decompression bomb. */
const MAX_INPUT_PIXELS = 50_000_000;
const DECODED_FORMATS = new Set(['jpeg', 'png', 'webp']);

// Each photo is decoded once: libvips' cache would only hold memory.
sharp.cache(false);

/**
 * Photos decoded at once. Each holds one of libuv's four threads, which the file reads and the
 * password hashing share: a flood of photos must leave them some.
 */
const DECODES_AT_ONCE = 2;
let decoding = 0;
const queued: (() => void)[] = [];

async function oneOfFew<T>(work: () => Promise<T>): Promise<T> {
  if (decoding >= DECODES_AT_ONCE) await new Promise<void>((resolve) => queued.push(resolve));
  else decoding++;
  try {
    return await work();
  } finally {
    // The slot passes straight to the next in line, or is given back.
    const next = queued.shift();
    if (next) next();
    else decoding--;
  }
}

export interface StoredPhotoType {
  contentType: 'image/jpeg';
  extension: 'jpg';
}

export const PHOTO_TYPE: StoredPhotoType = { contentType: 'image/jpeg', extension: 'jpg' };

/**
 * The photo decoded and encoded anew as a JPEG within `maxSidePx`, with no metadata (EXIF,
 * GPS, XMP, ICC); undefined when the bytes are not a whole JPEG, PNG or WebP image. libvips runs on
 * libuv's threads, so the event loop does not wait for it.
 */
export function reencodePhoto(
  bytes: Buffer,
  maxSidePx: number = REPORT_PHOTO_SIDE_PX,
): Promise<Buffer | undefined> {
  return oneOfFew(() => reencode(bytes, maxSidePx));
}

async function reencode(bytes: Buffer, maxSidePx: number): Promise<Buffer | undefined> {
  try {
    const image = sharp(bytes, { failOn: 'truncated', limitInputPixels: MAX_INPUT_PIXELS });
    const { format } = await image.metadata();
    if (!format || !DECODED_FORMATS.has(format)) return undefined;
    return await image
      // Turned as the camera said before that word is dropped with the rest.
      .rotate()
      .resize(maxSidePx, maxSidePx, { fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 82 })
      .toBuffer();
  } catch {
    return undefined;
  }
}

/** Keeps a photo under a generated name in `folder` of the store; answers its key, which rows hold. */
export function storePhoto(store: PhotoStore, folder: string, bytes: Buffer): Promise<string> {
  return store.put(`${folder}/${randomUUID()}.${PHOTO_TYPE.extension}`, bytes, PHOTO_TYPE.contentType);
}

export interface PhotoLimits {
  /** Bytes of stored photos a phone (its device id) may add in one UTC day. */
  perDeviceDaily: number;
  /** The same for an agent, whose missions take more photos. */
  perAgentDaily: number;
  /** Below this much free space for photos, photos are refused and texts still land. */
  minFreeBytes: number;
  /** How the local folder's free bytes are read, statfs unless told (tests stub the disk). */
  freeBytes?: (dir: string) => Promise<number>;
}

const MB = 1024 * 1024;

export const DEFAULT_PHOTO_LIMITS: PhotoLimits = {
  perDeviceDaily: 20 * MB,
  perAgentDaily: 200 * MB,
  minFreeBytes: 512 * MB,
};

const DAY_MS = 86_400_000;
/** The disk is full for a while: the app tries again later. */
const DISK_FULL_RETRY_S = 600;

/** The photo budgets of the day, counted with every process on the database, and the floor of free disk. */
export class PhotoGuard {
  constructor(
    private readonly limits: PhotoLimits,
    private readonly store: PhotoStore,
    private readonly now: () => Date,
    private readonly counters: Counters,
  ) {}

  /** `sender` is "agent:<id>" or a device id; throws 507 or 429 when `bytes` may not be stored. */
  async admit(reply: FastifyReply, sender: string, bytes: number): Promise<void> {
    // A store that cannot say (statfs unsupported) does not stop the photos.
    const free = await this.store.freeBytes().catch(() => Infinity);
    if (free < this.limits.minFreeBytes) {
      reply.header('retry-after', DISK_FULL_RETRY_S);
      throw new HttpError(
        507,
        'The service has no room for photos now: try again later',
        'no_room_for_photos',
      );
    }
    const budget = sender.startsWith('agent:') ? this.limits.perAgentDaily : this.limits.perDeviceDaily;
    if ((await this.counters.bytesOn(sender, this.today())) + bytes > budget) {
      // The budget is a UTC day's: it is whole again at midnight.
      const time = this.now().getTime();
      reply.header('retry-after', Math.ceil((DAY_MS - (time % DAY_MS)) / 1000));
      throw new HttpError(
        429,
        `Today's photos are over ${Math.round(budget / MB)} MB: send them tomorrow`,
        'photo_budget_spent',
      );
    }
  }

  /** Counts photos once they are kept. */
  add(sender: string, bytes: number): Promise<void> {
    return this.counters.chargeBytes(sender, this.today(), bytes);
  }

  private today(): number {
    return Math.floor(this.now().getTime() / DAY_MS);
  }
}

/** Photos older than this that no row names are a crash's leftovers, not an upload in flight. */
const ORPHAN_AGE_MS = 10 * 60_000;

/**
 * Removes the photos that no report or answer holds: a crash between the photo and its row
 * leaves one. Answers the keys removed.
 */
export async function removeOrphanPhotos(q: Queryable, store: PhotoStore) {
  const rows = await q
    .selectFrom('reports')
    .select('photo_path as path')
    .where('photo_path', 'is not', null)
    .unionAll(q.selectFrom('task_response_files').select('path'))
    .execute();
  const held = new Set(rows.map(({ path }) => path));
  const removed: string[] = [];
  for await (const { key, modifiedMs } of store.list()) {
    // The store's own clock, not the service's.
    if (held.has(key) || Date.now() - modifiedMs < ORPHAN_AGE_MS) continue;
    await store.remove(key);
    removed.push(key);
  }
  return removed;
}
