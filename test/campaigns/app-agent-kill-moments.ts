// The upload agent of a real app, killed at a moment of the camera lane's upload read off the
// bucket's request log: while the first part is in flight, just after one of its parts was
// accepted, or just after the last part landed, before the agent has asked the service about it.
// And, after the next launch, what its fresh agent made of each lane: resumed at the offset the
// bucket held, started again from byte 0, or found whole.
import { readFileSync } from 'node:fs';
import { isRunning, processesWithEnv } from '../../devstack/app-processes';
import type { BucketRequestRecord } from '../../devstack/bucket';
import type { Devstack } from '../../devstack/index';
import { PART_BYTES } from '../../src/main/agent/resumable';
import { UPLOAD_AGENT_ARG } from '../../src/main/channel/launch-agent-plist';
import { DATA_DIR_ENV } from '../../src/main/launch/data-folder';
import type { LaneKind } from '../../src/main/store/records/record';
import { STATUS_PATH } from '../../src/shared/messages/service-paths';
import { sleep, until, type Dice } from './campaign-kit';

export type KillMoment = 'first-part' | 'between-parts' | 'after-last';
export const KILL_MOMENTS: readonly KillMoment[] = ['first-part', 'between-parts', 'after-last'];

/** Every bucket answer is held this long, so that a part is in flight long enough to be hit. */
export const PART_HOLD_MS = 300;
/** From End to the moment: sealing, the handoff, the sign and the parts before it. */
const MOMENT_WITHIN_MS = 120_000;
const GONE_WITHIN_MS = 10_000;

const PART_RE = /^bytes (\d+)-(\d+)\/(\d+)$/;
const PROBE_RE = /^bytes \*\/\d+$/;

interface Part {
  readonly first: number;
  readonly last: number;
  readonly total: number;
}

function partOf(r: BucketRequestRecord): Part | null {
  const m = PART_RE.exec(r.contentRange ?? '');
  return m === null ? null : { first: Number(m[1]), last: Number(m[2]), total: Number(m[3]) };
}

function commandLine(pid: number): string[] {
  try {
    return readFileSync(`/proc/${String(pid)}/cmdline`, 'latin1').split('\0');
  } catch {
    return [];
  }
}

/** The running upload agents of the app on `dataDir`: the processes on it with the agent argument. */
export function agentPids(dataDir: string): number[] {
  return processesWithEnv(`${DATA_DIR_ENV}=${dataDir}`).filter(
    (pid) => isRunning(pid) && commandLine(pid).includes(UPLOAD_AGENT_ARG),
  );
}

/** Every upload link the service signed for the session's lane of this kind. */
export function laneLinks(stack: Devstack, sessionId: string, kind: LaneKind): Set<string> {
  return new Set(
    stack.service
      .signs(sessionId)
      .flatMap((s) => s.answer.objects)
      .filter((o) => o.kind === kind)
      .map((o) => o.sessionUri),
  );
}

export interface Kill {
  /** Where it landed, as the round's line shows it. */
  readonly where: string;
}

/**
 * Waits for the moment in the camera lane's upload (the bucket's requests from `mark` on) and
 * kills every agent on `dataDir` there with SIGKILL; a text saying what went wrong otherwise.
 */
export async function killAgentAt(
  stack: Devstack,
  sessionId: string,
  dataDir: string,
  moment: KillMoment,
  dice: Dice,
  mark: number,
): Promise<Kill | string> {
  let signed: string | undefined;
  await until(
    () => (signed = [...laneLinks(stack, sessionId, 'camera')][0]) !== undefined,
    MOMENT_WITHIN_MS,
    20,
  );
  const link = signed;
  const total = link === undefined ? null : (stack.bucket.upload(link)?.total ?? null);
  if (link === undefined || total === null) return 'the camera lane was never signed';
  const parts = Math.ceil(total / PART_BYTES);
  const camera = (test: (p: Part, r: BucketRequestRecord) => boolean) => () =>
    stack.bucket.requests.slice(mark).find((r) => {
      const p = r.sessionUri === link ? partOf(r) : null;
      return p !== null && test(p, r);
    });
  const persisted = () => stack.bucket.upload(link)?.persisted ?? 0;
  const seen = (test: () => boolean) => until(test, MOMENT_WITHIN_MS, 1);
  // Half the kills land while the bucket holds a part's answer (the agent has not learnt of the
  // part), half just after the answer went out (the next part may be on its way).
  const answered = dice.chance(0.5);
  let where: string;
  let serviceMark: number | null = null;
  switch (moment) {
    case 'first-part': {
      const first = camera((p, r) => p.first === 0 && r.status === null);
      if (!(await seen(() => first() !== undefined))) return 'the first camera part was never in flight';
      // Early on, the part's body is still arriving; later, the bucket holds it and waits.
      await sleep(dice.chance(0.5) ? dice.int(0, 15) : dice.int(15, PART_HOLD_MS - 50));
      where = `with the first of ${String(parts)} camera parts unanswered (${String(persisted())} B in the bucket)`;
      break;
    }
    case 'between-parts': {
      if (parts < 2) return `the camera lane (${String(total)} B) has a single part`;
      const k = dice.int(1, parts - 1);
      const part = camera((p) => p.first === (k - 1) * PART_BYTES);
      if (answered) {
        if (!(await seen(() => part()?.status === 308))) return `camera part ${String(k)} was never accepted`;
        await sleep(dice.int(0, 3));
        where = `just after camera part ${String(k)} of ${String(parts)} was answered`;
      } else {
        const inBucket = () => part()?.status === null && persisted() >= k * PART_BYTES;
        if (!(await seen(inBucket))) return `camera part ${String(k)} was never held by the bucket`;
        await sleep(dice.int(0, PART_HOLD_MS / 3));
        where = `with camera part ${String(k)} of ${String(parts)} in the bucket, its answer held`;
      }
      break;
    }
    case 'after-last': {
      const lastPart = camera((p) => p.last + 1 === p.total);
      const whole = () => stack.bucket.upload(link)?.state === 'complete';
      if (!(await seen(() => lastPart() !== undefined))) return 'the last camera part was never sent';
      serviceMark = stack.service.requests.length;
      if (answered) {
        if (!(await seen(() => (lastPart()?.status ?? null) !== null)))
          return 'the last camera part was never answered';
        where = `just after the last of ${String(parts)} camera parts was answered`;
      } else {
        if (!(await seen(() => lastPart()?.status === null && whole())))
          return 'the last camera part was never held by the bucket';
        await sleep(dice.int(0, PART_HOLD_MS / 3));
        where = `with the last of ${String(parts)} camera parts in the bucket, its answer held`;
      }
      break;
    }
  }
  const pids = agentPids(dataDir);
  if (pids.length === 0) return `no agent ran ${where}`;
  for (const pid of pids) process.kill(pid, 'SIGKILL');
  await until(() => pids.every((pid) => !isRunning(pid)), GONE_WITHIN_MS, 20);
  if (serviceMark !== null) {
    // The agent asks the service about the lane once its last part is in; a kill may come late.
    const asked = stack.service.requests.slice(serviceMark).some((r) => r.path === STATUS_PATH);
    where += asked ? ' (a status call had begun)' : ', before its status call';
  }
  return { where };
}

export type Transfer =
  | { readonly kind: 'resumed'; readonly at: number }
  | { readonly kind: 'restarted' }
  | { readonly kind: 'whole' };

export interface LaneAfter {
  readonly transfer: Transfer;
  /** The first probe's answer ("308 bytes=0-N", "200"), or null when no probe was made. */
  readonly probe: string | null;
}

/**
 * What the upload of a lane did from the bucket's request `mark` on: its first part's offset
 * (resumed, or restarted at 0), or no part at all (the bucket already held it whole).
 */
export function laneAfter(
  requests: readonly BucketRequestRecord[],
  mark: number,
  links: ReadonlySet<string>,
): LaneAfter {
  const ours = requests.slice(mark).filter((r) => r.sessionUri !== null && links.has(r.sessionUri));
  const probe = ours.find((r) => PROBE_RE.test(r.contentRange ?? ''));
  const firstPart = ours.map(partOf).find((p) => p !== null);
  const answered =
    probe === undefined
      ? null
      : `${String(probe.status ?? 'no answer')}${probe.range === null ? '' : ` ${probe.range}`}`;
  const transfer: Transfer =
    firstPart === undefined
      ? { kind: 'whole' }
      : firstPart.first === 0
        ? { kind: 'restarted' }
        : { kind: 'resumed', at: firstPart.first };
  return { transfer, probe: answered };
}
