// The chunk path: the recorder writer's durable append of 10 MB chunks (write, flush to the device,
// running MD5) against a plain write and fdatasync of the same bytes to a file on the same disk.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { closeSync, fdatasyncSync, openSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { md5File } from '../src/main/store/seal/file-digest';
import { RecorderWriter } from '../src/main/window/recorder-writer';
import { fixed, sum, tempFolder, type Bench, type Comparison } from './bench-kit';

/** "10 MB" as the recorder's chunks are counted: decimal. */
export const CHUNK_BYTES = 10_000_000;
/** Distinct chunks cycled through, so no two neighbouring chunks are the same bytes. */
const POOL = 4;

function writeAll(fd: number, bytes: Uint8Array): void {
  let taken = 0;
  while (taken < bytes.length) taken += writeSync(fd, bytes, taken, bytes.length - taken);
}

const breathe = () => new Promise<void>((resolve) => setImmediate(resolve));

export const chunkPath: Bench = {
  name: 'chunk',
  about: 'RecorderWriter.appendChunk of 10 MB chunks vs write + fdatasync',
  async run(opts) {
    const folder = tempFolder(opts.tmp, 'chunk');
    try {
      const pool = Array.from({ length: POOL }, () => randomBytes(CHUNK_BYTES));
      const writer = new RecorderWriter({ dataDir: join(folder.dir, 'data') });
      const sessionId = randomUUID();
      writer.start(sessionId, 'camera', 0, 1, 'vp9');
      const refFd = openSync(join(folder.dir, 'reference.webm'), 'a');
      // The parts of the reference and the hash timed one by one, on a third file, for the bound.
      const partFd = openSync(join(folder.dir, 'parts.webm'), 'a');
      const partHash = createHash('md5');
      const ours: number[] = [];
      const reference: number[] = [];
      const writes: number[] = [];
      const flushes: number[] = [];
      const hashes: number[] = [];
      const expected = createHash('md5');
      try {
        for (let i = 0; i < opts.chunks; i++) {
          const chunk = pool[i % POOL] ?? pool[0];
          if (chunk === undefined) throw new Error('no chunk');
          expected.update(chunk);
          const runOurs = () => {
            const t = performance.now();
            writer.appendChunk(sessionId, 'camera', chunk);
            ours.push(performance.now() - t);
          };
          const runReference = () => {
            const t = performance.now();
            writeAll(refFd, chunk);
            fdatasyncSync(refFd);
            reference.push(performance.now() - t);
          };
          // Alternate which goes first, so neither always meets a disk the other just left busy.
          if (i % 2 === 0) {
            runOurs();
            await breathe();
            runReference();
          } else {
            runReference();
            await breathe();
            runOurs();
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
      const n = opts.chunks;
      const oursMs = sum(ours) / n;
      const refMs = sum(reference) / n;
      const w = sum(writes) / n;
      const s = sum(flushes) / n;
      const h = sum(hashes) / n;
      const mbps = (ms: number) => CHUNK_BYTES / 1e6 / (ms / 1000);
      const result: Comparison = {
        title: `chunk path — ${n} chunks of ${CHUNK_BYTES / 1e6} MB, mean per chunk`,
        ours: { label: 'RecorderWriter.appendChunk (append + flush + MD5)', value: oursMs, unit: 'ms' },
        reference: { label: 'writeSync + fdatasync of the same bytes, same disk', value: refMs, unit: 'ms' },
        ratio: oursMs / refMs,
        ratioOf: 'time',
        target: { kind: 'ratio-at-most', value: 1.15 },
        notes: [
          `parts of one chunk: write ${fixed(w)} ms, fdatasync ${fixed(s)} ms, MD5 ${fixed(h)} ms (MD5 at ${fixed(mbps(h), 0)} MB/s, disk write + flush at ${fixed(mbps(w + s), 0)} MB/s)`,
          `one event thread copies and hashes every byte: with the flush overlapping the hash the floor is (write + MD5) / (write + fdatasync) = ${fixed((w + h) / (w + s), 3)}×; strictly one after another it is ${fixed((w + s + h) / (w + s), 3)}×`,
          `sealed inline MD5 checked against the file read back: ${want}`,
        ],
      };
      return [result];
    } finally {
      folder.remove();
    }
  },
};
