// The one median every clock offset uses: the upper middle value for an even count, never an
// average, so an offset is always one that was really measured.

/** The element at index floor(n / 2) of an ascending copy; 0 for an empty list. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}
