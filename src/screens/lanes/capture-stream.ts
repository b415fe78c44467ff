// Opening the capture stream that feeds the lanes and the call: the chosen devices when the
// participant chose any, else the machine's built-in camera and microphone where they exist.
import { CAMERA_FULL_MODE } from '../camera-profile/camera-modes';
import { AUDIO_CAPTURE } from '../session/session-media';
import type { CaptureConstraints, DeviceInfo, SessionStream, SessionTrack } from '../session/session-media';
import type { ScreenAlerts } from '../session/session-ports';
import { checkStreamCamera, exactDevice, watchCameraEnd } from './camera-mode-step';
import type { CameraStepDeps } from './camera-mode-step';

const BUILT_IN_CAMERA = ['facetime', 'built-in', 'integrated'];
const BUILT_IN_MIC = ['built-in', 'internal', 'macbook'];

export interface CaptureDeps extends CameraStepDeps {
  readonly micId: string | null;
  readonly alerts: Pick<ScreenAlerts, 'setDeviceAlert'>;
}

const video = (deviceId?: string | null) => ({ ...CAMERA_FULL_MODE, ...exactDevice(deviceId) });
const audio = (deviceId?: string | null) => ({ ...AUDIO_CAPTURE, ...exactDevice(deviceId) });

/** Fails only when the platform refuses the first request. */
export async function openCaptureStream(deps: CaptureDeps): Promise<SessionStream> {
  const { camId, micId, mediaDevices } = deps;
  const chosen = camId !== null || micId !== null;
  const stream = await mediaDevices.getUserMedia(
    chosen ? { video: video(camId), audio: audio(micId) } : { video: video(), audio: audio() },
  );
  if (chosen) {
    await checkStreamCamera(stream, deps);
  } else {
    const devices = await listDevices(deps);
    const camera =
      builtIn(devices, 'videoinput', BUILT_IN_CAMERA) ?? stream.getVideoTracks()[0]?.getSettings().deviceId;
    await preferDevice(stream, 'video', camera, deps);
    await checkStreamCamera(stream, deps);
    await preferDevice(stream, 'audio', builtIn(devices, 'audioinput', BUILT_IN_MIC), deps);
  }
  for (const track of stream.getVideoTracks()) watchCameraEnd(track, deps.alerts);
  return stream;
}

async function listDevices(deps: CaptureDeps): Promise<readonly DeviceInfo[]> {
  try {
    return await deps.mediaDevices.enumerateDevices();
  } catch {
    return [];
  }
}

function builtIn(devices: readonly DeviceInfo[], kind: string, words: readonly string[]): string | undefined {
  return devices.find((device) => {
    const label = device.label.toLowerCase();
    return device.kind === kind && words.some((word) => label.includes(word));
  })?.deviceId;
}

const tracksOf = (stream: SessionStream, kind: 'video' | 'audio'): readonly SessionTrack[] =>
  kind === 'video' ? stream.getVideoTracks() : stream.getAudioTracks();

/**
 * Swaps the stream's track of `kind` for one opened exactly on `deviceId`. The new track is opened
 * before the old one is stopped, so any failure leaves the stream as it was; a track already on
 * that device is kept.
 */
async function preferDevice(
  stream: SessionStream,
  kind: 'video' | 'audio',
  deviceId: string | undefined,
  deps: CaptureDeps,
): Promise<void> {
  if (deviceId === undefined || deviceId === '') return;
  const current = tracksOf(stream, kind)[0];
  if (current?.getSettings().deviceId === deviceId) return;
  const constraints: CaptureConstraints =
    kind === 'video' ? { video: video(deviceId), audio: false } : { video: false, audio: audio(deviceId) };
  let opened: SessionStream;
  try {
    opened = await deps.mediaDevices.getUserMedia(constraints);
  } catch {
    return;
  }
  const track = tracksOf(opened, kind)[0];
  for (const other of opened.getTracks()) if (other !== track) other.stop();
  if (track === undefined) return;
  if (current !== undefined) {
    current.stop();
    stream.removeTrack(current);
  }
  stream.addTrack(track);
}
