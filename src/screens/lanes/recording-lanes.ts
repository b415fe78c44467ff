// The two recording lanes of the session page, the capture stream that feeds them and the dry run.
// Recording starts once per page; the start proof runs beside it, and End stops the recorders and
// waits for their last chunks.
import type { CorvaneBridge } from '../../bridge/bridge-table';
import type { TrackKind } from '../../shared/messages/wire-values';
import type { CameraCodec } from '../camera-profile/camera-recorder-options';
import type { PageTimers } from '../session-clock/page-timers';
import type { SessionClock } from '../session-clock/session-clock';
import type {
  CreateLaneRecorder,
  SessionMediaDevices,
  SessionStream,
  SessionTrack,
} from '../session/session-media';
import type { LaneFacts, MicSide, PostEvent, ScreenAlerts } from '../session/session-ports';
import type { CameraStepDeps } from './camera-mode-step';
import { reacquireCamera } from './camera-reacquire';
import { openCaptureStream } from './capture-stream';
import { CodecChoice } from './codec-choice';
import { DryRun } from './dry-run';
import type { DryRunTrigger, LaneHooks, LaneVerdicts, StartTrigger } from './lane-hooks';
import { Lane } from './lane-recorder';
import { startCameraLane, startMicLane } from './lane-start';
import { PendingCalls } from './pending-calls';
import { announceVerdicts, runStartProof } from './start-proof';
import type { LaneRetry, ProofDeps } from './start-proof';
import { stopLanesForEnd } from './stop-for-end';

export type { DryRunTrigger, LaneHooks, LaneVerdicts, StartTrigger } from './lane-hooks';
export { STOP_WAIT_MS } from './stop-for-end';

/**
 * One running lane is enough for this status. With only the camera failed, the page shows it
 * together with the camera banner.
 */
export const STATUS_RECORDING = 'Recording';
export const STATUS_REJOINED = 'Recording — rejoined mid-session';
export const STATUS_NO_RECORDER = 'Recording — retrying failed lanes…';

/**
 * These three banners describe the first start only. They appear as soon as startRecording has
 * tried both lanes, before the start proof can have a verdict.
 */
export const NO_RECORDER_BANNER = 'Recording did not start — retrying…';
export const CAMERA_NOT_STARTED_BANNER = 'Camera did not start — retrying…';
export const MIC_NOT_STARTED_BANNER = 'Microphone did not start — retrying…';

/**
 * Values that can change while the page lives, such as the segment and the app version, come as
 * functions and are read at each use. Plain fields are fixed for the page.
 */
export interface LanesDeps {
  readonly sessionId: string;
  readonly chosen: { readonly camId: string | null; readonly micId: string | null };
  readonly mediaDevices: SessionMediaDevices;
  readonly createRecorder: CreateLaneRecorder;
  readonly bridge: Pick<CorvaneBridge, 'recStart' | 'recChunk' | 'cameraCheck'>;
  readonly clock: Pick<SessionClock, 'begin' | 'markStart' | 'nowSessionMs'>;
  readonly mic: MicSide;
  readonly alerts: ScreenAlerts;
  readonly postEvent: PostEvent;
  readonly timers: PageTimers;
  /** Wall clock, ms. */
  readonly now: () => number;
  /** The segment the page records now. */
  readonly segment: () => number;
  /** '' until the bridge answered. */
  readonly appVersion: () => string;
  readonly platform: string;
  /** The page console. */
  readonly consoleLine: (line: string) => void;
  readonly hooks: LaneHooks;
}

/**
 * Callers open the capture first, since the camera lane needs its live track, and then start
 * recording once. For End, beginEnd comes before stopRecorders, so that a start event arriving
 * late cannot open a lane file while the recorders are being stopped. The getters only read lane
 * state and can be called at any time.
 */
export class RecordingLanes implements LaneFacts {
  /**
   * Null until openCapture succeeds, and it stays null when the page was halted before the devices
   * opened.
   */
  private capture: SessionStream | null = null;
  private readonly codecChoice = new CodecChoice();
  /**
   * Shared by both lanes, so one wait at End covers the open calls of camera and mic alike.
   */
  private readonly pending = new PendingCalls();
  private readonly lanes: Readonly<Record<TrackKind, Lane>>;
  private readonly dryRuns: DryRun;
  /**
   * Set once and never cleared, even when neither lane got a recorder. Further attempts belong to
   * the start proof, not to a second startRecording.
   */
  private started = false;
  /** Set when End begins or the page is left: no recorder starts and no lane file opens again. */
  private halted = false;
  private laneVerdicts: LaneVerdicts | null = null;

  constructor(private readonly deps: LanesDeps) {
    const io = {
      sessionId: deps.sessionId,
      createRecorder: deps.createRecorder,
      bridge: deps.bridge,
      clock: deps.clock,
      pending: this.pending,
      now: deps.now,
      segment: deps.segment,
      // Read through a function because the lanes outlive this constructor. A copied boolean would
      // stay false after End began.
      halted: () => this.halted,
    };
    // Each lane has its own chain, so a slow camera chunk does not hold back the mic's.
    this.lanes = { camera: new Lane('camera', io), mic: new Lane('mic', io) };
    this.dryRuns = new DryRun({
      createRecorder: deps.createRecorder,
      timers: deps.timers,
      stream: () => this.capture,
      mic: deps.mic,
      codec: this.codecChoice,
      lanes: this.lanes,
      recordingStarted: () => this.started,
      sendReady: (fields) => {
        deps.hooks.sendReady(fields);
      },
      postEvent: deps.postEvent,
      appVersion: deps.appVersion,
      platform: deps.platform,
    });
  }

  /** Opens the capture stream; fails when the platform refuses the capture. */
  async openCapture(): Promise<SessionStream> {
    const stream = await openCaptureStream({
      ...this.cameraStep(),
      micId: this.deps.chosen.micId,
      alerts: this.deps.alerts,
    });
    // A page left while the devices opened must not keep them.
    if (this.halted) for (const track of stream.getTracks()) track.stop();
    else this.capture = stream;
    return stream;
  }

  stream(): SessionStream | null {
    return this.capture;
  }

  /**
   * Affects the next recorder made. A running one keeps its format, and after a fallback to VP9 a
   * later 'hevc' is ignored.
   */
  useCodec(codec: CameraCodec): void {
    this.codecChoice.use(codec);
  }

  codec(): CameraCodec {
    return this.codecChoice.current();
  }

  startRecording(trigger: StartTrigger): void {
    const { camera, mic } = this.lanes;
    // Everything up to the end of this method runs without an await, so a second call cannot slip
    // in between this check and the flag.
    if (this.started || this.halted || camera.recorder !== null || mic.recorder !== null) return;
    const { deps } = this;
    this.started = true;
    // The clock begins before any recorder exists, because each lane's start event marks its start
    // on it and reads the session time from it.
    deps.clock.begin();
    // Taken before the recorders are made, so no data from either lane can be older than the time
    // the proof is given.
    const since = deps.now();
    camera.acknowledged = 0;
    mic.acknowledged = 0;
    // Both lanes are tried whatever the first one gives. A missing camera must not keep the mic
    // from recording.
    const cameraOn = startCameraLane(camera, this.capture, this.codecChoice);
    const micOn = startMicLane(mic, deps.mic);
    // Set before the proof is launched, so a banner from the proof replaces this one and not the
    // other way round.
    if (!cameraOn && !micOn) deps.alerts.setLaneBanner(NO_RECORDER_BANNER);
    else if (!cameraOn) deps.alerts.setLaneBanner(CAMERA_NOT_STARTED_BANNER);
    else if (!micOn) deps.alerts.setLaneBanner(MIC_NOT_STARTED_BANNER);

    // Not awaited, so the caller gets control back while the proof waits for bytes. A rejection
    // ends as a console line, and the recorders run on.
    this.prove(trigger, since).catch((error: unknown) => {
      deps.consoleLine(`[lanes] the start proof stopped: ${String(error)}`);
    });
    deps.hooks.recordingStarted();
    if (!cameraOn && !micOn) deps.alerts.setStatus(STATUS_NO_RECORDER);
    else deps.alerts.setStatus(trigger === 'rejoin' ? STATUS_REJOINED : STATUS_RECORDING);
  }

  /**
   * Tells that startRecording got past its guard, not that a lane records. It is true even when
   * both recorders failed to start.
   */
  recordingStarted(): boolean {
    return this.started;
  }

  dryRun(trigger: DryRunTrigger): Promise<void> {
    return this.dryRuns.run(trigger);
  }

  verdicts(): LaneVerdicts | null {
    return this.laneVerdicts;
  }

  /**
   * Only raises the flag. Running recorders go on and their chunks are still sent, until
   * stopRecorders is called.
   */
  beginEnd(): void {
    this.halted = true;
  }

  stopRecorders(): Promise<void> {
    return stopLanesForEnd([this.lanes.camera, this.lanes.mic], {
      timers: this.deps.timers,
      alerts: this.deps.alerts,
      pending: this.pending,
    });
  }

  /** Leaving the page: the capture tracks stop; the recorders are left to the window process. */
  close(): void {
    this.halted = true;
    for (const track of this.capture?.getTracks() ?? []) track.stop();
  }

  /**
   * Null means the lane holds no recorder: before the start, after a failed start or after a drop.
   */
  recorderState(kind: TrackKind): string | null {
    return this.lanes[kind].recorder?.state ?? null;
  }

  /**
   * The latest positive answer to recChunk, or 0 when there was none since the start or the last
   * reset.
   */
  acknowledgedBytes(kind: TrackKind): number {
    return this.lanes[kind].acknowledged;
  }

  /**
   * Starting a recorder also sets this, so a silent lane shows its start time here. An empty chunk
   * moves it too, so it does not prove that bytes arrived.
   */
  lastDataMs(kind: TrackKind): number {
    return this.lanes[kind].lastDataMs;
  }

  cameraTrack(): SessionTrack | null {
    return this.capture?.getVideoTracks()[0] ?? null;
  }

  /**
   * Stores the verdicts before announcing them and calling the hook, so code reached from either
   * already finds them in verdicts().
   */
  private async prove(trigger: StartTrigger, since: number): Promise<void> {
    const { deps } = this;
    const proofDeps: ProofDeps = { ...deps, halted: () => this.halted };
    const verdicts = await runStartProof(
      { camera: this.cameraRetry(), mic: this.micRetry() },
      since,
      proofDeps,
    );
    // Null is the outcome when End cut the proof short. Nothing is announced then, and verdicts()
    // stays null.
    if (verdicts === null) return;
    this.laneVerdicts = verdicts;
    announceVerdicts(verdicts, trigger, proofDeps);
    deps.hooks.proofFinished();
  }

  /**
   * The capture and its track are looked up when each function is called. Values captured here
   * would still point at the old camera after a re-acquire.
   */
  private cameraRetry(): LaneRetry {
    const { deps } = this;
    return {
      lane: this.lanes.camera,
      track: () => this.cameraTrack(),
      reacquire: () =>
        reacquireCamera({
          ...this.cameraStep(),
          stream: () => this.capture,
          alerts: deps.alerts,
          replaced: (track) => {
            deps.hooks.cameraReplaced(track);
          },
        }),
      restart: () => {
        // The codec is read again, so a lane that fell back to VP9 on its first start does not try
        // H.265 on the retry.
        startCameraLane(this.lanes.camera, this.capture, this.codecChoice);
        deps.hooks.cameraRestarted();
      },
    };
  }

  private micRetry(): LaneRetry {
    const { mic } = this.deps;
    return {
      lane: this.lanes.mic,
      // The device facts come from the microphone itself, while the restart records the bridge
      // output. The two can differ, for instance when the device ended but the bridge runs on.
      track: () => mic.microphone(),
      reacquire: () => mic.reacquire(),
      restart: () => {
        startMicLane(this.lanes.mic, mic);
      },
    };
  }

  /**
   * Used for the first open and for each re-acquire, so a retry asks for the same chosen camera.
   */
  private cameraStep(): CameraStepDeps {
    const { deps } = this;
    return {
      sessionId: deps.sessionId,
      camId: deps.chosen.camId,
      mediaDevices: deps.mediaDevices,
      bridge: deps.bridge,
      segment: deps.segment,
      consoleLine: deps.consoleLine,
    };
  }
}
