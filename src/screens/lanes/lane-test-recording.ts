// A few seconds of a lane's format over a device, to tell the moderator before the slate whether
// the lane will record. It passes on the first bytes; the bytes never reach the window process.
import type { DryRunResult } from '../../shared/messages/session-events';
import { errorName } from '../device-test/check-results';
import { TEST_DATA_WITHIN_MS, TEST_SLICE_MS } from '../device-test/test-recording';
import type { PageTimers } from '../session-clock/page-timers';
import type {
  CreateLaneRecorder,
  LaneRecorder,
  LaneRecorderOptions,
  SessionTrack,
} from '../session/session-media';

export interface TestRecordingDeps {
  readonly createRecorder: CreateLaneRecorder;
  readonly timers: Pick<PageTimers, 'after'>;
}

const failed = (reason: string): DryRunResult => ({ ok: false, reason });

/** Records `tracks` (all of one kind); never fails, a failure is the answer's reason. */
export async function laneTestRecording(
  tracks: readonly SessionTrack[],
  options: LaneRecorderOptions,
  deps: TestRecordingDeps,
): Promise<DryRunResult> {
  const track = tracks[0];
  if (track === undefined) return failed('no track');
  if (track.readyState !== 'live') return failed(`track ${track.readyState}`);

  let recorder: LaneRecorder;
  try {
    recorder = deps.createRecorder(tracks, options);
  } catch (error) {
    return failed(`recorder: ${errorName(error)}`);
  }

  return new Promise<DryRunResult>((resolve) => {
    let settled = false;
    let cancel: () => void = () => undefined;
    const settle = (result: DryRunResult) => {
      if (settled) return;
      settled = true;
      cancel();
      recorder.ondataavailable = null;
      recorder.onerror = null;
      if (recorder.state !== 'inactive') {
        try {
          recorder.stop();
        } catch {
          // The answer is already known; a recorder that will not stop changes nothing.
        }
      }
      resolve(result);
    };

    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) settle({ ok: true });
    };
    recorder.onerror = (event) => {
      const name = event.error?.name;
      settle(failed(`recorder error: ${typeof name === 'string' && name !== '' ? name : 'unknown'}`));
    };
    try {
      recorder.start(TEST_SLICE_MS);
    } catch (error) {
      settle(failed(`start: ${errorName(error)}`));
      return;
    }
    cancel = deps.timers.after(() => {
      settle(failed(track.muted ? 'no frames — track muted' : 'no data within 3 s'));
    }, TEST_DATA_WITHIN_MS);
  });
}
