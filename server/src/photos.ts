import { randomUUID } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;

export interface PhotoType {
  contentType: 'image/jpeg' | 'image/png' | 'image/webp';
  extension: string;
}

const startsWith = (bytes: Buffer, prefix: number[], at = 0) =>
  bytes.length >= at + prefix.length && prefix.every((byte, i) => bytes[at + i] === byte);
const ascii = (text: string) => [...text].map((char) => char.charCodeAt(0));

/** The image type read from the file's first bytes; a name or a declared type proves nothing. */
export function photoTypeOf(bytes: Buffer): PhotoType | undefined {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return { contentType: 'image/jpeg', extension: 'jpg' };
  if (startsWith(bytes, [0x89, ...ascii('PNG\r\n'), 0x1a, 0x0a]))
    return { contentType: 'image/png', extension: 'png' };
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8))
    return { contentType: 'image/webp', extension: 'webp' };
  return undefined;
}

/** Writes a photo under a generated name in `folder` of the data folder; answers its path there. */
export async function storePhoto(dataDir: string, folder: string, bytes: Buffer, type: PhotoType) {
  await mkdir(join(dataDir, folder), { recursive: true });
  const path = join(folder, `${randomUUID()}.${type.extension}`);
  await writeFile(join(dataDir, path), bytes, { flag: 'wx' });
  return path;
}
