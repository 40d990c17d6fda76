/** The wait after the `failures`-th failure in a row: `firstMs`, doubling each time, at most `maxMs`. */
export function doublingWait(failures: number, firstMs: number, maxMs: number): number {
  return Math.min(firstMs * 2 ** Math.max(failures - 1, 0), maxMs);
}
