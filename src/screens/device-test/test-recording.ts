// A short recording of a device in a session format: it passes as soon as the recorder delivers
// bytes. The bytes are thrown away; test recordings never reach the window process.
import { errorName, failed, PASSED } from './check-results';
import type { CheckResult } from './check-results';
import type {
  CreateRecorder,
  MediaTrack,
  RecordedChunk,
  RecorderOptions,
  TestRecorder,
  TestTimers,
} from './device-test-ports';

export const TEST_SLICE_MS = 300;
export const TEST_DATA_WITHIN_MS = 3_000;

export const MIC_RECORDER_OPTIONS: RecorderOptions = { mimeType: 'audio/webm;codecs=opus' };

export interface TestRecordingPorts<
  T extends MediaTrack = MediaTrack,
  D extends RecordedChunk = RecordedChunk,
> {
  readonly createRecorder: CreateRecorder<T, D>;
  readonly timers: Pick<TestTimers, 'after'>;
}

/**
 * Records `tracks` (all of one kind); never fails, a failure is the answer's reason. The device test
 * and the session's dry runs share it, each with its own recorders.
 */
export async function testRecording<T extends MediaTrack, D extends RecordedChunk>(
  tracks: readonly T[],
  options: RecorderOptions,
  ports: TestRecordingPorts<T, D>,
): Promise<CheckResult> {
  const track = tracks[0];
  if (track === undefined) return failed('no track');
  if (track.readyState !== 'live') return failed(`track ${track.readyState}`);

  let recorder: TestRecorder<D>;
  try {
    recorder = ports.createRecorder(tracks, options);
  } catch (error) {
    return failed(`recorder: ${errorName(error)}`);
  }

  return new Promise<CheckResult>((resolve) => {
    let settled = false;
    let cancel: () => void = () => undefined;
    const settle = (result: CheckResult) => {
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
      if (event.data.size > 0) settle(PASSED);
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
    cancel = ports.timers.after(() => {
      settle(failed(track.muted ? 'no frames — track muted' : 'no data within 3 s'));
    }, TEST_DATA_WITHIN_MS);
  });
}
