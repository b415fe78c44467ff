// A window process in a child of its own, bundled and run by the test that kills it: the browser
// shell with the test page, the session mounted and both lanes started through the page bridge,
// then chunks appended through the bridge, lane by lane, until the process is killed. It answers
// on stdout, one line each:
//   agent <pid>                   the window's link started an agent
//   ready <camera file> <mic file>  both lanes open
//   ack <kind> <n> <bytes>        chunk n of the lane was answered: the lane holds <bytes>
// args: <plan JSON>
import { writeSync } from 'node:fs';
import { TrackedProcesses } from '../../devstack/headless-window-agent';
import type { LaneKind } from '../../src/main/store/records/record';
import { chunkOf } from '../campaigns/chunk-stream';
import { agentEnvironment, openWindowProcess, withEnvironment } from './open-window-process';
import { chunk, testPage, value } from './page-calls';

export interface WindowChildPlan {
  readonly dataDir: string;
  readonly homeDir: string;
  readonly pageDir: string;
  readonly bridgeScript: string;
  readonly agentBundle: string;
  readonly appVersion: string;
  readonly serviceUrl: string;
  readonly sessionId: string;
  readonly participantId: string;
  readonly token: string;
  /** Seed of the chunk bytes (`chunkOf`). */
  readonly seed: number;
  /** Pause between rounds of chunks, as a recorder's time slice would leave. */
  readonly gapMs: number;
}

const KINDS: readonly [LaneKind, string][] = [
  ['camera', 'vp9'],
  ['mic', 'opus'],
];

function say(line: string): void {
  // fd 1 directly: the line is out before the next step can be killed.
  writeSync(1, `${line}\n`);
}

const toStderr = (...parts: unknown[]) => {
  writeSync(2, `${parts.map(String).join(' ')}\n`);
};
const log = { debug: toStderr, info: toStderr, warn: toStderr, error: toStderr };

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function main(plan: WindowChildPlan): Promise<void> {
  const agents = new TrackedProcesses((started) => {
    say(`agent ${String(started.child.pid ?? -1)}`);
  });
  const { platform, window } = await openWindowProcess({
    ...plan,
    processes: withEnvironment(agents, agentEnvironment(plan.dataDir, plan.homeDir, 60_000)),
    log,
    quit: (code) => {
      toStderr(`quit asked (${String(code)})`);
    },
  });
  await window.link.ensure();
  const page = await testPage(platform);
  const { sessionId } = plan;
  await value(page, 'sessionActive', true);
  await value(page, 'sessionContext', {
    sessionId,
    participantId: plan.participantId,
    apiUrl: plan.serviceUrl,
    sessionToken: plan.token,
    joinClockOffsetMs: 0,
    segment: 1,
  });
  const startedAt = Date.now();
  const files: string[] = [];
  for (const [kind, codec] of KINDS) {
    const { file } = await value<{ file: string }>(page, 'recStart', {
      sessionId,
      kind,
      startSessionMs: startedAt,
      segment: 1,
      codec,
    });
    files.push(file);
  }
  say(`ready ${files.join(' ')}`);
  const held: Record<LaneKind, number> = { camera: 0, mic: 0 };
  for (let n = 1; ; n++) {
    for (const [kind] of KINDS) {
      const answer = await chunk(page, sessionId, kind, chunkOf(plan.seed, kind, n));
      if (!answer.ok) throw new Error(`chunk ${String(n)} of ${kind}: ${answer.message}`);
      held[kind] += answer.value;
      say(`ack ${kind} ${String(n)} ${String(held[kind])}`);
    }
    await wait(plan.gapMs);
  }
}

const text = process.argv[2];
if (text === undefined) throw new Error('usage: window-child <plan JSON>');
main(JSON.parse(text) as WindowChildPlan).catch((e: unknown) => {
  toStderr('window-child failed:', e instanceof Error ? (e.stack ?? e.message) : String(e));
  process.exit(1);
});
