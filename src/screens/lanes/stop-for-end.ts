// End closes the lanes: every recorder still running is stopped, and End goes on once each has
// reported its stop (or a bounded wait ran out) and every recStart and recChunk call has settled,
// the last chunk included, since a recorder delivers it before its stop event.
import type { PageTimers } from '../session-clock/page-timers';
import type { LaneRecorder } from '../session/session-media';
import type { ScreenAlerts } from '../session/session-ports';
import type { Lane } from './lane-recorder';
import type { PendingCalls } from './pending-calls';

/** A recorder that never reports its stop holds End this long at most. */
export const STOP_WAIT_MS = 5_000;

export const FINISHING_TEXT = 'Finishing…';

export interface StopDeps {
  readonly timers: Pick<PageTimers, 'after'>;
  readonly alerts: Pick<ScreenAlerts, 'setStatus'>;
  readonly pending: PendingCalls;
}

function stopEvent(recorder: LaneRecorder, timers: StopDeps['timers']): Promise<void> {
  return new Promise((resolve) => {
    const previous = recorder.onstop;
    const cancel = timers.after(resolve, STOP_WAIT_MS);
    recorder.onstop = () => {
      previous?.();
      cancel();
      resolve();
    };
  });
}

export async function stopLanesForEnd(lanes: readonly Lane[], deps: StopDeps): Promise<void> {
  const running = lanes
    .map((lane) => lane.recorder)
    .filter((recorder): recorder is LaneRecorder => recorder !== null && recorder.state !== 'inactive');
  const stopped = running.map((recorder) => stopEvent(recorder, deps.timers));
  for (const recorder of running) {
    try {
      recorder.stop();
    } catch {
      // Its stop event will not come; the bounded wait lets End go on.
    }
  }
  deps.alerts.setStatus(FINISHING_TEXT);
  await Promise.all(stopped);
  await deps.pending.settled();
}
