// Launch recovery and retention through the real agent process: a bundle built for the stand-in
// service, data folders left as a crashed window or an earlier agent leaves them, and readers of
// what the agent, the service and the bucket hold afterwards.
import { mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startDevstack, type Devstack } from '../../devstack';
import type { Invitation } from '../../devstack/service';
import { laneRecord } from '../../src/main/store/lanes/lane-record';
import type { LaneKind, LaneState, SessionRecord } from '../../src/main/store/records/record';
import { segmentOf } from '../../src/main/store/records/segments';
import { AgentChild, agentHome, buildAgentBundle } from '../agent-process/agent-kit';

/** The committed lane fixtures: a real VP9 camera and a real Opus mic WebM. */
export function fixtureBytes(kind: LaneKind): Buffer {
  return readFileSync(new URL(`../../devstack/fixtures/${kind}.webm`, import.meta.url));
}

export { deadPid } from '../kit/dead-pid';

/** One data folder that successive agent launches share, as one participant's machine does. */
export interface Machine {
  readonly home: string;
  readonly dataDir: string;
  /** Starts an agent on this data folder; it leaves after `idleMs` with nothing to do. */
  launch(idleMs?: number): AgentChild;
  sessionDir(sessionId: string): string;
}

/** The stand-in service and bucket, the agent bundle built for them, and cleanup of everything. */
export interface RecoveryStack {
  readonly stack: Devstack;
  machine(): Machine;
  /** Kills the agents still running and removes the machines (after each test). */
  clean(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The stack of one test file: started before its tests, its machines removed after each test and
 * the whole of it closed after the last.
 */
export function useRecoveryStack(): Pick<RecoveryStack, 'stack' | 'machine'> {
  let rs: RecoveryStack | undefined;
  const started = (): RecoveryStack => {
    if (!rs) throw new Error('the recovery stack is not started');
    return rs;
  };
  beforeAll(async () => {
    rs = await startRecoveryStack();
  });
  afterEach(async () => {
    await rs?.clean();
  });
  afterAll(async () => {
    await rs?.close();
  });
  return {
    get stack() {
      return started().stack;
    },
    machine: () => started().machine(),
  };
}

/** An agent that has nothing left to do leaves this soon after its launch's work is over. */
export const QUICK_IDLE_MS = 1_500;

export async function startRecoveryStack(): Promise<RecoveryStack> {
  const work = mkdtempSync(join(tmpdir(), 'corvane-agent-recovery-'));
  const stack = await startDevstack({ dir: join(work, 'stack') });
  const bundle = await buildAgentBundle(join(work, 'bundle'), stack.serviceUrl);
  const children: AgentChild[] = [];
  const removals: (() => void)[] = [];
  return {
    stack,
    machine() {
      const h = agentHome();
      removals.push(h.remove);
      return {
        home: h.home,
        dataDir: h.dataDir,
        launch(idleMs = QUICK_IDLE_MS) {
          const child = new AgentChild(bundle, h.home, h.dataDir, idleMs);
          children.push(child);
          return child;
        },
        sessionDir: (sessionId) => join(h.dataDir, 'sessions', sessionId),
      };
    },
    async clean() {
      for (const child of children.splice(0)) await child.kill();
      for (const remove of removals.splice(0)) remove();
      stack.bucket.faults.clear();
    },
    async close() {
      await stack.close();
      rmSync(work, { recursive: true, force: true });
    },
  };
}

/** The record a session folder starts from: the invitation's ids and credentials. */
export function baseRecord(inv: Invitation, apiUrl: string): SessionRecord {
  return {
    sessionId: inv.sessionId,
    participantId: inv.participantId,
    apiUrl,
    sessionToken: inv.token,
  };
}

/** Writes `pending.json` whole, as the store does: a temporary file, then a rename. */
export function writeRecord(m: Machine, p: SessionRecord): string {
  const dir = m.sessionDir(p.sessionId);
  mkdirSync(dir, { recursive: true });
  const tmp = join(dir, 'pending.json.tmp');
  writeFileSync(tmp, JSON.stringify(p, null, 2));
  renameSync(tmp, join(dir, 'pending.json'));
  return dir;
}

export function readRecord(m: Machine, sessionId: string): SessionRecord {
  return JSON.parse(readFileSync(join(m.sessionDir(sessionId), 'pending.json'), 'utf8')) as SessionRecord;
}

/** The stored lane states of a segment, camera then mic. */
export function laneStates(p: SessionRecord, segment = 1): (LaneState | undefined)[] {
  const s = segmentOf(p, segment);
  return (['camera', 'mic'] as const).map((kind) => (s ? laneRecord(s, kind)?.state : undefined));
}
