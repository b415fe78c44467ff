// The session page's state around the mic bridge: the current microphone, its recovery when it
// ends, the lost mark, the interruptions that go into the sync block, and the mic clock lines.
import type { CorvaneBridge } from '../../bridge/bridge-table';
import type { PageTimers } from '../session-clock/page-timers';
import type { LiveSessionTime, MicSide, ScreenAlerts } from '../session/session-ports';
import type { SessionMediaDevices, SessionTrack } from '../session/session-media';
import { MicBridge } from './mic-bridge';
import type { MicTotals } from './mic-bridge';
import { startMicClock } from './mic-clock';
import type { MicMediaOps } from './mic-media-ops';
import { reopenMicrophone } from './mic-recovery';

export const MIC_INTERRUPTED_TEXT = 'Microphone interrupted — reconnecting…';
export const MIC_LOST_TEXT = 'Microphone lost — tell the moderator now.';

export interface MicInterruption {
  readonly atSessionMs: number;
  readonly durationMs: number;
  readonly recovered: boolean;
}

export interface MicKeeperDeps {
  readonly sessionId: string;
  /** The chosen microphone (an exact requirement when set). */
  readonly micId: string | null;
  readonly mediaDevices: SessionMediaDevices;
  readonly ops: MicMediaOps;
  readonly bridge: Pick<CorvaneBridge, 'micClock'>;
  readonly clock: LiveSessionTime;
  readonly alerts: Pick<ScreenAlerts, 'setDeviceAlert'>;
  /** Publishes the capture statistics if they run. */
  readonly publishStatsNow: () => void;
  readonly timers: PageTimers;
  readonly wallNow: () => number;
  /** The page console. */
  readonly consoleLine: (line: string, error: unknown) => void;
}

export class MicKeeper implements MicSide {
  private readonly bridge: MicBridge | null = null;
  private current: SessionTrack | null;
  private unwatch: () => void = () => undefined;
  private readonly stopClock: () => void = () => undefined;
  private running: Promise<void> | null = null;
  private isRecovering = false;
  private isLost = false;
  private closed = false;
  private readonly list: MicInterruption[] = [];

  /** Creates the bridge over `microphone`, starts the mic clock lines and watches the microphone's end. */
  constructor(
    microphone: SessionTrack | null,
    private readonly deps: MicKeeperDeps,
  ) {
    this.current = microphone;
    if (microphone === null) {
      deps.consoleLine('mic bridge', new Error('the capture stream has no microphone track'));
      return;
    }
    try {
      this.bridge = MicBridge.create(microphone, deps.ops, deps.timers);
    } catch (error) {
      deps.consoleLine('mic bridge', error);
      return;
    }
    const bridge = this.bridge;
    this.stopClock = startMicClock({
      sessionId: deps.sessionId,
      bridge: deps.bridge,
      timers: deps.timers,
      wallNow: deps.wallNow,
      lostUs: () => bridge.totals().lostUs,
      onLoss: (lostMs) => {
        this.add(deps.clock.nowSessionMs() - lostMs, lostMs, true);
      },
    });
    this.watch(microphone);
  }

  output(): SessionTrack | null {
    return this.bridge?.track ?? null;
  }

  microphone(): SessionTrack | null {
    return this.current;
  }

  recovering(): boolean {
    return this.isRecovering;
  }

  lost(): boolean {
    return this.isLost;
  }

  interruptions(): readonly MicInterruption[] {
    return [...this.list];
  }

  totals(): MicTotals | null {
    return this.bridge?.totals() ?? null;
  }

  /** For a lane retry: reopens a microphone that is not live, waiting for a recovery already running. */
  async reacquire(): Promise<boolean> {
    if (this.bridge === null || this.closed) return false;
    if (this.current?.readyState !== 'live') {
      this.isLost = false;
      await this.recover();
    }
    // Closing stops the microphone, so a page left meanwhile answers false here too.
    return this.current?.readyState === 'live';
  }

  /** Leaving the page. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopClock();
    this.unwatch();
    this.current?.stop();
    this.bridge?.close();
  }

  private watch(track: SessionTrack): void {
    this.unwatch();
    const onEnded = () => {
      this.unwatch();
      void this.recover();
    };
    track.addEventListener('ended', onEnded);
    this.unwatch = () => {
      track.removeEventListener('ended', onEnded);
      this.unwatch = () => undefined;
    };
  }

  private recover(): Promise<void> {
    if (this.running !== null) return this.running;
    const bridge = this.bridge;
    if (this.isLost || bridge === null || this.closed) return Promise.resolve();
    this.running = this.runRecovery(bridge);
    return this.running;
  }

  private async runRecovery(bridge: MicBridge): Promise<void> {
    const { deps } = this;
    this.isRecovering = true;
    const startMs = deps.clock.nowSessionMs();
    deps.alerts.setDeviceAlert(MIC_INTERRUPTED_TEXT);
    deps.publishStatsNow();
    let recovered: boolean;
    try {
      recovered = await reopenMicrophone({
        mediaDevices: deps.mediaDevices,
        micId: deps.micId,
        timers: deps.timers,
        abandoned: () => this.closed,
        adopt: (track) => {
          bridge.feed(track);
          this.current?.stop();
          this.current = track;
          this.watch(track);
        },
      });
    } finally {
      // Cleared at once, not a turn later: the new microphone may end right away and needs its own recovery.
      this.isRecovering = false;
      this.running = null;
    }
    if (this.closed) return;
    if (!recovered) this.isLost = true;
    this.add(startMs, Math.max(0, deps.clock.nowSessionMs() - startMs), recovered);
    deps.alerts.setDeviceAlert(recovered ? null : MIC_LOST_TEXT);
    deps.publishStatsNow();
  }

  private add(atSessionMs: number, durationMs: number, recovered: boolean): void {
    this.list.push({ atSessionMs, durationMs, recovered });
  }
}
