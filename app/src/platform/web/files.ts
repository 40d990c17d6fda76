/*
 * Saves, reads and deletes photo bytes in the browser's origin private file system. Saving returns
 * a prefixed path, which `read` and `delete` take back and turn into a bare file name through
 * `photoName` before they touch the folder. Each operation asks for the folder anew, so no handle
 * is kept between calls.
 */
import { newPhotoName, photoName } from '../photo_path';
import type { RandomPort } from '../ports';
import type { FilesPort } from '../ports_files';

const FOLDER = 'photos';
const PREFIX = `opfs:${FOLDER}/`;

/** Photos in the origin's private file system, folder "photos"; paths read "opfs:photos/<name>.jpg". */
export class OpfsFiles implements FilesPort {
  constructor(
    private readonly random: RandomPort,
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
  ) {}

  async savePhoto(bytes: Uint8Array): Promise<string> {
    const name = newPhotoName(this.random);
    const file = await (await this.folder()).getFileHandle(name, { create: true });
    const writable = await file.createWritable();
    try {
      await writable.write(new Uint8Array(bytes));
      // The written bytes become the file's content only at `close`.
      await writable.close();
    } catch (error) {
      // A failing abort is ignored so that the caller gets the error that stopped the write.
      await writable.abort().catch(() => {});
      throw error;
    }
    return PREFIX + name;
  }

  async read(path: string): Promise<Uint8Array> {
    const name = photoName(path, PREFIX);
    const file = await (await (await this.folder()).getFileHandle(name)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async delete(path: string): Promise<void> {
    const name = photoName(path, PREFIX);
    await (await this.folder()).removeEntry(name);
  }

  private async folder(): Promise<FileSystemDirectoryHandle> {
    return (await this.root()).getDirectoryHandle(FOLDER, { create: true });
  }
}
