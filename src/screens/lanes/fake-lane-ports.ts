// Fakes of the page's media objects, the bridge and the screen for the lanes' unit tests, and a
// harness that builds the lanes over them.
import { vi } from 'vitest';
import type { CorvaneBridge } from '../../bridge/bridge-table';
import type { CameraModeValues } from '../camera-profile/check-camera-mode';
import { PAGE_TIMERS } from '../session-clock/page-timers';
import type {
  CaptureConstraint,
  CaptureConstraints,
  DeviceInfo,
  LaneRecorder,
  LaneRecorderOptions,
  SessionMediaDevices,
  SessionStream,
  SessionTrack,
} from '../session/session-media';
import { FakeStream, FakeTrack } from '../session/fake-session-media';
import type { MicSide, ScreenAlerts } from '../session/session-ports';
import type { LaneHooks } from './lane-hooks';
import { RecordingLanes } from './recording-lanes';
import type { LanesDeps } from './recording-lanes';

const FULL_HD: CameraModeValues = { width: 1920, height: 1080, frameRate: 30 };

/**
 * Undefined both for a kind that was not asked for and for one asked for without a set device.
 */
const exactOf = (constraint: CaptureConstraint): string | undefined =>
  constraint === false ? undefined : constraint.deviceId?.exact;

/** Opens a track per asked kind, on the exact device or the platform's default one. */
export class FakeMediaDevices implements SessionMediaDevices {
  readonly requests: CaptureConstraints[] = [];
  /**
   * Every track opened, in order and across requests. These are the same objects the streams hold,
   * so a test can end one or see that it was stopped.
   */
  readonly opened: FakeTrack[] = [];
  devices: DeviceInfo[] = [];
  listFails = false;
  /** Devices that refuse to open; "*" refuses every request after the first. */
  refuse = new Set<string>();
  /** A camera's mode as opened at the asked height, for the mode check; 1080p at 30 fps if none. */
  modeOf: (deviceId: string, height: number | undefined) => CameraModeValues | undefined = () => undefined;
  /** Holds the next request until `release` is called. */
  holdNext = false;
  /**
   * Does nothing until a request is held; then it lets that request go on.
   */
  release: () => void = () => undefined;

  getUserMedia = async (constraints: CaptureConstraints): Promise<SessionStream> => {
    // Noted before any refusal, so failed requests are listed too. It also makes the count below 1
    // for the first request, which is why "*" lets that one through.
    this.requests.push(constraints);
    if (this.refuse.has('*') && this.requests.length > 1) throw new Error('refused');
    const stream = new FakeStream();
    const open = (kind: 'video' | 'audio', constraint: CaptureConstraint, fallback: string) => {
      if (constraint === false) return;
      const id = exactOf(constraint) ?? fallback;
      // An error named like the one browsers give when a camera or microphone cannot be read.
      if (this.refuse.has(id)) throw Object.assign(new Error('busy'), { name: 'NotReadableError' });
      // Only the asked height is passed on, so a test can answer 1080 and 720 differently;
      // undefined falls back to 1080p at 30 fps.
      const mode = kind === 'video' ? this.modeOf(id, constraint.height?.ideal) : undefined;
      const track = new FakeTrack(kind, id, { label: `${id} label`, settings: mode ?? FULL_HD });
      this.opened.push(track);
      stream.addTrack(track);
    };
    if (this.holdNext) {
      // Cleared before the wait, so a second request made meanwhile is not held. No track is
      // opened until the release, which leaves a test a gap to act in.
      this.holdNext = false;
      await new Promise<void>((resolve) => {
        this.release = resolve;
      });
    }
    open('video', constraints.video, 'cam-default');
    open('audio', constraints.audio, 'mic-default');
    return stream;
  };

  enumerateDevices = (): Promise<readonly DeviceInfo[]> =>
    this.listFails ? Promise.reject(new Error('no list')) : Promise.resolve(this.devices);
}

/**
 * How one fake recorder behaves: "deliver" a 100-byte chunk every slice, stay "silent", "throw" when
 * made, report an "error" after 1 s, or deliver but never report its stop ("no-stop").
 */
export type RecorderScript = 'deliver' | 'silent' | 'throw' | 'error' | 'no-stop';

/**
 * Plays a media recorder from a script on the page's timers, so a test drives it by moving the
 * fake clock. Handlers are looked up when an event fires: one set after the start still hears it,
 * and one cleared before the last chunk hears nothing.
 */
export class FakeRecorder implements LaneRecorder {
  state = 'inactive';
  onstart: LaneRecorder['onstart'] = null;
  ondataavailable: LaneRecorder['ondataavailable'] = null;
  onerror: LaneRecorder['onerror'] = null;
  onstop: LaneRecorder['onstop'] = null;
  readonly slices: number[] = [];
  /**
   * Ends the script's timer; a silent recorder has none, so it stays a no-op.
   */
  private cancel: () => void = () => undefined;

  constructor(
    readonly tracks: readonly SessionTrack[],
    readonly options: LaneRecorderOptions,
    private readonly script: RecorderScript,
  ) {}

  start(timesliceMs: number): void {
    this.state = 'recording';
    this.slices.push(timesliceMs);
    // Reported after the current code has run, not within the start call.
    queueMicrotask(() => this.onstart?.());
    if (this.script === 'deliver' || this.script === 'no-stop') {
      // The first chunk comes after one whole slice: with 300 ms slices, 100 bytes at 300, 600 and
      // 900 ms.
      this.cancel = PAGE_TIMERS.every(() => {
        this.emit(100);
      }, timesliceMs);
    }
    if (this.script === 'error') {
      // The state stays "recording" after the error, so it is up to the code under test to stop
      // the recorder.
      this.cancel = PAGE_TIMERS.after(() => {
        this.onerror?.({ error: { name: 'EncodingError', message: 'encoder lost' } });
      }, 1_000);
    }
  }

  /**
   * Tests can also call this to hand over a chunk of their own size at a chosen moment.
   */
  emit(size: number): void {
    this.ondataavailable?.({ data: { size, arrayBuffer: () => Promise.resolve(new ArrayBuffer(size)) } });
  }

  stop(): void {
    // A second stop gives no further chunk and no second stop event.
    if (this.state === 'inactive') return;
    this.state = 'inactive';
    this.cancel();
    // The state is already inactive, but neither the last chunk nor the stop event follows, as if
    // the recorder hung while stopping.
    if (this.script === 'no-stop') return;
    // A media recorder hands over its last chunk, then reports the stop.
    queueMicrotask(() => {
      // Seven bytes, so that the last chunk can be told from the regular 100-byte ones.
      this.emit(7);
      this.onstop?.();
    });
  }
}

/** Makes recorders by the scripts planned per track kind, in order; "deliver" when none is left. */
export class FakeRecorders {
  readonly created: FakeRecorder[] = [];
  readonly plans: Record<'video' | 'audio', RecorderScript[]> = { video: [], audio: [] };

  /**
   * An arrow property, so it can be handed over as a plain function and still find its plans.
   */
  create = (tracks: readonly SessionTrack[], options: LaneRecorderOptions): FakeRecorder => {
    const kind = tracks[0]?.kind === 'video' ? 'video' : 'audio';
    // Each recorder uses up one plan, including one that throws. With video plans "silent" and
    // "deliver", the third video recorder delivers by default.
    const script = this.plans[kind].shift() ?? 'deliver';
    // Thrown before the recorder is noted, so the list holds only recorders that were really made.
    if (script === 'throw') {
      throw Object.assign(new Error(`cannot record ${options.mimeType}`), { name: 'NotSupportedError' });
    }
    const recorder = new FakeRecorder(tracks, options, script);
    this.created.push(recorder);
    return recorder;
  };

  of(kind: 'video' | 'audio'): FakeRecorder[] {
    return this.created.filter((r) => r.tracks[0]?.kind === kind);
  }
}

/**
 * The answers read the fields at each call, so a test can take away the bridge output or the
 * microphone between two steps.
 */
export class FakeMic implements MicSide {
  bridgeOutput: FakeTrack | null = new FakeTrack('audio', 'bridge-out', { label: 'bridge-out' });
  track: FakeTrack | null = new FakeTrack('audio', 'mic-1', { label: 'Desk Mic' });
  reacquired = true;
  readonly reacquire = vi.fn(() => Promise.resolve(this.reacquired));
  output = () => this.bridgeOutput;
  microphone = () => this.track;
  recovering = () => false;
  lost = () => false;
}

/**
 * Statuses and banners keep their history, so their order can be tested; the device alert keeps
 * only its latest text.
 */
export class FakeAlerts implements ScreenAlerts {
  readonly statuses: string[] = [];
  readonly banners: (string | null)[] = [];
  deviceAlert: string | null = null;
  setStatus(text: string): void {
    this.statuses.push(text);
  }
  setLaneBanner(text: string | null): void {
    this.banners.push(text);
  }
  setDeviceAlert(text: string | null): void {
    this.deviceAlert = text;
  }
  setPreviewError(): void {
    // Not the lanes' line.
  }
  setServerAlert(): void {
    // Not the lanes' line.
  }
}

export interface PostedEvent {
  readonly type: string;
  readonly fields: Readonly<Record<string, unknown>>;
}

export const SESSION_ID = '0f8fad5b-d9cb-469f-a165-70867728950e';

/** The lanes over fakes; wall time is the fake timers' clock. */
export function lanesHarness(chosen: LanesDeps['chosen'] = { camId: null, micId: null }) {
  const media = new FakeMediaDevices();
  const recorders = new FakeRecorders();
  const mic = new FakeMic();
  const alerts = new FakeAlerts();
  const events: PostedEvent[] = [];
  const lines: string[] = [];
  // By default the bridge acknowledges each chunk in full, answering with its byte length; a test
  // can replace a spy's behaviour to make it fail or fall short.
  const bridge = {
    recStart: vi.fn<CorvaneBridge['recStart']>(() => Promise.resolve({ file: 'lane.webm' })),
    recChunk: vi.fn<CorvaneBridge['recChunk']>((arg) => Promise.resolve(arg.chunk.byteLength)),
    cameraCheck: vi.fn<CorvaneBridge['cameraCheck']>(),
  };
  // Session time runs 1,000 ms ahead of wall time, so a test can tell which of the two a value was
  // taken from.
  const clock = { begin: vi.fn(), markStart: vi.fn(), nowSessionMs: () => Date.now() + 1_000 };
  const hooks = {
    recordingStarted: vi.fn<LaneHooks['recordingStarted']>(),
    cameraRestarted: vi.fn<LaneHooks['cameraRestarted']>(),
    cameraReplaced: vi.fn<LaneHooks['cameraReplaced']>(),
    proofFinished: vi.fn<LaneHooks['proofFinished']>(),
    sendReady: vi.fn<LaneHooks['sendReady']>(),
  };
  const lanes = new RecordingLanes({
    sessionId: SESSION_ID,
    chosen,
    mediaDevices: media,
    createRecorder: recorders.create,
    bridge,
    clock,
    mic,
    alerts,
    postEvent: (type, fields) => {
      events.push({ type, fields });
    },
    timers: PAGE_TIMERS,
    // Read on every call, so it follows the clock as a test moves it.
    now: () => Date.now(),
    segment: () => 2,
    appVersion: () => '1.4.0',
    platform: 'darwin',
    consoleLine: (line) => {
      lines.push(line);
    },
    hooks,
  });
  // Gives only the fields of one event type, in the order posted; an empty list means that none
  // was sent.
  const eventsOf = (type: string) =>
    events.filter((event) => event.type === type).map((event) => event.fields);
  return { lanes, media, recorders, mic, alerts, events, eventsOf, lines, bridge, clock, hooks };
}
