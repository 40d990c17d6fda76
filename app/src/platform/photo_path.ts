import { toHex } from './hex';
import type { RandomPort } from './ports';

// Only names this module makes are ever read or deleted: no separator, no "..", nothing to escape with.
const NAME = /^[0-9a-f]{32}\.jpg$/;

export function newPhotoName(random: RandomPort): string {
  return `${toHex(random.bytes(16))}.jpg`;
}

/** The file name inside the photos folder that `path` (= `prefix` + name) stands for; throws on any other text. */
export function photoName(path: string, prefix: string): string {
  const name = path.startsWith(prefix) ? path.slice(prefix.length) : '';
  if (!NAME.test(name)) throw new Error(`not a stored photo: ${path}`);
  return name;
}
