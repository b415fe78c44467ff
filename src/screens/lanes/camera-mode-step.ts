// The page's camera mode check: a camera too slow at full resolution is tried at 720p on the same
// device; the window process hears the outcome, and the page console names a 720p recording.
import type { CorvaneBridge } from '../../bridge/bridge-table';
import { checkCameraMode } from '../camera-profile/check-camera-mode';
import type { CameraConstraints } from '../camera-profile/camera-modes';
import type { ExactDevice, SessionMediaDevices, SessionStream, SessionTrack } from '../session/session-media';
import type { ScreenAlerts } from '../session/session-ports';

export const CAMERA_DISCONNECTED = 'Camera disconnected — tell the moderator now.';

export interface CameraStepDeps {
  readonly sessionId: string;
  readonly camId: string | null;
  readonly mediaDevices: SessionMediaDevices;
  readonly bridge: Pick<CorvaneBridge, 'cameraCheck'>;
  readonly segment: () => number;
  readonly consoleLine: (line: string) => void;
}

/** An exact device requirement, or none for an unknown device. */
export function exactDevice(deviceId: string | null | undefined): { readonly deviceId?: ExactDevice } {
  return deviceId === null || deviceId === undefined || deviceId === ''
    ? {}
    : { deviceId: { exact: deviceId } };
}

export function stopAll(stream: SessionStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** The track to record after the check; fails like the check's last reopen. */
export async function checkPageCamera(track: SessionTrack, deps: CameraStepDeps): Promise<SessionTrack> {
  // Read before the check stops the track: a stopped track may no longer name its device.
  const device = deps.camId ?? track.getSettings().deviceId ?? null;
  const reopen = async (mode: CameraConstraints): Promise<SessionTrack> => {
    const opened = await deps.mediaDevices.getUserMedia({
      video: { ...mode, ...exactDevice(device) },
      audio: false,
    });
    const video = opened.getVideoTracks()[0];
    if (video === undefined) {
      stopAll(opened);
      throw new Error('no camera track');
    }
    return video;
  };
  const { track: kept, check } = await checkCameraMode(track, reopen);
  try {
    deps.bridge.cameraCheck({ sessionId: deps.sessionId, segment: deps.segment(), ...check });
  } catch {
    // Fire-and-forget: the recording does not depend on the window process hearing it.
  }
  if (check.kept === '720p') deps.consoleLine(`[camera] records 720p: ${check.reason}`);
  return kept;
}

/** Checks the stream's camera and puts the answer in its place; a failed check leaves the track. */
export async function checkStreamCamera(stream: SessionStream, deps: CameraStepDeps): Promise<void> {
  const track = stream.getVideoTracks()[0];
  if (track === undefined) return;
  let kept: SessionTrack;
  try {
    kept = await checkPageCamera(track, deps);
  } catch {
    return;
  }
  if (kept === track) return;
  stream.removeTrack(track);
  stream.addTrack(kept);
}

export function watchCameraEnd(track: SessionTrack, alerts: Pick<ScreenAlerts, 'setDeviceAlert'>): void {
  track.addEventListener('ended', () => {
    alerts.setDeviceAlert(CAMERA_DISCONNECTED);
  });
}
