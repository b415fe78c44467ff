// The chunk path: the recorder writer's durable append (write, flush to the device, then the
// running MD5 after the answer) of 1, 5 and 12 MB chunks against a plain write and fdatasync of the
// same bytes to a file on the same disk.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { closeSync, fdatasyncSync, mkdirSync, openSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { md5File } from '../src/main/store/seal/file-digest';
import { RecorderWriter } from '../src/main/window/recorder-writer';
import { fixed, sum, tempFolder, type Bench, type Comparison } from './bench-kit';

/** Chunk sizes, "MB" as the recorder's chunks are counted: decimal. */
export const CHUNK_SIZES: readonly number[] = [1_000_000, 5_000_000, 12_000_000];
/** Distinct chunks cycled through, so no two neighbouring chunks are the same bytes. */
const POOL = 4;

function writeAll(fd: number, bytes: Uint8Array): void {
  let taken = 0;
  while (taken < bytes.length) taken += writeSync(fd, bytes, taken, bytes.length - taken);
}

const breathe = () => new Promise<void>((resolve) => setImmediate(resolve));

async function chunksOf(dir: string, size: number, chunks: number): Promise<Comparison> {
  mkdirSync(dir);
  const pool = Array.from({ length: POOL }, () => randomBytes(size));
  const writer = new RecorderWriter({ dataDir: join(dir, 'data') });
  const sessionId = randomUUID();
  writer.start(sessionId, 'camera', 0, 1, 'vp9');
  const refFd = openSync(join(dir, 'reference.webm'), 'a');
  // The parts of the reference and the hash timed one by one, on a third file, for the bound.
  const partFd = openSync(join(dir, 'parts.webm'), 'a');
  const partHash = createHash('md5');
  const ours: number[] = [];
  const afterAnswer: number[] = [];
  const reference: number[] = [];
  const writes: number[] = [];
  const flushes: number[] = [];
  const hashes: number[] = [];
  const expected = createHash('md5');
  try {
    for (let i = 0; i < chunks; i++) {
      const chunk = pool[i % POOL] ?? pool[0];
      if (chunk === undefined) throw new Error('no chunk');
      expected.update(chunk);
      const runOurs = async () => {
        const t = performance.now();
        writer.appendChunk(sessionId, 'camera', chunk);
        const answered = performance.now();
        ours.push(answered - t);
        // The turn after the answer, where the writer hashes the chunk.
        await breathe();
        afterAnswer.push(performance.now() - answered);
      };
      const runReference = () => {
        const t = performance.now();
        writeAll(refFd, chunk);
        fdatasyncSync(refFd);
        reference.push(performance.now() - t);
      };
      // Alternate which goes first, so neither always meets a disk the other just left busy.
      if (i % 2 === 0) {
        await runOurs();
        runReference();
      } else {
        runReference();
        await breathe();
        await runOurs();
      }
      await breathe();
      const t0 = performance.now();
      writeAll(partFd, chunk);
      const t1 = performance.now();
      fdatasyncSync(partFd);
      const t2 = performance.now();
      partHash.update(chunk);
      const t3 = performance.now();
      writes.push(t1 - t0);
      flushes.push(t2 - t1);
      hashes.push(t3 - t2);
      await breathe();
    }
  } finally {
    closeSync(refFd);
    closeSync(partFd);
  }
  const sealed = await writer.stop(sessionId, 'camera', 1);
  const want = expected.digest('base64');
  if (sealed?.md5 !== want || (await md5File(sealed.file)) !== want) {
    throw new Error('chunk path: the sealed MD5 is not the MD5 of the bytes appended');
  }
  const mean = (values: readonly number[]) => sum(values) / chunks;
  const oursMs = mean(ours);
  const refMs = mean(reference);
  const w = mean(writes);
  const s = mean(flushes);
  const h = mean(hashes);
  const mbps = (ms: number) => size / 1e6 / (ms / 1000);
  return {
    title: `chunk path — ${chunks} chunks of ${size / 1e6} MB, mean per chunk`,
    ours: { label: 'RecorderWriter.appendChunk, call to answer', value: oursMs, unit: 'ms' },
    reference: { label: 'writeSync + fdatasync of the same bytes, same disk', value: refMs, unit: 'ms' },
    ratio: oursMs / refMs,
    ratioOf: 'time',
    target: { kind: 'ratio-at-most', value: 1.15 },
    notes: [
      `parts of one chunk: write ${fixed(w)} ms, fdatasync ${fixed(s)} ms, MD5 ${fixed(h)} ms (MD5 at ${fixed(mbps(h), 0)} MB/s, disk write + flush at ${fixed(mbps(w + s), 0)} MB/s)`,
      `the answer waits for write + fdatasync only; the MD5 follows it on the same thread, ${fixed(mean(afterAnswer))} ms from the answer to the end of the next turn`,
      `the thread's work per chunk, answer and MD5: (write + fdatasync + MD5) / (write + fdatasync) = ${fixed((w + s + h) / (w + s), 3)}× the reference`,
      `sealed inline MD5 checked against the file read back: ${want}`,
    ],
  };
}

export const chunkPath: Bench = {
  name: 'chunk',
  about: 'RecorderWriter.appendChunk of 1, 5 and 12 MB chunks vs write + fdatasync',
  async run(opts) {
    const folder = tempFolder(opts.tmp, 'chunk');
    try {
      const results: Comparison[] = [];
      for (const size of CHUNK_SIZES) {
        results.push(await chunksOf(join(folder.dir, `${size}`), size, opts.chunks));
      }
      return results;
    } finally {
      folder.remove();
    }
  },
};
