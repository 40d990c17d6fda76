import { checkPhotoKey, checkPut, type PhotoStore, type StoredPhoto } from './photo-store';

/** Photos in this process's memory: for tests, and a model of what any store must do. */
export class MemoryPhotoStore implements PhotoStore {
  private readonly photos = new Map<string, { bytes: Buffer; modifiedMs: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  async put(key: string, bytes: Buffer, contentType: string): Promise<string> {
    checkPut(key, contentType);
    if (this.photos.has(key)) throw new Error(`Photo ${key} is already kept`);
    // A copy: the caller's buffer may be reused.
    this.photos.set(key, { bytes: Buffer.from(bytes), modifiedMs: this.now() });
    return key;
  }

  async get(key: string): Promise<Buffer | undefined> {
    checkPhotoKey(key);
    const photo = this.photos.get(key);
    return photo && Buffer.from(photo.bytes);
  }

  async remove(key: string): Promise<void> {
    checkPhotoKey(key);
    this.photos.delete(key);
  }

  async *list(): AsyncIterable<StoredPhoto> {
    for (const [key, { modifiedMs }] of [...this.photos]) yield { key, modifiedMs };
  }

  async freeBytes(): Promise<number> {
    return Infinity;
  }
}
