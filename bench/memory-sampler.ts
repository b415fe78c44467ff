// A process's resident memory as Linux counts it, read from /proc/<pid>/status: the resident set
// now (VmRSS), its high-water mark (VmHWM, the kernel's own peak: no gap between samples misses it,
// but the kernel brings it up to date lazily, so a sample can stand above it) and the resident set
// split into anonymous memory (heap, buffers) and mapped files, and the process's thread count
// (each worker thread brings an engine heap of its own).
import { readFileSync } from 'node:fs';
import { MIB } from './bench-kit';

export interface MemoryStatus {
  /** All figures in MiB. */
  readonly rss: number;
  readonly hwm: number;
  readonly anon: number;
  readonly file: number;
  /** Threads of the process, not MiB. */
  readonly threads: number;
}

function field(text: string, name: string, unit: string): number {
  const m = new RegExp(`^${name}:\\s+(\\d+)${unit}$`, 'm').exec(text);
  if (m === null) throw new Error(`no ${name} in the status`);
  return Number(m[1]);
}

const kibField = (text: string, name: string) => (field(text, name, ' kB') * 1024) / MIB;

/** The memory of `pid` now; throws once the process is gone. */
export function memoryStatus(pid: number): MemoryStatus {
  const text = readFileSync(`/proc/${String(pid)}/status`, 'utf8');
  return {
    rss: kibField(text, 'VmRSS'),
    hwm: kibField(text, 'VmHWM'),
    anon: kibField(text, 'RssAnon'),
    file: kibField(text, 'RssFile'),
    threads: field(text, 'Threads', ''),
  };
}

export interface MemorySamples {
  readonly count: number;
  /** The sample with the largest resident set. */
  readonly top: MemoryStatus;
  /** For each value `beside` gave, the largest sample taken while it gave it. */
  readonly topBy: ReadonlyMap<number, MemoryStatus>;
  /** The high-water mark at the last sample. */
  readonly hwm: number;
  /** The longest wait between two samples, ms: the bench process's own thread may stall them. */
  readonly longestGapMs: number;
  /** The most threads any sample saw. */
  readonly mostThreads: number;
}

/** Samples `pid` every `everyMs` until stopped; `beside` is asked at every sample. */
export class MemorySampler {
  private count = 0;
  private top: MemoryStatus | null = null;
  private readonly topBy = new Map<number, MemoryStatus>();
  private last: MemoryStatus | null = null;
  private lastAt = 0;
  private stopped = false;
  private longestGapMs = 0;
  private mostThreads = 0;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly pid: number,
    everyMs: number,
    private readonly beside: () => number = () => 0,
  ) {
    this.sample();
    this.timer = setInterval(() => {
      this.sample();
    }, everyMs);
  }

  /** Takes a last sample and stops; stopping again does nothing. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    clearInterval(this.timer);
    this.sample();
  }

  /** The samples so far; fails when not one was taken. */
  result(): MemorySamples {
    if (this.top === null || this.last === null) throw new Error(`no memory samples of ${String(this.pid)}`);
    return {
      count: this.count,
      top: this.top,
      topBy: this.topBy,
      hwm: this.last.hwm,
      longestGapMs: this.longestGapMs,
      mostThreads: this.mostThreads,
    };
  }

  private sample(): void {
    let now: MemoryStatus;
    try {
      now = memoryStatus(this.pid);
    } catch {
      // The process has left: the samples so far are all there is.
      return;
    }
    const at = performance.now();
    if (this.count > 0) this.longestGapMs = Math.max(this.longestGapMs, at - this.lastAt);
    this.lastAt = at;
    this.count += 1;
    this.last = now;
    this.mostThreads = Math.max(this.mostThreads, now.threads);
    if (this.top === null || now.rss > this.top.rss) this.top = now;
    const beside = this.beside();
    const topThen = this.topBy.get(beside);
    if (topThen === undefined || now.rss > topThen.rss) this.topBy.set(beside, now);
  }
}
