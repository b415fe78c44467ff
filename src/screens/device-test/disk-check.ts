// Room for the recordings of an hour-long session: 5 GB free on the data folder's volume. When the
// volume cannot be read the check passes; a full disk also shows up when the lanes write.
import type { CorvaneBridge } from '../../bridge/bridge-table';
import { failed, passed } from './check-results';
import type { CheckResult } from './check-results';
import { formatSize } from './format-size';

export const DISK_NEEDED_BYTES = 5_000_000_000;

/** Free bytes; a shortage is cut down to the tenth, so 4.99 GB reads "4.9 GB", never "5.0 GB". */
function shortAmount(bytes: number): string {
  if (bytes >= 1_000_000_000) return `${(Math.floor(bytes / 100_000_000) / 10).toFixed(1)} GB`;
  return `${Math.round(bytes / 1_000_000)} MB`;
}

/** Judges an answer of "disk:free"; anything but a count of bytes counts as unknown. */
export function diskVerdict(freeBytes: unknown): CheckResult {
  if (typeof freeBytes !== 'number' || !Number.isFinite(freeBytes) || freeBytes < 0) {
    return passed('free space unknown');
  }
  if (freeBytes < DISK_NEEDED_BYTES) return failed(`${shortAmount(freeBytes)} free, 5 GB needed`);
  return passed(`${formatSize(freeBytes)} free`);
}

/** Asks the window process for the free space; a failed call counts as unknown. */
export async function checkDisk(bridge: Pick<CorvaneBridge, 'diskFree'>): Promise<CheckResult> {
  let freeBytes: unknown = null;
  try {
    freeBytes = await bridge.diskFree();
  } catch {
    // Unknown, like a volume the window process could not read.
  }
  return diskVerdict(freeBytes);
}
