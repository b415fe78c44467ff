// A camera lane retry opens the camera afresh and puts the new track in the capture stream in
// place of the old ones; the call hears of it so that it can republish its camera.
import { CAMERA_FULL_MODE } from '../camera-profile/camera-modes';
import type { SessionStream, SessionTrack } from '../session/session-media';
import type { ScreenAlerts } from '../session/session-ports';
import { checkPageCamera, exactDevice, stopAll, watchCameraEnd } from './camera-mode-step';
import type { CameraStepDeps } from './camera-mode-step';

export interface ReacquireDeps extends CameraStepDeps {
  readonly stream: () => SessionStream | null;
  readonly alerts: Pick<ScreenAlerts, 'setDeviceAlert'>;
  readonly replaced: (track: SessionTrack) => void;
}

const live = (track: SessionTrack) => track.readyState === 'live';

/** True once a live camera track stands in the capture stream; never fails. */
export async function reacquireCamera(deps: ReacquireDeps): Promise<boolean> {
  const stream = deps.stream();
  if (stream === null) return false;
  let opened: SessionStream;
  try {
    opened = await deps.mediaDevices.getUserMedia({
      video: { ...CAMERA_FULL_MODE, ...exactDevice(deps.camId) },
      audio: false,
    });
  } catch {
    return false;
  }
  let track = opened.getVideoTracks()[0];
  if (track === undefined) {
    stopAll(opened);
    return false;
  }
  // A camera that still runs has already been through the mode check.
  if (!stream.getVideoTracks().some(live)) {
    try {
      track = await checkPageCamera(track, deps);
    } catch {
      return false;
    }
  }
  if (!live(track)) {
    track.stop();
    return false;
  }
  for (const old of [...stream.getVideoTracks()]) {
    old.stop();
    stream.removeTrack(old);
  }
  stream.addTrack(track);
  watchCameraEnd(track, deps.alerts);
  deps.replaced(track);
  return true;
}
