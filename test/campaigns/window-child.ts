// A window process for the window-crash campaign, bundled and run as a child: mounts the session,
// links to the agent, starts both lanes through the store, appends the planned chunks, seals at
// End and hands the session over, all with the real store, writer, sealing and agent link. It
// answers on stdout, one line each, and may be killed by its own trap or from outside at any time:
//   ready                          mounted, linked, both lanes open, lease on
//   append <kind> <n>              chunk n of the lane is about to be appended
//   ack <kind> <n> <bytes> <md5>   the append returned: the lane now holds <bytes>, running MD5 <md5>
//   seal / sealed <kinds>          End begins / the record holds the tracks of <kinds>
//   handoff / result <json>        the handoff was said / the agent's answer
//   count <phase> <calls>          file calls in the session folder per phase (for planning traps)
//   done
//   args: <plan JSON>
import { writeSync } from 'node:fs';
import { join } from 'node:path';
import { AgentLink, connectTo } from '../../src/main/channel/agent-link';
import type { LaneKind } from '../../src/main/store/records/record';
import { setContext } from '../../src/main/store/records/mount';
import { RecordingPause } from '../../src/main/store/records/recording-pause';
import { SESSIONS_DIR } from '../../src/main/store/records/store-core';
import { sealSession } from '../../src/main/store/seal/seal-session';
import { startLane } from '../../src/main/window/lane-start';
import { RecorderWriter } from '../../src/main/window/recorder-writer';
import { windowStore } from '../../src/main/window/window-store';
import { chunkOf } from './chunk-stream';
import { FsTrap, type TrapHow } from './fs-trap';

export type WindowTrap =
  /** Inside the append of the `chunk`-th chunk (in the order of `order`, from 1). */
  | { readonly phase: 'append'; readonly chunk: number; readonly nth: number; readonly how: TrapHow }
  /** Inside End's sealing. */
  | { readonly phase: 'seal'; readonly nth: number; readonly how: TrapHow }
  /** Right after the `afterAck`-th chunk was answered, before the next begins. */
  | { readonly phase: 'between'; readonly afterAck: number };

export interface WindowPlan {
  readonly dataDir: string;
  readonly sessionId: string;
  readonly participantId: string;
  readonly token: string;
  readonly apiUrl: string;
  /** The agent's channel address. */
  readonly address: string;
  readonly appVersion: string;
  /** Seed of the chunk bytes. */
  readonly seed: number;
  /** The lane of each chunk, in append order. */
  readonly order: readonly LaneKind[];
  /** Pause between chunks, as a recorder's time slice would leave. */
  readonly gapMs: number;
  readonly trap: WindowTrap | null;
}

function say(line: string): void {
  // fd 1 directly: the line is out before the next step can be killed.
  writeSync(1, `${line}\n`);
}

const toStderr = (...parts: unknown[]) => {
  writeSync(2, `${parts.map(String).join(' ')}\n`);
};
const log = { info: toStderr, warn: toStderr, error: toStderr, debug: toStderr };

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function escapeRe(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

async function main(plan: WindowPlan): Promise<void> {
  const { sessionId } = plan;
  const trap = new FsTrap(new RegExp(escapeRe(join(plan.dataDir, SESSIONS_DIR, sessionId))));
  const counted = (phase: string, from: number) => {
    say(`count ${phase} ${trap.count - from}`);
  };
  const store = windowStore({ dataDir: plan.dataDir, pause: new RecordingPause(), log });
  setContext(
    store.core,
    {
      sessionId,
      participantId: plan.participantId,
      apiUrl: plan.apiUrl,
      sessionToken: plan.token,
      joinClockOffsetMs: 0,
      segment: 1,
    },
    log,
  );
  const link = new AgentLink({
    appVersion: plan.appVersion,
    pid: process.pid,
    connect: connectTo(plan.address),
    // The campaign serves the agent: nothing to start.
    start: () => Promise.resolve(),
    startDirect: () => Promise.resolve(),
    onOpen: () => undefined,
    onProgress: () => undefined,
    log,
  });
  await link.ensure();
  const writer = new RecorderWriter({ dataDir: plan.dataDir, log });
  const startedAt = Date.now();
  for (const kind of ['camera', 'mic'] as const) {
    startLane(writer, store.core, {
      sessionId,
      kind,
      startSessionMs: startedAt,
      segment: 1,
      codec: kind === 'camera' ? 'vp9' : 'opus',
    });
  }
  link.setRecording(true, writer.live());
  say('ready');

  const t = plan.trap;
  const numbers: Record<LaneKind, number> = { camera: 0, mic: 0 };
  for (const [i, kind] of plan.order.entries()) {
    const n = (numbers[kind] += 1);
    const from = trap.count;
    if (t?.phase === 'append' && t.chunk === i + 1) trap.arm(t);
    say(`append ${kind} ${n}`);
    writer.appendChunk(sessionId, kind, chunkOf(plan.seed, kind, n));
    trap.disarm();
    const d = writer.runningDigest(sessionId, kind);
    say(`ack ${kind} ${n} ${d?.bytes ?? -1} ${d?.md5 ?? 'none'}`);
    counted(`append-${i + 1}`, from);
    if (t?.phase === 'between' && t.afterAck === i + 1) process.kill(process.pid, 'SIGKILL');
    await wait(plan.gapMs);
  }

  link.setRecording(false, []);
  const sealFrom = trap.count;
  if (t?.phase === 'seal') trap.arm(t);
  say('seal');
  const sealed = await sealSession(
    store,
    sessionId,
    Date.now(),
    { clockOffsetMs: 0 },
    writer,
    1,
    {},
    { log },
  );
  trap.disarm();
  say(`sealed ${sealed.present.join(',')}`);
  counted('seal', sealFrom);

  link.handoff(sessionId, 1);
  say('handoff');
  const result = await link.result(sessionId, 30_000);
  say(`result ${JSON.stringify(result)}`);
  link.close();
  say('done');
}

const text = process.argv[2];
if (text === undefined) throw new Error('usage: window-child <plan JSON>');
main(JSON.parse(text) as WindowPlan).then(
  () => process.exit(0),
  (e: unknown) => {
    toStderr('window-child failed:', e instanceof Error ? (e.stack ?? e.message) : String(e));
    process.exit(1);
  },
);
