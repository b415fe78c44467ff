// The mic clock lines: every 5 seconds the window process hears how much wall time passed and how
// much of it the mic lane holds as real audio, so the service can tell invented silence from sound.
import type { CorvaneBridge } from '../../bridge/bridge-table';
import type { PageTimers } from '../session-clock/page-timers';

export const MIC_CLOCK_EVERY_MS = 5_000;
/** A loss this long within one line is worth an interruption of its own. */
export const LOSS_INTERRUPTION_MS = 250;

export interface MicClockDeps {
  readonly sessionId: string;
  readonly bridge: Pick<CorvaneBridge, 'micClock'>;
  readonly timers: PageTimers;
  readonly wallNow: () => number;
  /** The bridge's lost audio so far, in µs. */
  readonly lostUs: () => number;
  /** Called with a line's loss (ms) when it reaches LOSS_INTERRUPTION_MS. */
  readonly onLoss: (lostMs: number) => void;
}

/** Starts the lines; the answer stops them. */
export function startMicClock(deps: MicClockDeps): () => void {
  let lastWall = deps.wallNow();
  let lastLost = deps.lostUs();
  return deps.timers.every(() => {
    const wall = deps.wallNow();
    const lost = deps.lostUs();
    const wallMs = wall - lastWall;
    const lostMs = Math.round((lost - lastLost) / 1000);
    lastWall = wall;
    lastLost = lost;
    deps.bridge.micClock({ sessionId: deps.sessionId, wallMs, audioMs: wallMs - lostMs, suspended: false });
    if (lostMs >= LOSS_INTERRUPTION_MS) deps.onLoss(lostMs);
  }, MIC_CLOCK_EVERY_MS);
}
