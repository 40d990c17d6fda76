/*
 * Runs `OpfsFiles` on a fake private file system held in a map, so no browser storage is needed.
 * `fakeRoot` returns the map together with its spies: a test calls the port, then looks at the map
 * for what is left and at the spies for what was asked of the file system, if anything.
 */
import { describe, expect, it, vi } from 'vitest';
import { SeededRandom } from '../memory';
import { OpfsFiles } from './files';

// The private file system's root, with only what the port uses.
function fakeRoot() {
  const stored = new Map<string, Uint8Array>();
  const missing = () => new DOMException('not found', 'NotFoundError');
  const photos = {
    async getFileHandle(name: string, options?: { create?: boolean }) {
      // As in the real API, an unknown name gets a handle only with `create`. `read` asks without
      // it, so a missing photo rejects instead of coming back empty.
      if (!stored.has(name) && !options?.create) throw missing();
      return {
        createWritable: async () => ({
          // The copy keeps later changes to the caller's array out of the map.
          write: async (bytes: Uint8Array) => void stored.set(name, bytes.slice()),
          close: async () => {},
          abort: async () => {},
        }),
        getFile: async () => new Blob([stored.get(name)! as Uint8Array<ArrayBuffer>]),
      };
    },
    async removeEntry(name: string) {
      if (!stored.delete(name)) throw missing();
    },
  };
  const getDirectoryHandle = vi.fn(async () => photos);
  const root = vi.fn(async () => ({ getDirectoryHandle }) as unknown as FileSystemDirectoryHandle);
  return { stored, root, getDirectoryHandle };
}

/**
 * 32 lowercase hex digits and ".jpg", the form the port accepts, so the paths refused below fail
 * for what is put around the name or changed in it.
 */
const NAME = '0123456789abcdef0123456789abcdef.jpg';

describe('OpfsFiles', () => {
  it('stores a photo under a new random name in "photos", reads it back and deletes it', async () => {
    const { stored, root, getDirectoryHandle } = fakeRoot();
    const files = new OpfsFiles(new SeededRandom(7), root);

    const path = await files.savePhoto(new Uint8Array([0xff, 0xd8, 0xff]));
    expect(path).toMatch(/^opfs:photos\/[0-9a-f]{32}\.jpg$/);
    expect(getDirectoryHandle).toHaveBeenCalledWith('photos', { create: true });
    // The second save draws on the same generator further along, hence another name.
    expect(await files.savePhoto(new Uint8Array([1]))).not.toBe(path);

    expect(await files.read(path)).toEqual(new Uint8Array([0xff, 0xd8, 0xff]));
    await files.delete(path);
    // Two photos were saved and one deleted; the other must survive.
    expect(stored.size).toBe(1);
    await expect(files.read(path)).rejects.toThrow('not found');
  });

  it.each([
    `opfs:photos/../${NAME}`,
    `opfs:photos/x/../../${NAME}`,
    `opfs:photos/${NAME}/..`,
    `opfs:photos/..`,
    `opfs:photos/`,
    `opfs:other/${NAME}`,
    `opfs:/photos/${NAME}`,
    `photos/${NAME}`,
    NAME,
    `opfs:photos/${NAME.toUpperCase()}`,
    `opfs:photos/${NAME.replace('.jpg', '.png')}`,
    '',
  ])('refuses %j without touching the file system', async (path) => {
    const { root } = fakeRoot();
    const files = new OpfsFiles(new SeededRandom(7), root);
    await expect(files.read(path)).rejects.toThrow('not a stored photo');
    await expect(files.delete(path)).rejects.toThrow('not a stored photo');
    // The path is checked before the folder is opened, so a refused one does not even create
    // "photos".
    expect(root).not.toHaveBeenCalled();
  });

  it('accepts a well-formed path it did not make, and reports the file missing', async () => {
    const files = new OpfsFiles(new SeededRandom(7), fakeRoot().root);
    await expect(files.read(`opfs:photos/${NAME}`)).rejects.toThrow('not found');
  });
});
