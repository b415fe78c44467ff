/*
 * Tests swapping a fresh camera track into an open capture stream, over fake devices and alerts.
 * Each case builds its parts with one setup call, runs the swap once and reads what the fakes
 * recorded. The successful cases differ in whether the old track is still live, which decides if
 * the mode check runs; the failing ones must leave the old track running.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeStream, FakeTrack } from '../session/fake-session-media';
import type { SessionTrack } from '../session/session-media';
import { CAMERA_DISCONNECTED } from './camera-mode-step';
import { reacquireCamera } from './camera-reacquire';
import { FakeAlerts, FakeMediaDevices, SESSION_ID } from './fake-lane-ports';

/**
 * A null track means that no capture stream exists. Otherwise the stream also holds a microphone
 * track, so the camera has to be picked out by kind.
 */
function setup(old: FakeTrack | null) {
  const media = new FakeMediaDevices();
  const stream = old === null ? null : new FakeStream([old, new FakeTrack('audio', 'mic-1')]);
  const alerts = new FakeAlerts();
  const cameraCheck = vi.fn();
  const replaced = vi.fn<(track: SessionTrack) => void>();
  const run = () =>
    reacquireCamera({
      sessionId: SESSION_ID,
      camId: 'cam-7',
      mediaDevices: media,
      bridge: { cameraCheck },
      segment: () => 1,
      consoleLine: () => undefined,
      stream: () => stream,
      alerts,
      replaced,
    });
  return { media, stream, alerts, cameraCheck, replaced, run };
}

describe('re-acquiring the camera', () => {
  it.each<{ name: string; oldState: string; checked: boolean }>([
    { name: 'a camera that still runs, as it opens', oldState: 'live', checked: false },
    { name: 'an ended camera, after the mode check', oldState: 'ended', checked: true },
  ])('replaces $name', async ({ oldState, checked }) => {
    const old = new FakeTrack('video', 'cam-7');
    old.readyState = oldState;
    const s = setup(old);
    await expect(s.run()).resolves.toBe(true);

    const fresh = s.media.opened[0];
    expect(s.media.requests[0]).toEqual({
      video: {
        width: { ideal: 1920 },
        height: { ideal: 1080 },
        frameRate: { ideal: 30 },
        deviceId: { exact: 'cam-7' },
      },
      audio: false,
    });
    // A single entry: the old track has to be gone, not just joined by the new one.
    expect(s.stream?.getVideoTracks()).toEqual([fresh]);
    expect(old.stopped).toBe(true);
    // A finished mode check reports once over the bridge, so this count tells whether it ran.
    expect(s.cameraCheck).toHaveBeenCalledTimes(checked ? 1 : 0);
    expect(s.replaced).toHaveBeenCalledWith(fresh);
    // Ending the new track must raise the alert, which shows that the swap put an end listener on
    // it.
    fresh?.end();
    expect(s.alerts.deviceAlert).toBe(CAMERA_DISCONNECTED);
  });

  it.each<{ name: string; prepare: (s: ReturnType<typeof setup>) => void; hasStream?: boolean }>([
    { name: 'without a capture stream', prepare: () => undefined, hasStream: false },
    { name: 'when the camera will not open', prepare: (s) => s.media.refuse.add('cam-7') },
  ])('fails $name and leaves the stream alone', async ({ prepare, hasStream }) => {
    const old = new FakeTrack('video', 'cam-7');
    const s = setup(hasStream === false ? null : old);
    prepare(s);
    await expect(s.run()).resolves.toBe(false);
    // The new camera is opened before the old one is stopped, so a refusal leaves the old track
    // running.
    expect(old.stopped).toBe(false);
    expect(s.replaced).not.toHaveBeenCalled();
  });
});
