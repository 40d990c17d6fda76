/** Folder (key prefix) of the reports' photos. */
export const REPORT_PHOTO_FOLDER = 'report-photos';
/** Folder of the agents' answers' photos, one folder per task. */
export const TASK_PHOTO_FOLDER = 'tasks';

/**
 * The only keys a store takes: a photo folder, then one name with an image extension. No dot but
 * the extension's and no other folder, so a key cannot climb out of the store nor name its
 * neighbours (the database and the push keys live beside the local folder).
 */
const PHOTO_KEY = /^(?:report-photos|tasks\/[0-9]{1,15})\/[0-9A-Za-z][0-9A-Za-z-]{0,63}\.(jpg|png|webp)$/;

// Photos kept before they were encoded anew keep their first bytes' type.
const TYPES: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };

export const isPhotoKey = (key: string) => PHOTO_KEY.test(key);

/** Throws unless `key` is one of the service's own; every store checks before it touches anything. */
export function checkPhotoKey(key: string): void {
  if (!PHOTO_KEY.test(key)) throw new Error(`Not a photo key: ${JSON.stringify(key.slice(0, 200))}`);
}

/** The content type a key's extension stands for. */
export function contentTypeOfKey(key: string): string {
  checkPhotoKey(key);
  return TYPES[PHOTO_KEY.exec(key)![1]];
}

/** A key checked for a put, with the type its extension promises. */
export function checkPut(key: string, contentType: string): void {
  // The local folder serves a photo by its extension: both must tell the same type.
  if (contentTypeOfKey(key) !== contentType)
    throw new Error(`A ${contentType} photo cannot be kept as ${JSON.stringify(key)}`);
}

export interface StoredPhoto {
  key: string;
  /** When it was written, in ms since the epoch: the sweep spares photos in flight. */
  modifiedMs: number;
}

/**
 * Where the photos are kept. Keys are made by the service (`report-photos/<uuid>.jpg`,
 * `tasks/<task>/<uuid>.jpg`) and are what the rows hold; every method refuses any other key.
 */
export interface PhotoStore {
  /** Keeps new bytes under `key`; refuses a key already taken. Answers the key. */
  put(key: string, bytes: Buffer, contentType: string): Promise<string>;
  /** The bytes under `key`, or undefined when there are none. */
  get(key: string): Promise<Buffer | undefined>;
  /** Forgets `key`; nothing happens when it holds nothing. */
  remove(key: string): Promise<void>;
  /** Every photo kept, for the sweep of those no row holds. */
  list(): AsyncIterable<StoredPhoto>;
  /** Bytes still free for photos; Infinity where no floor applies (an object store). */
  freeBytes(): Promise<number>;
}
