// The agent's resident memory while it uploads: the real agent process on a data folder of two
// sessions sealed at End, every lane a big file, so that both upload slots send parts for the whole
// run. Its memory is read from /proc every 50 ms; the peak is the larger of the kernel's high-water
// mark and the largest sample. Beside it, measured in the same run: the same bundle idle on an empty
// data folder, and a bare idle Node.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { startDevstack, type Devstack } from '../devstack';
import type { BucketServer } from '../devstack/bucket';
import { trackObjectName } from '../devstack/service';
import { PART_BYTES } from '../src/main/agent/resumable';
import { PARALLEL } from '../src/main/agent/retry-plan';
import { AgentChild, buildAgentBundle, sealedFor } from '../test/agent-process/agent-kit';
import { fixed, MIB, runCommand, tempFolder, until, type Bench, type Comparison } from './bench-kit';
import { writeRandomFile } from './md5-from-disk';
import { MemorySampler, memoryStatus, type MemoryStatus } from './memory-sampler';
import { writeSealedBigSession, type BigLane } from './sealed-session';

/** How long an idle process is left alone before its memory is read. */
const SETTLE_MS = 5_000;
const SAMPLE_EVERY_MS = 50;
/** The bound, in decimal megabytes as it is set; the figures are in MiB. */
const TARGET_MB = 120;

const mibText = (mib: number) => `${fixed(mib, 1)} MiB`;
const statusText = (m: MemoryStatus) =>
  `${mibText(m.rss)} (anonymous ${mibText(m.anon)}, mapped files ${mibText(m.file)})`;

/** "2 open: 107.5 MiB; 1 open: …; 0 open: …", most open first. */
function byOpen(topBy: ReadonlyMap<number, MemoryStatus>): string {
  return [...topBy.entries()]
    .sort(([a], [b]) => b - a)
    .map(([open, m]) => `${String(open)} open: ${mibText(m.rss)}`)
    .join('; ');
}

const settle = () => new Promise((resolve) => setTimeout(resolve, SETTLE_MS));

/** An idle bare Node process: the runtime's own floor. */
async function bareIdle(): Promise<MemoryStatus> {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  try {
    await settle();
    return memoryStatus(child.pid ?? -1);
  } finally {
    child.kill('SIGKILL');
  }
}

/** The same bundle on an empty data folder, read once it has served for a while. */
async function idleAgent(bundle: string, work: string): Promise<MemoryStatus> {
  const home = join(work, `idle-${randomUUID()}`);
  const dataDir = join(home, 'data');
  mkdirSync(dataDir, { recursive: true });
  const child = new AgentChild(bundle, home, dataDir);
  try {
    await child.line('[agent] serving');
    await settle();
    return memoryStatus(child.pid);
  } finally {
    await child.kill();
    rmSync(home, { recursive: true, force: true });
  }
}

/**
 * Each upload's span as the bucket sees it: from its first part until its object is complete, the
 * whole time its transfer is open in the agent (the bucket hashes an object before it answers the
 * final part).
 */
class UploadSpans {
  private readonly spans = new Map<string, { first: number; last: number; complete: boolean }>();
  private seen = 0;

  constructor(private readonly bucket: BucketServer) {}

  look(): void {
    const now = performance.now();
    const log = this.bucket.requests;
    for (; this.seen < log.length; this.seen++) {
      const r = log[this.seen];
      // A probe names no bytes ("bytes */N"); a part names its range.
      if (r?.sessionUri == null || r.contentRange === null || r.contentRange.startsWith('bytes */')) continue;
      if (!this.spans.has(r.sessionUri))
        this.spans.set(r.sessionUri, { first: now, last: now, complete: false });
    }
    for (const [uri, span] of this.spans) {
      if (span.complete) continue;
      span.last = now;
      span.complete = this.bucket.upload(uri)?.state === 'complete';
    }
  }

  /** How many uploads are open, as of the last look. */
  open(): number {
    return [...this.spans.values()].filter((s) => !s.complete).length;
  }

  /** ms from the first part of all to the last object, and the ms of it with `n` or more uploads open. */
  overlap(n: number): { totalMs: number; atOnceMs: number } {
    const edges = [...this.spans.values()]
      .flatMap((s) => [
        { at: s.first, step: 1 },
        { at: s.last, step: -1 },
      ])
      .sort((a, b) => a.at - b.at || b.step - a.step);
    let open = 0;
    let atOnceMs = 0;
    let prev = edges[0]?.at ?? 0;
    for (const e of edges) {
      if (open >= n) atOnceMs += e.at - prev;
      open += e.step;
      prev = e.at;
    }
    return { totalMs: (edges.at(-1)?.at ?? 0) - (edges[0]?.at ?? 0), atOnceMs };
  }
}

interface Uploading {
  /** The largest of the high-water mark and every sample: the kernel updates the mark lazily. */
  readonly peak: number;
  readonly top: MemoryStatus;
  /** The largest sample for each count of uploads open. */
  readonly topBy: ReadonlyMap<number, MemoryStatus>;
  readonly hwm: number;
  readonly samples: number;
  readonly longestGapMs: number;
  readonly mostThreads: number;
  readonly objects: number;
  readonly totalMs: number;
  readonly atOnceMs: number;
}

/** The agent uploading two sessions whose four lanes are all `big`, sampled from spawn to the last object. */
async function uploading(stack: Devstack, bundle: string, big: BigLane, work: string): Promise<Uploading> {
  const home = join(work, `uploading-${randomUUID()}`);
  const dataDir = join(home, 'data');
  mkdirSync(dataDir, { recursive: true });
  const names: string[] = [];
  for (let i = 0; i < 2; i++) {
    const inv = await stack.service.createInvitation();
    writeSealedBigSession(dataDir, sealedFor(inv, stack.serviceUrl), { camera: big, mic: big });
    names.push(trackObjectName(inv, 1, 'camera', 'vp9'), trackObjectName(inv, 1, 'mic', 'opus'));
  }
  const bucketName = stack.service.bucketName;
  const complete = () => names.every((n) => stack.bucket.object(bucketName, n) !== null);
  const spans = new UploadSpans(stack.bucket);
  const child = new AgentChild(bundle, home, dataDir);
  const sampler = new MemorySampler(child.pid, SAMPLE_EVERY_MS, () => {
    spans.look();
    return spans.open();
  });
  try {
    await Promise.race([
      until(complete, 'every object in the bucket', 1_800_000, SAMPLE_EVERY_MS),
      child.exited.then((code) => {
        throw new Error(
          `the agent exited (${String(code)}) before the uploads ended:\n${child.lines.slice(-20).join('\n')}`,
        );
      }),
    ]);
    sampler.stop();
    const samples = sampler.result();
    for (const n of names) {
      if (stack.bucket.object(bucketName, n)?.md5Base64 !== big.md5) throw new Error(`memory: ${n} is wrong`);
    }
    const { totalMs, atOnceMs } = spans.overlap(PARALLEL);
    return {
      peak: Math.max(samples.hwm, samples.top.rss),
      top: samples.top,
      topBy: samples.topBy,
      hwm: samples.hwm,
      samples: samples.count,
      longestGapMs: samples.longestGapMs,
      mostThreads: samples.mostThreads,
      objects: names.length,
      totalMs,
      atOnceMs,
    };
  } finally {
    sampler.stop();
    await child.kill();
    for (const n of names) {
      const file = stack.bucket.object(bucketName, n)?.file;
      if (file !== undefined) rmSync(file, { force: true });
    }
    rmSync(home, { recursive: true, force: true });
  }
}

export const agentMemory: Bench = {
  name: 'memory',
  about: 'the agent’s peak resident memory with two uploads running vs idle Node, and the agent idle',
  async run(opts) {
    const folder = tempFolder(opts.tmp, 'memory');
    let stack: Devstack | null = null;
    try {
      const bytes = opts.sizeMiB * MIB;
      const source = join(folder.dir, 'source.webm');
      writeRandomFile(source, bytes);
      const sum = await runCommand('md5sum', [source]);
      const md5 = Buffer.from(sum.stdout.slice(0, 32), 'hex').toString('base64');
      stack = await startDevstack({ dir: join(folder.dir, 'stack') });
      const bundle = await buildAgentBundle(join(folder.dir, 'bundle'), stack.serviceUrl);
      const bare = await bareIdle();
      const idle = await idleAgent(bundle, folder.dir);
      const up = await uploading(stack, bundle, { source, md5, bytes }, folder.dir);
      const targetMiB = (TARGET_MB * 1e6) / MIB;
      return [
        {
          title: `agent peak memory — two sessions of two ${String(opts.sizeMiB)} MiB lanes each, ${String(PARALLEL)} uploads at once`,
          ours: { label: 'the agent process uploading, peak resident', value: up.peak, unit: 'MiB' },
          reference: { label: 'an idle node -e "setInterval(...)" (VmRSS)', value: bare.rss, unit: 'MiB' },
          ratio: up.peak / bare.rss,
          ratioOf: 'memory',
          target: {
            kind: 'below',
            value: Number(targetMiB.toFixed(1)),
            unit: `MiB (${String(TARGET_MB)} MB)`,
          },
          notes: [
            `the same bundle idle, ${String(SETTLE_MS / 1000)} s after "[agent] serving" on an empty data folder: ${statusText(idle)}; the uploads add ${mibText(up.peak - idle.rss)} to it`,
            `peak: VmHWM ${mibText(up.hwm)} at the last object; the largest of ${String(up.samples)} VmRSS samples (every ${String(SAMPLE_EVERY_MS)} ms, the longest gap ${fixed(up.longestGapMs, 0)} ms) ${statusText(up.top)}`,
            `the largest sample by uploads open: ${byOpen(up.topBy)}`,
            `threads: the agent up to ${String(up.mostThreads)} while uploading (each record writer thread one, with an engine heap of its own), ${String(idle.threads)} idle; bare node ${String(bare.threads)}`,
            `bare node idle: ${statusText(bare)}`,
            `${String(up.objects)} objects of ${String(Math.ceil(bytes / PART_BYTES))} parts of 6 MiB, ${fixed(up.totalMs / 1000, 1)} s from the first part to the last object, ${String(PARALLEL)} uploads open for ${fixed(up.atOnceMs / 1000, 1)} s of it`,
          ],
        } satisfies Comparison,
      ];
    } finally {
      await stack?.close();
      folder.remove();
    }
  },
};
