import { newPhotoName, photoName } from '../photo_path';
import type { RandomPort } from '../ports';
import type { FilesPort } from '../ports_files';

const PREFIX = 'memory:photos/';

/** Files in a map by path; two contexts' platforms can share one map, as they share the phone's disk. */
export class MemoryFiles implements FilesPort {
  constructor(
    private readonly random: RandomPort,
    readonly files = new Map<string, Uint8Array>(),
  ) {}

  async savePhoto(bytes: Uint8Array): Promise<string> {
    let path: string;
    // Another context may have made the same name from the same seed.
    do path = PREFIX + newPhotoName(this.random);
    while (this.files.has(path));
    this.files.set(path, bytes.slice());
    return path;
  }

  async read(path: string): Promise<Uint8Array> {
    photoName(path, PREFIX);
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`no such file: ${path}`);
    return bytes.slice();
  }

  async delete(path: string): Promise<void> {
    photoName(path, PREFIX);
    if (!this.files.delete(path)) throw new Error(`no such file: ${path}`);
  }
}
