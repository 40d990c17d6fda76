import { mkdir, readdir, readFile, rm, stat, statfs, writeFile } from 'node:fs/promises';
import { dirname, join, relative, sep } from 'node:path';
import { PRIVATE_DIR, PRIVATE_FILE } from '../private-files';
import {
  checkPhotoKey,
  checkPut,
  isPhotoKey,
  REPORT_PHOTO_FOLDER,
  TASK_PHOTO_FOLDER,
  type PhotoStore,
  type StoredPhoto,
} from './photo-store';

export async function statfsFreeBytes(dir: string): Promise<number> {
  const { bavail, bsize } = await statfs(dir);
  return bavail * bsize;
}

const missing = (error: unknown) => (error as NodeJS.ErrnoException).code === 'ENOENT';

/** Photos as files of the data folder, at their keys' paths: the rows hold those paths. */
export class LocalPhotoStore implements PhotoStore {
  constructor(
    private readonly root: string,
    /** The free bytes of the folder's file system (tests pass their own). */
    private readonly freeBytesOf: (dir: string) => Promise<number> = statfsFreeBytes,
  ) {}

  private pathOf(key: string): string {
    checkPhotoKey(key);
    return join(this.root, ...key.split('/'));
  }

  async put(key: string, bytes: Buffer, contentType: string): Promise<string> {
    checkPut(key, contentType);
    const path = this.pathOf(key);
    // Modes at creation: the umask can only narrow them.
    await mkdir(dirname(path), { recursive: true, mode: PRIVATE_DIR });
    await writeFile(path, bytes, { flag: 'wx', mode: PRIVATE_FILE });
    return key;
  }

  async get(key: string): Promise<Buffer | undefined> {
    try {
      return await readFile(this.pathOf(key));
    } catch (error) {
      if (missing(error)) return undefined;
      throw error;
    }
  }

  async remove(key: string): Promise<void> {
    await rm(this.pathOf(key), { force: true });
  }

  async *list(): AsyncIterable<StoredPhoto> {
    for (const folder of [REPORT_PHOTO_FOLDER, TASK_PHOTO_FOLDER]) {
      const entries = await readdir(join(this.root, folder), { recursive: true, withFileTypes: true }).catch(
        () => [],
      );
      for (const entry of entries) {
        if (!entry.isFile()) continue;
        const key = relative(this.root, join(entry.parentPath, entry.name)).split(sep).join('/');
        // Files of no key's shape are not the service's: left alone.
        if (!isPhotoKey(key)) continue;
        try {
          const { mtimeMs } = await stat(this.pathOf(key));
          yield { key, modifiedMs: mtimeMs };
        } catch (error) {
          // Removed since the folder was read.
          if (!missing(error)) throw error;
        }
      }
    }
  }

  freeBytes(): Promise<number> {
    return this.freeBytesOf(this.root);
  }
}
