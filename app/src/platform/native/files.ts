import { Directory, Filesystem } from '@capacitor/filesystem';
import { fromBase64, toBase64 } from '../base64';
import { newPhotoName, photoName } from '../photo_path';
import type { RandomPort } from '../ports';
import type { FilesPort } from '../ports_files';

const PREFIX = 'photos/';

/** Photos in the app's private data directory, folder "photos"; paths read "photos/<name>.jpg". */
export class NativeFiles implements FilesPort {
  constructor(private readonly random: RandomPort) {}

  async savePhoto(bytes: Uint8Array): Promise<string> {
    const path = PREFIX + newPhotoName(this.random);
    await Filesystem.writeFile({ path, data: toBase64(bytes), directory: Directory.Data, recursive: true });
    return path;
  }

  async read(path: string): Promise<Uint8Array> {
    const { data } = await Filesystem.readFile({
      path: PREFIX + photoName(path, PREFIX),
      directory: Directory.Data,
    });
    // Base64 text on the phone; a Blob only in the plugin's web version.
    return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
  }

  async delete(path: string): Promise<void> {
    await Filesystem.deleteFile({ path: PREFIX + photoName(path, PREFIX), directory: Directory.Data });
  }
}
