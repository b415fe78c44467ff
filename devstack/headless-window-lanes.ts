// What the headless window records: the committed WebM fixtures, cut into the chunks a media
// recorder with a time slice would hand over, at the moments it would hand them over.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { LaneKind } from '../src/main/store/records/record';

/** The page's time slice: one chunk per lane every 10 s. */
export const CHUNK_MS = 10_000;

/** The codec each fixture holds, as the page names it at recorder start. */
export const LANE_CODECS: Readonly<Record<LaneKind, string>> = { camera: 'vp9', mic: 'opus' };

export function fixtureFile(kind: LaneKind): string {
  return fileURLToPath(new URL(`./fixtures/${kind}.webm`, import.meta.url));
}

export function readFixture(kind: LaneKind): Uint8Array {
  return new Uint8Array(readFileSync(fixtureFile(kind)));
}

/**
 * The moments (ms after the recorders started) at which chunks arrive: one at every full time
 * slice, and the final one at the stop; a recording shorter than a slice gives the final one only.
 */
export function chunkTimes(durationMs: number, chunkMs: number): number[] {
  if (!(durationMs > 0) || !(chunkMs > 0))
    throw new Error('a recording lasts a positive time in positive slices');
  const times: number[] = [];
  for (let t = chunkMs; t < durationMs; t += chunkMs) times.push(t);
  times.push(durationMs);
  return times;
}

/**
 * Cuts the bytes into `count` consecutive chunks of near-equal size (never an empty one); the
 * first carries the container's header, and together they are the bytes again.
 */
export function chunkSlices(bytes: Uint8Array, count: number): Uint8Array[] {
  if (!Number.isInteger(count) || count < 1) throw new Error(`not a chunk count: ${count}`);
  const n = Math.min(count, Math.max(bytes.length, 1));
  const out: Uint8Array[] = [];
  for (let i = 0; i < n; i++) {
    out.push(bytes.subarray(Math.floor((i * bytes.length) / n), Math.floor(((i + 1) * bytes.length) / n)));
  }
  return out;
}
