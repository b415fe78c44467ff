// One recording lane: its current recorder, the latest start failure, the bytes the window process
// acknowledged and the time of the latest data. Each chunk's byte read and its recChunk call are one
// step of the lane's chain, so chunks arrive in order and End's wait covers the last one.
import type { CorvaneBridge } from '../../bridge/bridge-table';
import type { TrackKind } from '../../shared/messages/wire-values';
import { errorName } from '../device-test/check-results';
import type { SessionClock } from '../session-clock/session-clock';
import type {
  CreateLaneRecorder,
  LaneRecorder,
  LaneRecorderOptions,
  SessionTrack,
} from '../session/session-media';
import type { PendingCalls } from './pending-calls';

/** Each lane delivers a chunk every 10 s. */
export const LANE_SLICE_MS = 10_000;

export type CodecLabel = 'hevc' | 'vp9' | 'opus';

export interface LaneIo {
  readonly sessionId: string;
  readonly createRecorder: CreateLaneRecorder;
  readonly bridge: Pick<CorvaneBridge, 'recStart' | 'recChunk'>;
  readonly clock: Pick<SessionClock, 'markStart' | 'nowSessionMs'>;
  readonly pending: PendingCalls;
  readonly now: () => number;
  readonly segment: () => number;
  /** True once End began: the window process is sealing, so no lane file may be opened again. */
  readonly halted: () => boolean;
}

type RecorderError = { readonly name?: unknown; readonly message?: unknown } | null | undefined;

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** "Name: message" of something thrown. */
export function thrownText(error: unknown): string {
  const message = typeof error === 'object' && error !== null && 'message' in error ? error.message : error;
  return `${errorName(error)}: ${typeof message === 'string' ? message : String(message)}`;
}

export function recorderErrorText(error: RecorderError): string {
  const name = text(error?.name) ?? 'unknown';
  const message = text(error?.message);
  return `recorder error: ${name}${message === null ? '' : ` — ${message}`}`;
}

export class Lane {
  recorder: LaneRecorder | null = null;
  error: string | null = null;
  acknowledged = 0;
  lastDataMs = 0;
  private chain: Promise<void> = Promise.resolve();

  constructor(
    readonly kind: TrackKind,
    private readonly io: LaneIo,
  ) {}

  /** Creates and starts a recorder of `tracks`; a throw leaves the lane without one and names it. */
  start(tracks: readonly SessionTrack[], options: LaneRecorderOptions, codec: CodecLabel): boolean {
    let recorder: LaneRecorder;
    try {
      recorder = this.io.createRecorder(tracks, options);
    } catch (error) {
      this.error = `start threw: ${thrownText(error)}`;
      return false;
    }
    this.recorder = recorder;
    this.lastDataMs = this.io.now();
    this.wire(recorder, codec);
    try {
      recorder.start(LANE_SLICE_MS);
    } catch (error) {
      this.unwire(recorder);
      this.recorder = null;
      this.error = `start threw: ${thrownText(error)}`;
      return false;
    }
    return true;
  }

  /** After a failed start attempt: the recorder's chunks stop counting and it is stopped. */
  drop(): void {
    const recorder = this.recorder;
    this.recorder = null;
    if (recorder === null) return;
    this.unwire(recorder);
    try {
      recorder.stop();
    } catch {
      // It is already out of the lane; a recorder that will not stop changes nothing.
    }
  }

  /** Before a retry: the old failure and the old acknowledgement no longer speak for the lane. */
  reset(): void {
    this.error = null;
    this.acknowledged = 0;
  }

  private wire(recorder: LaneRecorder, codec: CodecLabel): void {
    const { io, kind } = this;
    // A recorder whose file was never opened (its start came after End began) sends no chunks.
    let opened = false;
    recorder.onstart = () => {
      if (io.halted()) return;
      opened = true;
      io.clock.markStart(kind);
      const startSessionMs = io.clock.nowSessionMs();
      this.step(() =>
        io.bridge.recStart({ sessionId: io.sessionId, kind, startSessionMs, segment: io.segment(), codec }),
      );
    };
    recorder.ondataavailable = ({ data }) => {
      this.lastDataMs = io.now();
      if (!opened || data.size === 0) return;
      this.step(async () => {
        const chunk = new Uint8Array(await data.arrayBuffer());
        const accepted = await io.bridge.recChunk({ sessionId: io.sessionId, kind, chunk });
        // An answer for a recorder the lane already dropped must not prove its retry.
        if (this.recorder === recorder && typeof accepted === 'number' && accepted > 0) {
          this.acknowledged = accepted;
        }
      });
    };
    recorder.onerror = (event) => {
      this.error = recorderErrorText(event.error);
    };
  }

  private unwire(recorder: LaneRecorder): void {
    recorder.ondataavailable = null;
    recorder.onerror = null;
  }

  private step(call: () => Promise<unknown>): void {
    const next = this.chain.then(call).then(
      () => undefined,
      () => undefined,
    );
    this.chain = next;
    this.io.pending.track(next);
  }
}
