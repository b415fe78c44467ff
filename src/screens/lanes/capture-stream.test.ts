/*
 * Tests how the capture stream is opened, through the lanes harness and its fake media devices.
 * The table sets the chosen ids, the device list and the refusals, then compares the exact
 * requests made with the tracks that end up in the stream. The later tests give the camera a slow
 * full mode, end its track, or refuse the very first request. Tracks are told apart by id, since
 * the fake gives each track the id of the device it was opened on.
 */
import { describe, expect, it } from 'vitest';
import type { FakeTrack } from '../session/fake-session-media';
import { AUDIO_CAPTURE } from '../session/session-media';
import type { DeviceInfo } from '../session/session-media';
import { CAMERA_DISCONNECTED } from './camera-mode-step';
import { lanesHarness, SESSION_ID } from './fake-lane-ports';

const FULL = { width: { ideal: 1920 }, height: { ideal: 1080 }, frameRate: { ideal: 30 } };
const exact = (id: string) => ({ deviceId: { exact: id } });
const device = (kind: string, deviceId: string, label: string): DeviceInfo => ({ kind, deviceId, label });
/**
 * The USB devices come first, so a pick by list order would fail. The built-in ones are found by
 * words in their lower-cased labels: "facetime" for cam-ft and "macbook" for mic-mb.
 */
const BUILT_IN = [
  device('videoinput', 'cam-usb', 'USB Camera'),
  device('videoinput', 'cam-ft', 'FaceTime HD Camera'),
  device('audioinput', 'mic-usb', 'USB Microphone'),
  device('audioinput', 'mic-mb', 'MacBook Pro Microphone'),
];

describe('opening the capture stream', () => {
  it.each<{
    name: string;
    chosen: { camId: string | null; micId: string | null };
    devices?: DeviceInfo[];
    listFails?: boolean;
    /**
     * The id of a device that throws when it is opened, by exact id or as the default.
     */
    refuse?: string;
    /**
     * All requests in order. The fake notes a request before it refuses it, so a failed attempt is
     * listed too.
     */
    requests: object[];
    tracks: string[];
  }>([
    {
      name: 'the chosen devices in one request',
      chosen: { camId: 'cam-7', micId: 'mic-3' },
      devices: BUILT_IN,
      requests: [{ video: { ...FULL, ...exact('cam-7') }, audio: { ...AUDIO_CAPTURE, ...exact('mic-3') } }],
      tracks: ['cam-7', 'mic-3'],
    },
    {
      name: 'a chosen microphone alone',
      chosen: { camId: null, micId: 'mic-3' },
      devices: BUILT_IN,
      requests: [{ video: FULL, audio: { ...AUDIO_CAPTURE, ...exact('mic-3') } }],
      tracks: ['cam-default', 'mic-3'],
    },
    {
      name: 'the built-in camera and microphone when none was chosen',
      chosen: { camId: null, micId: null },
      devices: BUILT_IN,
      requests: [
        { video: FULL, audio: AUDIO_CAPTURE },
        { video: { ...FULL, ...exact('cam-ft') }, audio: false },
        { video: false, audio: { ...AUDIO_CAPTURE, ...exact('mic-mb') } },
      ],
      tracks: ['cam-ft', 'mic-mb'],
    },
    {
      name: 'the opened devices without built-in ones',
      chosen: { camId: null, micId: null },
      devices: [
        device('videoinput', 'cam-usb', 'USB Camera'),
        device('audioinput', 'mic-usb', 'USB Microphone'),
      ],
      requests: [{ video: FULL, audio: AUDIO_CAPTURE }],
      tracks: ['cam-default', 'mic-default'],
    },
    {
      name: 'the opened devices when the list fails',
      chosen: { camId: null, micId: null },
      listFails: true,
      requests: [{ video: FULL, audio: AUDIO_CAPTURE }],
      tracks: ['cam-default', 'mic-default'],
    },
    {
      name: 'the opened camera when the built-in one will not open',
      chosen: { camId: null, micId: null },
      devices: BUILT_IN,
      refuse: 'cam-ft',
      requests: [
        { video: FULL, audio: AUDIO_CAPTURE },
        { video: { ...FULL, ...exact('cam-ft') }, audio: false },
        { video: false, audio: { ...AUDIO_CAPTURE, ...exact('mic-mb') } },
      ],
      tracks: ['cam-default', 'mic-mb'],
    },
  ])('opens $name', async ({ chosen, devices, listFails, refuse, requests, tracks }) => {
    const h = lanesHarness(chosen);
    h.media.devices = devices ?? [];
    h.media.listFails = listFails === true;
    if (refuse !== undefined) h.media.refuse.add(refuse);
    const stream = await h.lanes.openCapture();

    expect(h.media.requests).toEqual(requests);
    // A swapped-in track is added at the end, but the camera is swapped before the microphone, so
    // the camera still comes first when both change.
    expect(stream.getTracks().map((t) => t.id)).toEqual(tracks);
    expect(stream.getTracks().every((t) => t.readyState === 'live')).toBe(true);
    // What was swapped out is stopped; nothing else is.
    const kept = new Set(stream.getTracks());
    // With built-in devices the fake opened cam-default, mic-default, cam-ft and mic-mb; the first
    // two must be stopped and the last two must not.
    for (const track of h.media.opened) expect(track.stopped).toBe(!kept.has(track));
    // Swaps change the stream in place, so the lanes and the caller hold the same object.
    expect(h.lanes.stream()).toBe(stream);
  });

  it('records a slow full-resolution camera at 720p where that runs faster', async () => {
    const h = lanesHarness({ camId: 'cam-7', micId: null });
    // The mode depends on the height asked for: 15 fps at 1080 and 30 fps at 720, so reopening at
    // 720p is a real gain.
    h.media.modeOf = (_id, height) =>
      height === 720
        ? { width: 1280, height: 720, frameRate: 30 }
        : { width: 1920, height: 1080, frameRate: 15 };
    const stream = await h.lanes.openCapture();

    expect(h.media.requests[1]).toEqual({
      video: { width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 30 }, ...exact('cam-7') },
      audio: false,
    });
    // The first request opened the camera and the microphone as tracks 0 and 1, so track 2 is the
    // camera reopened at 720p.
    expect(stream.getVideoTracks()).toEqual([h.media.opened[2]]);
    // Segment 2 is the harness's fixed answer, read when the check reports.
    expect(h.bridge.cameraCheck).toHaveBeenCalledWith(
      expect.objectContaining({
        sessionId: SESSION_ID,
        segment: 2,
        kept: '720p',
        reason: '720p runs faster',
      }),
    );
    expect(h.lines).toEqual(['[camera] records 720p: 720p runs faster']);
  });

  it('tells the participant when the camera goes away', async () => {
    const h = lanesHarness();
    const stream = await h.lanes.openCapture();
    expect(h.bridge.cameraCheck).toHaveBeenCalledWith(expect.objectContaining({ kept: 'opened' }));
    // The end listener is added after the swaps and the mode check, so it sits on the track that
    // finally stays in the stream.
    (stream.getVideoTracks()[0] as FakeTrack).end();
    expect(h.alerts.deviceAlert).toBe(CAMERA_DISCONNECTED);
  });

  it('fails when the platform refuses the capture', async () => {
    const h = lanesHarness();
    // With nothing chosen, the first request carries no exact id and falls to cam-default. Its
    // error is not caught on the way, so the caller sees "busy"; refusals of later requests are
    // absorbed.
    h.media.refuse.add('cam-default');
    await expect(h.lanes.openCapture()).rejects.toThrow('busy');
  });
});
