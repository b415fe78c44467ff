// The dry run answers whether each lane would record: before the slate with short test recordings
// (an H.265 test that fails moves the session to VP9 for good), during recording from the lanes
// themselves.
import type { DryRunResult } from '../../shared/messages/session-events';
import type { TrackKind } from '../../shared/messages/wire-values';
import { cameraRecorderOptions } from '../camera-profile/camera-recorder-options';
import { MIC_RECORDER_OPTIONS, testRecording, type TestRecordingPorts } from '../device-test/test-recording';
import type { RecordedData, SessionStream, SessionTrack } from '../session/session-media';
import type { MicSide, PostEvent } from '../session/session-ports';
import type { CodecChoice } from './codec-choice';
import type { DryRunTrigger, LaneHooks } from './lane-hooks';
import type { Lane } from './lane-recorder';

/**
 * It extends the test recording's ports, so the whole object can be passed on to each test
 * recording.
 */
export interface DryRunDeps extends TestRecordingPorts<SessionTrack, RecordedData> {
  /**
   * Asked anew on each camera test; null while no capture is open.
   */
  readonly stream: () => SessionStream | null;
  readonly mic: MicSide;
  readonly codec: CodecChoice;
  readonly lanes: Readonly<Record<TrackKind, Lane>>;
  readonly recordingStarted: () => boolean;
  readonly sendReady: LaneHooks['sendReady'];
  readonly postEvent: PostEvent;
  readonly appVersion: () => string;
  readonly platform: string;
}

export class DryRun {
  /**
   * Set only around the test recordings. The answer during recording has no wait in it, so it
   * cannot overlap another.
   */
  private running = false;

  constructor(private readonly deps: DryRunDeps) {}

  /** Settles once the "ready" was sent; ignored while another dry run runs. */
  async run(via: DryRunTrigger): Promise<void> {
    const { deps } = this;
    if (this.running) return;
    if (deps.recordingStarted()) {
      deps.sendReady({ camera: this.recording('camera'), mic: this.recording('mic'), via });
      return;
    }
    this.running = true;
    try {
      // Both lanes are tested at once, so the wait is the longer of the two tests, not their sum.
      // A lane that fails its test yields a result with ok false, so the other lane's answer is
      // still sent.
      const [camera, mic] = await Promise.all([this.testCamera(), this.testMic()]);
      deps.sendReady({ camera, mic, via });
      deps.postEvent('lanes_ready', {
        camera,
        mic,
        via,
        appVersion: deps.appVersion(),
        platform: deps.platform,
      });
    } finally {
      // Cleared even when a test or the sending throws, or later dry runs would all be ignored.
      this.running = false;
    }
  }

  private recording(kind: TrackKind): DryRunResult {
    const lane = this.deps.lanes[kind];
    // A running recorder is not enough: some of its data must have been acknowledged. A lane
    // without a recorder gives false too.
    return { ok: lane.recorder?.state === 'recording' && lane.acknowledged > 0 };
  }

  private async testCamera(): Promise<DryRunResult> {
    const { deps } = this;
    const stream = deps.stream();
    if (stream === null) return { ok: false, reason: 'no capture stream' };
    // Read once, so the test after the wait refers to the codec that was tried, even if the choice
    // changed meanwhile.
    const codec = deps.codec.current();
    const result = await testRecording(stream.getVideoTracks(), cameraRecorderOptions(codec), deps);
    // A VP9 failure is final, as there is no further codec to try.
    if (result.ok || codec !== 'hevc') return result;
    // Done before the second test, so the session stays on VP9 even if that test fails as well.
    deps.codec.fallBack();
    return testRecording(stream.getVideoTracks(), cameraRecorderOptions('vp9'), deps);
  }

  private async testMic(): Promise<DryRunResult> {
    const { mic } = this.deps;
    const output = mic.output();
    if (output === null) return { ok: false, reason: 'no mic bridge' };
    const microphone = mic.microphone();
    // The recorded track is the bridge's output, so the microphone's own state is checked apart.
    // An ended one gives "mic device ended", none at all "mic device missing".
    if (microphone?.readyState !== 'live') {
      return { ok: false, reason: `mic device ${microphone?.readyState ?? 'missing'}` };
    }
    return testRecording([output], MIC_RECORDER_OPTIONS, this.deps);
  }
}
