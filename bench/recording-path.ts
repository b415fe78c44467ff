// The real recording path: the app built for the devstack and started as its own process, joined
// through its screens, recording 1080p VP9 at 8 Mb/s and Opus from Chromium's fake devices after a
// scripted slate. The page's bridge is wrapped (an init script over the DevTools connection) to time
// every recChunk call from the page to its answer, which comes after the window process appended the
// chunk and forced it to disk. Beside it, in the same run: a plain write + fdatasync of the same
// sizes on the same disk. The CPU and memory of the window process and the browser's processes are
// read from /proc over the recording.
import { closeSync, fdatasyncSync, mkdirSync, openSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { packageVersion } from '../devstack/agent-bundle';
import {
  AppProcess,
  SHOWN_WITHIN_MS,
  agentsLeft,
  buildApp,
  joinThroughScreens,
  sleep,
} from '../devstack/app-driver';
import { startDevstack } from '../devstack/index';
import { ScriptedModerator } from '../devstack/room/scripted-moderator';
import { PAGE_ORIGIN } from '../src/platform/browser/page-origin';
import { fixed, median, tempFolder, type Bench, type BenchOptions, type Comparison } from './bench-kit';
import { sampleProcess, treeOf, type ProcessSample } from './process-usage';

/** Long enough for five or six chunks per lane after the first. */
const RECORD_MS = 60_000;
const SLICE_MS = 10_000;

interface ChunkTime {
  readonly kind: string;
  readonly bytes: number;
  readonly ms: number;
}

/** Times every recChunk call of the session page; the bridge object is frozen, so it is replaced whole. */
const CHUNK_TIMER = `(() => {
  if (location.pathname !== '/session' || !window.corvane) return;
  const bridge = window.corvane;
  const times = (window.__chunkTimes = []);
  const timed = {};
  for (const key of Object.keys(bridge)) timed[key] = bridge[key];
  timed.recChunk = (arg) => {
    const t0 = performance.now();
    const answer = bridge.recChunk(arg);
    answer.then(
      () => times.push({ kind: arg.kind, bytes: arg.chunk.byteLength, ms: performance.now() - t0 }),
      () => undefined,
    );
    return answer;
  };
  window.corvane = Object.freeze(timed);
})();`;

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

/** write + fdatasync of each size, on a file of its own like a lane's. */
function plainWrites(dir: string, sizes: readonly number[]): number[] {
  mkdirSync(dir, { recursive: true });
  return sizes.map((size, i) => {
    const bytes = Buffer.alloc(size, i % 251);
    const fd = openSync(join(dir, `plain-${String(i)}.webm`), 'w');
    try {
      const t0 = performance.now();
      writeSync(fd, bytes);
      fdatasyncSync(fd);
      return performance.now() - t0;
    } finally {
      closeSync(fd);
    }
  });
}

/** CPU share (of one core) and peak memory per role between two samplings of the tree. */
function usageLines(
  before: readonly ProcessSample[],
  after: readonly ProcessSample[],
  seconds: number,
  peaks: Map<string, number>,
): string[] {
  const byRole = new Map<string, number>();
  for (const end of after) {
    const start = before.find((s) => s.pid === end.pid)?.cpuS ?? 0;
    byRole.set(end.role, (byRole.get(end.role) ?? 0) + end.cpuS - start);
  }
  return [...byRole.entries()]
    .sort(([, a], [, b]) => b - a)
    .map(
      ([role, cpu]) =>
        `${role}: ${fixed((100 * cpu) / seconds, 1)} % of one core, peak ${fixed(peaks.get(role) ?? 0, 0)} MiB resident`,
    );
}

async function recordingPathRun(opts: BenchOptions): Promise<Comparison[]> {
  const work = tempFolder(opts.tmp, 'recording');
  const stack = await startDevstack({ dir: join(work.dir, 'stack') });
  try {
    stack.feed.publish(packageVersion());
    const appDir = join(work.dir, 'app');
    await buildApp(stack, appDir);
    const dataDir = join(work.dir, 'data');
    mkdirSync(dataDir, { recursive: true });
    const invitation = await stack.service.createInvitation({
      participant: { displayName: 'Bench participant' },
    });
    // Chromium's own fake camera: 1920×1080 at 30 fps, as the session records it.
    const app = await AppProcess.start({
      appDir,
      dataDir,
      home: work.dir,
      clip: null,
      headed: false,
      verbose: false,
      logFile: join(work.dir, 'app.log'),
    });
    try {
      const context = app.browser.contexts()[0];
      if (context === undefined) throw new Error('the app has no browser context');
      await context.addInitScript(CHUNK_TIMER);
      const { token } = await stack.service.moderatorRoomToken(invitation.sessionId);
      const moderator = await ScriptedModerator.join(stack.room, invitation.sessionId, token);
      const session = await joinThroughScreens(app, invitation.token, () => undefined);
      await moderator.waitFor('ready', (m) => m.via === 'join', SHOWN_WITHIN_MS);
      await moderator.slate();
      await session
        .getByRole('img', { name: 'Recording', exact: true })
        .waitFor({ timeout: SHOWN_WITHIN_MS });

      // The first slice warms the encoders; the window starts after it.
      await sleep(SLICE_MS + 1_000);
      const peaks = new Map<string, number>();
      const sampleTree = () => {
        const samples = treeOf(app.pid).flatMap((pid) => sampleProcess(pid, app.pid) ?? []);
        const byRole = new Map<string, number>();
        for (const s of samples) byRole.set(s.role, (byRole.get(s.role) ?? 0) + s.rssMiB);
        for (const [role, mib] of byRole) peaks.set(role, Math.max(peaks.get(role) ?? 0, mib));
        return samples;
      };
      const before = sampleTree();
      const t0 = performance.now();
      const sampler = setInterval(sampleTree, 1_000);
      await sleep(RECORD_MS - SLICE_MS);
      clearInterval(sampler);
      const after = sampleTree();
      const seconds = (performance.now() - t0) / 1000;
      const times = await session.evaluate<ChunkTime[]>('window.__chunkTimes ?? []');
      await moderator.end();
      await app.page(`${PAGE_ORIGIN}/done`);
      await moderator.close();

      if (times.length === 0) throw new Error('the page timed no chunk');
      const spans = times.map((t) => t.ms);
      const plain = plainWrites(
        join(work.dir, 'plain'),
        times.map((t) => t.bytes),
      );
      const lane = (kind: string) => times.filter((t) => t.kind === kind);
      const laneBytesPerS = times.reduce((n, t) => n + t.bytes, 0) / (RECORD_MS / 1000);
      const bridgeBytesPerS =
        times.reduce((n, t) => n + t.bytes, 0) / (spans.reduce((a, b) => a + b, 0) / 1000);
      const p50 = median(spans);
      const ref = median(plain);
      return [
        {
          title: `recording path: recChunk from the page to its answer after fsync (${String(times.length)} chunks, ${String(RECORD_MS / 1000)} s of 1080p VP9 + Opus)`,
          ours: { label: 'recChunk span, median', value: p50, unit: 'ms' },
          reference: {
            label: 'writeSync + fdatasync of the same sizes, same disk, median',
            value: ref,
            unit: 'ms',
          },
          ratio: p50 / ref,
          ratioOf: 'time',
          target: { kind: 'below', value: SLICE_MS, unit: 'ms' },
          notes: [
            `recChunk span: median ${fixed(p50, 1)} ms, 99th percentile ${fixed(percentile(spans, 99), 1)} ms, longest ${fixed(Math.max(...spans), 1)} ms`,
            `camera chunks ${lane('camera')
              .map((t) => fixed(t.bytes / 1e6, 2))
              .join(', ')} MB; mic ${lane('mic')
              .map((t) => fixed(t.bytes / 1e3, 0))
              .join(', ')} KB`,
            `the lanes' byte rate ${fixed(laneBytesPerS / 1e6, 3)} MB/s; the bridge carried ${fixed(bridgeBytesPerS / 1e6, 1)} MB/s while busy: ${fixed(bridgeBytesPerS / laneBytesPerS, 0)}× headroom`,
            ...usageLines(before, after, seconds, peaks).map(
              (l) => `while recording (${fixed(seconds, 0)} s): ${l}`,
            ),
          ],
        },
      ];
    } finally {
      await app.stop();
      await agentsLeft(dataDir, 30_000);
    }
  } finally {
    await stack.close();
    work.remove();
  }
}

export const recordingPath: Bench = {
  name: 'recording-path',
  about: 'the real app recording 1080p VP9 and Opus: recChunk to fsync, CPU and memory while recording',
  run: recordingPathRun,
};
