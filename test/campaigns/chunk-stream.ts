// The bytes a campaign window records: every chunk is derived from the round's seed, the lane and
// its number, so the campaign rebuilds exactly what the window was given without being sent it.
import { mulberry32 } from '../../devstack/bucket/prng';
import type { LaneKind } from '../../src/main/store/records/record';

export const CHUNK_MIN_BYTES = 16_384;
export const CHUNK_MAX_BYTES = 196_608;

function laneSeed(seed: number, kind: LaneKind, n: number): number {
  return (
    (Math.imul(seed >>> 0, 2_654_435_761) ^ (kind === 'camera' ? 0x51ed : 0x2f3a) ^ Math.imul(n, 40_503)) >>>
    0
  );
}

/** Chunk n (from 1) of a lane: its size and bytes both follow from the seed. */
export function chunkOf(seed: number, kind: LaneKind, n: number): Buffer {
  const random = mulberry32(laneSeed(seed, kind, n));
  const size = CHUNK_MIN_BYTES + Math.floor(random() * (CHUNK_MAX_BYTES - CHUNK_MIN_BYTES));
  const out = Buffer.alloc(size);
  // Four bytes per draw: cheap, and no two chunks alike.
  for (let i = 0; i + 4 <= size; i += 4) out.writeUInt32LE((random() * 4_294_967_296) >>> 0, i);
  for (let i = size - (size % 4); i < size; i++) out[i] = n & 0xff;
  return out;
}

/** Chunks 1..n of a lane, joined. */
export function laneBytes(seed: number, kind: LaneKind, n: number): Buffer {
  return Buffer.concat(Array.from({ length: n }, (_, i) => chunkOf(seed, kind, i + 1)));
}
