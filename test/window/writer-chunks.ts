import { createHash } from 'node:crypto';

export const PARTICIPANT = '0a1b2c3d-0000-4000-8000-0000000000f2';

/** Chunk n of a lane: about 64 KiB of bytes that differ from chunk to chunk. */
export function chunkBytes(n: number): Buffer {
  const size = 65_536 + n * 1_001;
  const out = Buffer.alloc(size);
  for (let i = 0; i < size; i++) out[i] = (i * 31 + n * 17) % 251;
  return out;
}

export function chunksUpTo(n: number): Buffer {
  return Buffer.concat(Array.from({ length: n }, (_, i) => chunkBytes(i + 1)));
}

export const md5 = (b: Uint8Array) => createHash('md5').update(b).digest('base64');
