// The capture statistics the moderator sees live: from recording start to End, one "capture_stats"
// report every 2 s to the moderators, and one at once when focus or visibility changes. Reports are
// lossy and best effort; nothing here is shown to the participant.
import type { CorvaneBridge } from '../../bridge/bridge-table';
import { captureStatsMessage, encodeRoomMessage, ROOM_DELIVERY } from '../../shared/messages/room-messages';
import type { TrackKind } from '../../shared/messages/wire-values';
import type { RoomPort } from '../room/room-port';
import type { PageTimers } from '../session-clock/page-timers';
import type { LaneFacts, MicSide } from '../session/session-ports';
import { captureStatsFields } from './capture-stats-fields';
import type { LaneNow } from './capture-stats-fields';
import type { FrameCounter } from './frame-counter';
import type { LevelMeter } from './level-meter';

export const STATS_EVERY_MS = 2_000;

export interface CaptureStatsDeps {
  readonly lanes: LaneFacts;
  readonly mic: MicSide;
  readonly frames: Pick<FrameCounter, 'fpsAt'>;
  readonly level: Pick<LevelMeter, 'level'>;
  /** The identities of the remote moderators now. */
  readonly moderators: () => readonly string[];
  readonly publishData: RoomPort['publishData'];
  readonly bridge: Pick<CorvaneBridge, 'windowVisible' | 'onWindowVisible'>;
  /** Whether the page has the input focus now. */
  readonly focused: () => boolean;
  /** Window events; the answer stops listening. */
  readonly listen: (event: 'focus' | 'blur', fn: () => void) => () => void;
  readonly timers: PageTimers;
  /** The wall clock in ms. */
  readonly now: () => number;
}

export class CaptureStats {
  private focused = false;
  private visible = true;
  private watching = false;
  private pushed = false;
  private closed = false;
  private stopTimer: (() => void) | null = null;
  private readonly unlisten: (() => void)[] = [];

  constructor(private readonly deps: CaptureStatsDeps) {}

  /** At mount: focus from the page, visibility from the window process (asked once, then pushed). */
  watchFocus(): void {
    if (this.watching || this.closed) return;
    this.watching = true;
    this.focused = this.readFocused(false);
    const refocus = () => {
      this.update(this.visible);
    };
    this.unlisten.push(this.deps.listen('focus', refocus), this.deps.listen('blur', refocus));
    this.deps.bridge.onWindowVisible((visible) => {
      this.pushed = true;
      this.update(visible);
    });
    this.deps.bridge
      .windowVisible()
      .then((visible) => {
        // A report pushed meanwhile is newer than this answer.
        if (!this.pushed) this.update(visible);
      })
      .catch(() => undefined);
  }

  /** Recording start: a report now and every 2 s until End. */
  start(): void {
    if (this.stopTimer !== null || this.closed) return;
    this.stopTimer = this.deps.timers.every(() => {
      this.publish();
    }, STATS_EVERY_MS);
    this.publish();
  }

  /** End: no more reports. */
  stop(): void {
    this.stopTimer?.();
    this.stopTimer = null;
  }

  /** A report out of turn, only between recording start and End. */
  publishNow(): void {
    if (this.stopTimer !== null) this.publish();
  }

  /** Leaving the page. */
  close(): void {
    this.stop();
    this.closed = true;
    for (const unlisten of this.unlisten.splice(0)) unlisten();
  }

  private update(visible: boolean): void {
    if (this.closed) return;
    const focused = this.readFocused(this.focused);
    const changed = focused !== this.focused || visible !== this.visible;
    this.focused = focused;
    this.visible = visible;
    if (changed) this.publishNow();
  }

  private readFocused(otherwise: boolean): boolean {
    try {
      return this.deps.focused();
    } catch {
      return otherwise;
    }
  }

  private publish(): void {
    const { lanes, mic, moderators, publishData, now } = this.deps;
    try {
      const to = moderators();
      if (to.length === 0) return;
      const at = now();
      const fields = captureStatsFields({
        now: at,
        camera: { ...this.lane('camera', lanes.cameraTrack()), fps: this.deps.frames.fpsAt(at) },
        mic: {
          ...this.lane('mic', mic.microphone()),
          level: this.deps.level.level(),
          recovering: mic.recovering(),
          lost: mic.lost(),
        },
        focused: this.focused,
        visible: this.visible,
      });
      const { topic, reliable } = ROOM_DELIVERY.capture_stats;
      publishData(encodeRoomMessage(captureStatsMessage(fields)), {
        reliable,
        topic,
        destinationIdentities: to,
      }).catch(() => undefined);
    } catch {
      // A report that cannot be made or sent is skipped; the next tick tries again.
    }
  }

  private lane(kind: TrackKind, track: LaneNow['track']): LaneNow {
    const { lanes } = this.deps;
    return {
      recorderState: lanes.recorderState(kind),
      acknowledgedBytes: lanes.acknowledgedBytes(kind),
      lastDataMs: lanes.lastDataMs(kind),
      track,
    };
  }
}
