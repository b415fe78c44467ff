// MD5 from disk: the store's from-disk hash (`hashFileWithRetry` over `md5File`) against `md5sum` of
// the same file, once with the file in the page cache and once with its pages dropped first.
import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, openSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { hashFileWithRetry } from '../src/main/store/seal/hash-with-retry';
import { fixed, median, MIB, runCommand, tempFolder, type Bench, type Comparison } from './bench-kit';

/** Writes `bytes` random bytes to `file` and forces them to the device (so their pages can be dropped). */
export function writeRandomFile(file: string, bytes: number): void {
  const piece = randomBytes(16 * MIB);
  const fd = openSync(file, 'w');
  try {
    let left = bytes;
    while (left > 0) {
      const n = writeSync(fd, piece, 0, Math.min(piece.length, left));
      left -= n;
    }
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Drops the file's pages from the page cache (GNU dd: a zero-length read with "nocache"). */
async function dropCache(file: string): Promise<boolean> {
  const r = await runCommand('dd', [`if=${file}`, 'iflag=nocache', 'count=0', 'status=none']);
  return r.code === 0;
}

async function md5sum(file: string): Promise<{ ms: number; base64: string }> {
  const r = await runCommand('md5sum', [file]);
  if (r.code !== 0) throw new Error(`md5sum failed: ${r.stderr}`);
  const hex = r.stdout.slice(0, 32);
  return { ms: r.ms, base64: Buffer.from(hex, 'hex').toString('base64') };
}

async function ours(file: string): Promise<{ ms: number; base64: string }> {
  const t = performance.now();
  const base64 = await hashFileWithRetry(file);
  return { ms: performance.now() - t, base64 };
}

export const md5FromDisk: Bench = {
  name: 'md5',
  about: 'the from-disk hash (hashFileWithRetry) vs md5sum of the same file',
  async run(opts) {
    const folder = tempFolder(opts.tmp, 'md5');
    try {
      const bytes = opts.sizeMiB * MIB;
      const file = join(folder.dir, 'camera.webm');
      writeRandomFile(file, bytes);
      const results: Comparison[] = [];
      for (const cold of [false, true]) {
        if (cold && !(await dropCache(file))) {
          console.warn('md5: the page cache cannot be dropped here; the cold comparison is left out');
          continue;
        }
        const oursMs: number[] = [];
        const refMs: number[] = [];
        const rounds = 3;
        for (let i = 0; i < rounds; i++) {
          // Alternate the order, so neither always reads pages the other just brought in.
          const pair = i % 2 === 0 ? [ours, md5sum] : [md5sum, ours];
          for (const run of pair) {
            if (cold) await dropCache(file);
            const got = await run(file);
            (run === ours ? oursMs : refMs).push(got.ms);
          }
        }
        const check = await ours(file);
        const sum = await md5sum(file);
        if (check.base64 !== sum.base64)
          throw new Error(`md5: ${check.base64} is not md5sum's ${sum.base64}`);
        const mbps = (ms: number) => bytes / MIB / (ms / 1000);
        const o = mbps(median(oursMs));
        const r = mbps(median(refMs));
        results.push({
          title: `MD5 from disk — ${opts.sizeMiB} MiB, ${cold ? 'pages dropped before each run' : 'file in the page cache'}, median of ${rounds}`,
          ours: { label: 'hashFileWithRetry (md5File, 1 MiB reads)', value: o, unit: 'MiB/s' },
          reference: { label: 'md5sum of the same file', value: r, unit: 'MiB/s' },
          ratio: o / r,
          ratioOf: 'throughput',
          target: { kind: 'ratio-at-least', value: 1 },
          notes: [
            `times: ours ${fixed(median(oursMs), 0)} ms, md5sum ${fixed(median(refMs), 0)} ms (md5sum timed from spawn to exit)`,
          ],
        });
      }
      return results;
    } finally {
      folder.remove();
    }
  },
};
