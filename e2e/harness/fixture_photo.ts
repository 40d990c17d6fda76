// A camera's photo, made at run time rather than kept in the repository: a 4000 × 3000 JPEG that carries
// the place where it was taken (EXIF GPS); and what a JPEG tells of itself.
import type { Page } from '@playwright/test';

export const FIXTURE_SIZE = { width: 4000, height: 3000 } as const;

// TIFF field types.
const ASCII = 2;
const LONG = 4;
const RATIONAL = 5;
const GPS_INFO_TAG = 0x8825;

/** Bogotá in degrees, minutes and seconds, each a fraction: 4° 42′ 39.60″ N, 74° 4′ 19.56″ W. */
const LATITUDE = [4, 1, 42, 1, 3960, 100];
const LONGITUDE = [74, 1, 4, 1, 1956, 100];

/** An EXIF APP1 segment: one IFD pointing at a GPS IFD with a latitude and a longitude. */
function exifGpsSegment(): Buffer {
  const tiff = Buffer.alloc(128);
  tiff.write('MM\0*', 0, 'latin1');
  tiff.writeUInt32BE(8, 4);
  const entry = (at: number, tag: number, type: number, count: number, value: number | string) => {
    tiff.writeUInt16BE(tag, at);
    tiff.writeUInt16BE(type, at + 2);
    tiff.writeUInt32BE(count, at + 4);
    if (typeof value === 'string') tiff.write(value, at + 8, 'latin1');
    else tiff.writeUInt32BE(value, at + 8);
  };
  // Offsets from the TIFF header; each IFD ends with a zero "next IFD" offset, already in place.
  const gpsIfd = 26;
  const latitude = 80;
  const longitude = 104;
  tiff.writeUInt16BE(1, 8);
  entry(10, GPS_INFO_TAG, LONG, 1, gpsIfd);
  tiff.writeUInt16BE(4, gpsIfd);
  entry(gpsIfd + 2, 1, ASCII, 2, 'N\0');
  entry(gpsIfd + 14, 2, RATIONAL, 3, latitude);
  entry(gpsIfd + 26, 3, ASCII, 2, 'W\0');
  entry(gpsIfd + 38, 4, RATIONAL, 3, longitude);
  LATITUDE.forEach((n, i) => tiff.writeUInt32BE(n, latitude + 4 * i));
  LONGITUDE.forEach((n, i) => tiff.writeUInt32BE(n, longitude + 4 * i));

  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const marker = Buffer.from([0xff, 0xe1, 0, 0]);
  marker.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([marker, body]);
}

/** Draws the photo with the page's canvas and writes the EXIF segment in, where a camera puts it. */
export async function makeFixturePhoto(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async ({ width, height }) => {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d')!;
    const sky = context.createLinearGradient(0, 0, 0, height);
    sky.addColorStop(0, '#6fa8dc');
    sky.addColorStop(1, '#d9ead3');
    context.fillStyle = sky;
    context.fillRect(0, 0, width, height);
    context.fillStyle = '#7f6000';
    context.fillRect(0, height * 0.65, width, height * 0.35);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000)
      binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(binary);
  }, FIXTURE_SIZE);
  const jpeg = Buffer.from(base64, 'base64');
  return Buffer.concat([jpeg.subarray(0, 2), exifGpsSegment(), jpeg.subarray(2)]);
}

export interface JpegFacts {
  width: number;
  height: number;
  /** An EXIF segment whose first IFD points at GPS data. */
  gps: boolean;
}

/** Reads the size from the frame header and looks for EXIF GPS data, walking the segments before the scan. */
export function jpegFacts(bytes: Buffer): JpegFacts {
  if (bytes.readUInt16BE(0) !== 0xffd8) throw new Error('not a JPEG');
  const facts: JpegFacts = { width: 0, height: 0, gps: false };
  let at = 2;
  while (at + 4 <= bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1]!;
    // Start of scan: the image data follows, with no more headers.
    if (marker === 0xda) break;
    const length = bytes.readUInt16BE(at + 2);
    const data = bytes.subarray(at + 4, at + 2 + length);
    // Frame headers SOF0–SOF15, less DHT, JPG and DAC, which share the range.
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      facts.height = data.readUInt16BE(1);
      facts.width = data.readUInt16BE(3);
    }
    if (marker === 0xe1 && data.subarray(0, 6).toString('latin1') === 'Exif\0\0')
      facts.gps ||= hasGpsIfd(data.subarray(6));
    at += 2 + length;
  }
  return facts;
}

function hasGpsIfd(tiff: Buffer): boolean {
  const little = tiff.subarray(0, 2).toString('latin1') === 'II';
  const u16 = (at: number) => (little ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at));
  const u32 = (at: number) => (little ? tiff.readUInt32LE(at) : tiff.readUInt32BE(at));
  const ifd = u32(4);
  const count = u16(ifd);
  for (let i = 0; i < count; i++) if (u16(ifd + 2 + 12 * i) === GPS_INFO_TAG) return true;
  return false;
}
