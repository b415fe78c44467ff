// Within 15 s of the start each lane must show that the window process accepted its bytes. A lane
// that does not is reported, restarted once on a re-acquired device and given a second 15 s. End
// wins: once it has begun, a running proof stops where it is and reports nothing.
import type { TrackKind } from '../../shared/messages/wire-values';
import type { PageTimers } from '../session-clock/page-timers';
import type { SessionTrack } from '../session/session-media';
import type { PostEvent, ScreenAlerts } from '../session/session-ports';
import type { LaneVerdicts, StartTrigger } from './lane-hooks';
import type { Lane } from './lane-recorder';

export const PROOF_POLL_MS = 500;
export const PROOF_WITHIN_MS = 15_000;

export const NO_BYTES = 'no bytes within 15 s';
export const NO_BYTES_AFTER_RETRY = 'no bytes within 15 s after retry';
export const NOT_REACQUIRED = 'device could not be re-acquired';

export const RETRYING_BANNERS: Readonly<Record<TrackKind, string>> = {
  camera: 'Camera is not recording — retrying…',
  mic: 'Microphone is not recording — retrying…',
};

export const BOTH_FAILED_BANNER = 'NOTHING IS RECORDING on this machine — tell the moderator now.';
export const CAMERA_FAILED_BANNER = 'CAMERA IS NOT RECORDING — tell the moderator now. Audio continues.';
export const MIC_FAILED_BANNER = 'MICROPHONE IS NOT RECORDING — tell the moderator now. Video continues.';

export type ProofOutcome = 'proven' | 'failed' | 'ended';

export interface ProofDeps {
  readonly timers: Pick<PageTimers, 'every'>;
  readonly now: () => number;
  /** True once End began (or the page was left). */
  readonly halted: () => boolean;
  readonly postEvent: PostEvent;
  readonly alerts: Pick<ScreenAlerts, 'setLaneBanner'>;
  readonly appVersion: () => string;
  readonly platform: string;
}

/** How one lane is retried. */
export interface LaneRetry {
  readonly lane: Lane;
  /** The device track whose facts go with a failure report. */
  track(): SessionTrack | null;
  reacquire(): Promise<boolean>;
  /** Starts the lane again on the re-acquired device. */
  restart(): void;
}

/** Proven once bytes were acknowledged for data later than `since`. */
export function proofWait(lane: Lane, since: number, deps: ProofDeps): Promise<ProofOutcome> {
  if (deps.halted()) return Promise.resolve('ended');
  if (lane.recorder === null) return Promise.resolve('failed');
  return new Promise((resolve) => {
    const judge = (): ProofOutcome | null => {
      if (deps.halted()) return 'ended';
      if (lane.acknowledged > 0 && lane.lastDataMs > since) return 'proven';
      const failed =
        lane.recorder === null ||
        lane.recorder.state === 'inactive' ||
        lane.error !== null ||
        deps.now() - since > PROOF_WITHIN_MS;
      return failed ? 'failed' : null;
    };
    const stop = deps.timers.every(() => {
      const outcome = judge();
      if (outcome === null) return;
      stop();
      resolve(outcome);
    }, PROOF_POLL_MS);
  });
}

/** The lane's verdict, or null when End cut the proof short. */
export async function proveLane(retry: LaneRetry, since: number, deps: ProofDeps): Promise<string | null> {
  const { lane } = retry;
  const first = await proofWait(lane, since, deps);
  if (first === 'ended') return null;
  if (first === 'proven') return 'ok';

  const firstReason = lane.error ?? NO_BYTES;
  reportFailure(retry, 1, firstReason, deps);
  deps.alerts.setLaneBanner(RETRYING_BANNERS[lane.kind]);
  lane.drop();
  lane.reset();
  const retrySince = deps.now();
  const reacquired = await retry.reacquire().catch(() => false);
  if (deps.halted()) return null;
  if (reacquired) retry.restart();

  const second = reacquired ? await proofWait(lane, retrySince, deps) : 'failed';
  if (second === 'ended') return null;
  if (second === 'proven') return 'ok-after-retry';
  const secondReason = lane.error ?? (reacquired ? NO_BYTES_AFTER_RETRY : NOT_REACQUIRED);
  reportFailure(retry, 2, secondReason, deps);
  return `failed: ${firstReason}; retry: ${secondReason}`;
}

function reportFailure(retry: LaneRetry, attempt: 1 | 2, reason: string, deps: ProofDeps): void {
  const track = retry.track();
  deps.postEvent('lane_failed', {
    kind: retry.lane.kind,
    attempt,
    reason,
    readyState: track?.readyState ?? 'missing',
    muted: track === null ? null : track.muted,
    label: track === null ? null : track.label,
    appVersion: deps.appVersion(),
    platform: deps.platform,
  });
}

/** Both lanes at once, from the recording's start; null when End cut either short. */
export async function runStartProof(
  lanes: Readonly<Record<TrackKind, LaneRetry>>,
  since: number,
  deps: ProofDeps,
): Promise<LaneVerdicts | null> {
  const [camera, mic] = await Promise.all([
    proveLane(lanes.camera, since, deps),
    proveLane(lanes.mic, since, deps),
  ]);
  return camera === null || mic === null || deps.halted() ? null : { camera, mic };
}

export function verdictBanner(verdicts: LaneVerdicts): string | null {
  const cameraFailed = verdicts.camera.startsWith('failed');
  const micFailed = verdicts.mic.startsWith('failed');
  if (cameraFailed && micFailed) return BOTH_FAILED_BANNER;
  if (cameraFailed) return CAMERA_FAILED_BANNER;
  if (micFailed) return MIC_FAILED_BANNER;
  return null;
}

/** The participant and the service learn how the lanes started. */
export function announceVerdicts(verdicts: LaneVerdicts, trigger: StartTrigger, deps: ProofDeps): void {
  deps.alerts.setLaneBanner(verdictBanner(verdicts));
  deps.postEvent('lanes_started', {
    camera: verdicts.camera,
    mic: verdicts.mic,
    startedOn: trigger,
    appVersion: deps.appVersion(),
    platform: deps.platform,
  });
}
