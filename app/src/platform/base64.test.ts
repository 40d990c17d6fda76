/*
 * Checks both base64 conversions against Node's encoder and each other.
 */
import { expect, it } from 'vitest';
import { fromBase64, toBase64 } from './base64';

it('round-trips bytes of every value, beyond one conversion slice', () => {
  // 7919 is odd, so any 256 consecutive bytes hold every value; the length spans four slices of
  // 32,768.
  const bytes = Uint8Array.from({ length: 100_000 }, (_, i) => (i * 7919) % 256);
  const text = toBase64(bytes);
  expect(text).toBe(Buffer.from(bytes).toString('base64'));
  expect(fromBase64(text)).toEqual(bytes);
});
