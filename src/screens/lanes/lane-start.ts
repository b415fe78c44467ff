// Starting each lane's recorder: the camera over the capture stream's video tracks (an H.265
// recorder that cannot be made falls back to VP9 for good), the mic over the mic bridge's output.
import { cameraRecorderOptions } from '../camera-profile/camera-recorder-options';
import { MIC_RECORDER_OPTIONS } from '../device-test/test-recording';
import type { SessionStream } from '../session/session-media';
import type { MicSide } from '../session/session-ports';
import type { CodecChoice } from './codec-choice';
import type { Lane } from './lane-recorder';

/** True when the lane has a recorder now. */
export function startCameraLane(lane: Lane, stream: SessionStream | null, codec: CodecChoice): boolean {
  const tracks = stream?.getVideoTracks() ?? [];
  if (!tracks.some((track) => track.readyState === 'live')) {
    lane.error = `camera track ${tracks[0]?.readyState ?? 'missing'}`;
    return false;
  }
  const first = codec.current();
  if (lane.start(tracks, cameraRecorderOptions(first), first)) return true;
  if (first !== 'hevc') return false;
  codec.fallBack();
  // A VP9 recorder that runs makes the lane a started one: the H.265 failure is not its failure.
  if (!lane.start(tracks, cameraRecorderOptions('vp9'), 'vp9')) return false;
  lane.error = null;
  return true;
}

/** The mic lane records the bridge whenever it exists, also while the microphone is interrupted. */
export function startMicLane(lane: Lane, mic: MicSide): boolean {
  const output = mic.output();
  if (output === null) {
    lane.error = `mic device ${mic.microphone()?.readyState ?? 'missing'}, no bridge`;
    return false;
  }
  return lane.start([output], MIC_RECORDER_OPTIONS, 'opus');
}
