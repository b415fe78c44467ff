/*
 * Runs a DeviceTest against fake devices, recorders, storage, display frames and a fake clock, and
 * looks at the state and at what the fakes recorded. A typical test adjusts the fakes, enables the
 * DeviceTest and then moves the clock with settle or finish; pending answers land there, so an
 * expectation placed before them sees the state straight after the call. Several tests hold an
 * answer back and release it late, to prove that an outdated reading, preview or check neither
 * changes the state nor leaves a device running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CameraCodecChoice, PreviewVideo } from './device-test-ports';
import {
  DeviceTest,
  STORED_CAM_KEY,
  STORED_MIC_KEY,
  openFailedText,
  previewConstraints,
  readFailedText,
} from './device-test';
import type { FakeDevicePorts, RecorderScript } from './fake-device-ports';
import { deferred, fakeDevicePorts, listing } from './fake-device-ports';

/**
 * The external camera comes first and the built-in one second, and likewise the headset before the
 * built-in microphone below; a default of `cam-int` and `mic-int` therefore shows that the labels
 * were judged and not the order.
 */
const CAMS = [
  listing('videoinput', 'cam-usb', 'Logitech USB Camera'),
  listing('videoinput', 'cam-int', 'Integrated Camera'),
];
const MICS = [
  listing('audioinput', 'mic-head', 'Jabra Headset'),
  listing('audioinput', 'mic-int', 'MacBook Pro Microphone'),
];

/**
 * Builds the fakes, lets `adjust` change them once the usual list is in place, and then makes the
 * test over them. The fakes are returned too, so a change made later, such as a new amount of free
 * disk space, reaches the running test.
 */
function setup(adjust: (fake: FakeDevicePorts) => void = () => undefined) {
  const fake = fakeDevicePorts();
  // Outputs and inputs without an id (before permission) are not choices.
  fake.devices.listed = [
    ...CAMS,
    ...MICS,
    listing('audiooutput', 'spk', 'Speakers'),
    listing('videoinput', '', ''),
  ];
  adjust(fake);
  const test = new DeviceTest(fake.ports);
  return { ...fake, test };
}

/** Lets pending answers land without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);
/** Long enough for a camera and a mic test recording that both deliver. */
const finish = () => vi.advanceTimersByTimeAsync(1_000);

/** Recorders behave by the order they are made in. */
function scripts(fake: FakeDevicePorts, ...order: RecorderScript[]) {
  // Recorders past the end of the order deliver bytes. The camera attempts come first and the
  // microphone after them, so `error, error` fails both camera formats and leaves the microphone
  // recording well.
  let made = 0;
  fake.recorders.scriptFor = () => order[made++] ?? 'bytes';
}

const ALL_OK = {
  camera: { ok: true },
  mic: { ok: true },
  server: { ok: true, detail: '0 ms round trip, clock +0 ms' },
  disk: { ok: true, detail: '80.0 GB free' },
};

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('DeviceTest reading the devices', () => {
  it('reads nothing until enabled', async () => {
    const { test, devices } = setup();
    await test.runTest();
    await finish();
    expect(devices.requests).toEqual([]);
    expect(test.getState()).toMatchObject({ camId: null, micId: null, ready: false, lanes: null });
  });

  it('lists the inputs, chooses built-in devices, opens their preview and runs the four checks', async () => {
    const { test, devices, recorders } = setup();
    test.setEnabled(true);
    await finish();

    // The first open only unlocks the labels and is released at once.
    expect(devices.requests[0]).toEqual({ video: true, audio: true });
    expect(devices.opened[0]?.tracks.every((track) => track.readyState === 'ended')).toBe(true);
    expect(devices.requests[1]).toEqual({
      video: { width: { ideal: 1280 }, height: { ideal: 720 }, deviceId: { exact: 'cam-int' } },
      audio: { deviceId: { exact: 'mic-int' } },
    });

    const state = test.getState();
    expect(state.cams.map((cam) => cam.deviceId)).toEqual(['cam-usb', 'cam-int']);
    expect(state.mics).toEqual([
      { deviceId: 'mic-head', label: 'Jabra Headset' },
      { deviceId: 'mic-int', label: 'MacBook Pro Microphone' },
    ]);
    expect(state).toMatchObject({
      camId: 'cam-int',
      micId: 'mic-int',
      ready: true,
      testing: false,
      error: null,
    });
    expect(state.lanes).toEqual(ALL_OK);

    // The second opened stream is the preview, and the recorders get its tracks, so a check
    // records what the participant sees instead of opening the devices again.
    const preview = devices.opened[1];
    expect(recorders.mimeTypes()).toEqual(['video/webm;codecs=vp9', 'audio/webm;codecs=opus']);
    expect(recorders.created[0]?.tracks).toEqual(preview?.getVideoTracks());
    expect(recorders.created[1]?.tracks).toEqual(preview?.getAudioTracks());
  });

  // The remembered headset is kept although its label is one that would be avoided. The camera in
  // the second row falls back on its own, without touching the remembered microphone.
  it.each([
    ['the remembered devices while connected', 'cam-usb', 'mic-head', 'cam-usb', 'mic-head'],
    ['the preferences for a remembered camera that vanished', 'cam-gone', 'mic-head', 'cam-int', 'mic-head'],
  ])('chooses %s', async (_case, storedCam, storedMic, camId, micId) => {
    const { test, storage } = setup();
    storage.setItem(STORED_CAM_KEY, storedCam);
    storage.setItem(STORED_MIC_KEY, storedMic);
    test.setEnabled(true);
    await settle();
    expect(test.getState()).toMatchObject({ camId, micId });
  });

  it.each<[string, (fake: FakeDevicePorts) => void, string]>([
    [
      'permission is refused',
      (fake) => {
        fake.devices.failNext(new DOMException('denied', 'NotAllowedError'));
      },
      'NotAllowedError',
    ],
    [
      'the list cannot be read, with an error without a name',
      (fake) => {
        fake.devices.listError = Object.assign(new Error('gone'), { name: '' });
      },
      'error',
    ],
  ])('fails both device checks when %s, still checking server and disk', async (_case, fail, name) => {
    const { test } = setup((fake) => {
      fail(fake);
      // A disk value of its own shows that the disk was measured in spite of the device failure:
      // 750,000,000 bytes read as 750 MB, below the 5 GB needed.
      fake.disk.freeBytes = 750_000_000;
    });
    test.setEnabled(true);
    await finish();
    expect(test.getState()).toMatchObject({
      error: readFailedText(name),
      ready: false,
      cams: [],
      lanes: {
        camera: { ok: false, reason: name },
        mic: { ok: false, reason: name },
        server: ALL_OK.server,
        disk: { ok: false, reason: '750 MB free, 5 GB needed' },
      },
    });
  });

  it.each([
    // A reset reads again (a probe and a preview); a reading that counted would open one more.
    [
      'reset',
      (test: DeviceTest) => {
        test.reset();
      },
      3,
      'cam-int',
    ],
    [
      'disabled',
      (test: DeviceTest) => {
        test.setEnabled(false);
      },
      1,
      null,
    ],
  ])('drops the outcome of a reading whose test was %s meanwhile', async (_case, change, requests, camId) => {
    const { test, devices } = setup();
    const held = devices.holdNext();
    test.setEnabled(true);
    change(test);
    await finish();
    // Opening a stream by hand does not count as a request, so the disabled case stays at one. The
    // late stream must still be stopped, or the camera would stay on with nothing left to release
    // it.
    const probe = devices.open({ video: true, audio: true });
    held.resolve(probe);
    await finish();
    expect(devices.requests).toHaveLength(requests);
    expect(probe.tracks.every((track) => track.readyState === 'ended')).toBe(true);
    expect(test.getState().camId).toBe(camId);
  });
});

describe('DeviceTest preview', () => {
  it('shows a failed open as the device error and fails both device checks', async () => {
    const { test, devices } = setup();
    // Lets the probe through, so that the failure queued next hits the second request, the
    // preview. With the two swapped, the reading itself would fail and no camera would be listed.
    devices.answers.push((constraints) => Promise.resolve(devices.open(constraints)));
    devices.failNext(new DOMException('busy', 'NotReadableError'));
    test.setEnabled(true);
    await finish();
    expect(test.getState()).toMatchObject({
      error: openFailedText('NotReadableError'),
      ready: false,
      lanes: {
        ...ALL_OK,
        camera: { ok: false, reason: 'NotReadableError' },
        mic: { ok: false, reason: 'NotReadableError' },
      },
    });

    // Another camera that opens clears the error and is tested.
    test.setCamId('cam-usb');
    await finish();
    expect(test.getState()).toMatchObject({ error: null, ready: true, lanes: ALL_OK });
  });

  it('closes the previous preview before opening the next one', async () => {
    const { test, devices, audio } = setup();
    test.setEnabled(true);
    await finish();
    const first = devices.opened[1];
    test.setMicId('mic-head');
    // Checked before the clock moves: the old results go and the old tracks stop within the call
    // itself. One stop for each track also rules out a double release.
    expect(test.getState()).toMatchObject({ ready: false, lanes: null, micId: 'mic-head' });
    expect(first?.tracks.every((track) => track.stops === 1)).toBe(true);
    await finish();
    expect(audio[0]?.closes).toBe(1);
    // The third request is already the new preview; a change of device does not repeat the probe.
    expect(devices.requests[2]).toMatchObject({ audio: { deviceId: { exact: 'mic-head' } } });
    expect(test.getState()).toMatchObject({ ready: true, lanes: ALL_OK });
  });

  it('stops and drops a preview that opens after another device was picked', async () => {
    const { test, devices, audio } = setup();
    devices.answers.push((constraints) => Promise.resolve(devices.open(constraints)));
    // The held answer belongs to the preview of `cam-int`, since the one queued before it serves
    // the probe.
    const held = devices.holdNext();
    test.setEnabled(true);
    await settle();
    test.setCamId('cam-usb');
    await settle();
    const late = devices.open(previewConstraints('cam-int', 'mic-int'));
    held.resolve(late);
    await finish();
    expect(late.tracks.every((track) => track.readyState === 'ended')).toBe(true);
    expect(audio).toHaveLength(1);
    expect(test.getState()).toMatchObject({ camId: 'cam-usb', ready: true, lanes: ALL_OK });
  });

  it('asks only for the kinds that have a device', async () => {
    const { test, devices } = setup((fake) => {
      fake.devices.listed = [...MICS];
    });
    test.setEnabled(true);
    await finish();
    // A kind without a device is sent as false and its chosen id is the empty text, so the camera
    // row fails for want of a track while the microphone row passes.
    expect(devices.requests[1]).toEqual({ video: false, audio: { deviceId: { exact: 'mic-int' } } });
    expect(test.getState()).toMatchObject({
      camId: '',
      lanes: { ...ALL_OK, camera: { ok: false, reason: 'no track' } },
    });
  });

  it('plays the preview in the video the view hands in, before or after it opens', async () => {
    const { test, devices } = setup();
    const video: PreviewVideo & { plays: number } = {
      srcObject: null,
      plays: 0,
      // Refuses as a browser does when it blocks autoplay; the refusal must be swallowed and not
      // fail a check.
      play() {
        this.plays += 1;
        return Promise.reject(new DOMException('autoplay', 'NotAllowedError'));
      },
    };
    test.setEnabled(true);
    await finish();
    // Handed in after the preview opened, so it has to get the current stream at once. The next
    // stream reaches it through the change of camera, which makes two plays.
    test.videoRef(video);
    expect(video.srcObject).toBe(devices.opened[1]);
    test.setCamId('cam-usb');
    await finish();
    expect(video.srcObject).toBe(devices.opened[2]);
    expect(video.plays).toBe(2);
    // A preview that will not play still passes its checks.
    expect(test.getState().lanes).toEqual(ALL_OK);
  });
});

describe('DeviceTest checks', () => {
  // The columns after the name are the codec decision, how the recorders behave in turn, the
  // camera formats tried and the camera result. A failed H.265 recording is followed by VP9 and a
  // failed decision counts as VP9, so the result is that of the last format tried.
  it.each<[string, () => Promise<CameraCodecChoice>, RecorderScript[], string[], object]>([
    ['VP9 only on a machine without H.265', () => Promise.resolve('vp9'), [], ['vp9'], { ok: true }],
    ['H.265 when it records', () => Promise.resolve('hevc'), [], ['hvc1'], { ok: true }],
    ['VP9 once H.265 fails', () => Promise.resolve('hevc'), ['error'], ['hvc1', 'vp9'], { ok: true }],
    [
      'the last answer when both fail',
      () => Promise.resolve('hevc'),
      ['error', 'error'],
      ['hvc1', 'vp9'],
      { ok: false, reason: 'recorder error: EncodingError' },
    ],
    [
      'VP9 when the decision fails',
      () => Promise.reject(new Error('no decision')),
      [],
      ['vp9'],
      { ok: true },
    ],
  ])('camera: records %s', async (_case, decision, order, formats, camera) => {
    const { test, recorders, codec } = setup((fake) => {
      scripts(fake, ...order);
    });
    codec.next = decision;
    test.setEnabled(true);
    await finish();
    const cameraTypes = recorders.mimeTypes().filter((type) => type.startsWith('video/'));
    expect(cameraTypes.map((type) => (type.includes('hvc1') ? 'hvc1' : 'vp9'))).toEqual(formats);
    expect(test.getState().lanes?.camera).toEqual(camera);
  });

  it('fails the microphone row alone when its recording yields no bytes', async () => {
    const { test } = setup((fake) => {
      scripts(fake, 'bytes', 'empty');
    });
    test.setEnabled(true);
    // Covers the 3 s the microphone recorder is given plus the camera recording before it; finish
    // would stop after 1 s with the test still running.
    await vi.advanceTimersByTimeAsync(3_400);
    expect(test.getState().lanes).toEqual({ ...ALL_OK, mic: { ok: false, reason: 'no data within 3 s' } });
  });

  it('runs again on request: results cleared while testing, a second press ignored', async () => {
    const { test, recorders, disk } = setup();
    test.setEnabled(true);
    await finish();
    // 4,990,000,000 bytes must read as 4.9 GB: rounding to one decimal would give 5.0 and claim
    // that 5.0 GB falls short of 5 GB.
    disk.freeBytes = 4_990_000_000;
    void test.runTest();
    void test.runTest();
    expect(test.getState()).toMatchObject({ testing: true, lanes: null });
    await finish();
    // Two recorders from the first run and two from the second; had the second press counted,
    // there would be more.
    expect(recorders.created).toHaveLength(4);
    expect(test.getState()).toMatchObject({
      testing: false,
      lanes: { ...ALL_OK, disk: { ok: false, reason: '4.9 GB free, 5 GB needed' } },
    });
  });

  it('discards a test still running when another camera is picked; the new preview runs its own', async () => {
    // The first camera test hangs for its full 3 s and would fail.
    const { test } = setup((fake) => {
      scripts(fake, 'silent');
    });
    test.setEnabled(true);
    await settle();
    expect(test.getState().testing).toBe(true);
    test.setCamId('cam-usb');
    await finish();
    expect(test.getState()).toMatchObject({ testing: false, lanes: ALL_OK });
    // Goes past the 3 s after which the silent recorder of the first camera gives up, so a late
    // failure would show here.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(test.getState()).toMatchObject({ testing: false, lanes: ALL_OK });
  });

  it.each<[string, (test: DeviceTest, fake: FakeDevicePorts) => void, object | null]>([
    [
      'the next device fails to open',
      (test, fake) => {
        fake.devices.failNext(new DOMException('busy', 'NotReadableError'));
        test.setCamId('cam-usb');
      },
      { ok: false, reason: 'NotReadableError' },
    ],
    [
      'the test is reset while no device answers',
      (test, fake) => {
        // With the new probe held, no later reading or test can clear the mark, so the reset has
        // to do it.
        fake.devices.holdNext();
        test.reset();
      },
      null,
    ],
    ['the devices are released', (test) => void test.stop(), null],
  ])('clears the mark of a discarded test when %s', async (_case, discard, camera) => {
    // The first camera test hangs for its full 3 s; its answer must not land.
    const fake = setup((f) => {
      scripts(f, 'silent');
    });
    fake.test.setEnabled(true);
    await settle();
    discard(fake.test, fake);
    await vi.advanceTimersByTimeAsync(5_000);
    const state = fake.test.getState();
    expect(state.testing).toBe(false);
    // Missing results compare as null here; a reason of `no data within 3 s` would mean that the
    // discarded test wrote its answer.
    expect(state.lanes?.camera ?? null).toEqual(camera);
  });

  it('replaces some results and keeps the others; without results there is nothing to amend', async () => {
    const { test } = setup();
    const short = { ok: false, reason: '4.0 GB free, 5 GB needed' } as const;
    // Before the first run there are no results, and a change to one row must not create a set
    // that lacks the other three.
    test.amend({ disk: short });
    expect(test.getState().lanes).toBeNull();
    test.setEnabled(true);
    await finish();
    test.amend({ disk: short });
    expect(test.getState().lanes).toEqual({ ...ALL_OK, disk: short });
  });
});

describe('DeviceTest level meter', () => {
  // A byte of 128 is silence in the samples. At 131, 3 away from it, the bar moves to 7% but
  // nothing counts as heard; at 132, 4 away, it does.
  it.each([
    [128, '0%', false],
    [131, '7%', false],
    [132, '9%', true],
    [255, '100%', true],
  ])('samples at %d give a %s bar, heard: %s', async (byte, width, heard) => {
    const { test, audio, frames } = setup();
    const bar = { style: { width: '' } };
    test.meterRef(bar);
    test.setEnabled(true);
    await settle();
    const meter = audio[0];
    if (meter === undefined) throw new Error('no meter');
    meter.byte = byte;
    frames.tick();
    expect(bar.style.width).toBe(width);
    expect(test.getState().heard).toBe(heard);
    // It keeps reading frame after frame.
    expect(frames.waiting).toBe(1);
  });

  it('stays heard after quiet frames and starts over when the devices change', async () => {
    const { test, audio, frames } = setup();
    const bar = { style: { width: '' } };
    test.meterRef(bar);
    test.setEnabled(true);
    await settle();
    const first = audio[0];
    if (first === undefined) throw new Error('no meter');
    // One loud frame, 32 away from silence, then a quiet one: the mark stays while the same
    // devices are open.
    first.byte = 160;
    frames.tick();
    first.byte = 128;
    frames.tick();
    expect(test.getState().heard).toBe(true);

    test.setMicId('mic-head');
    // Changing the device clears the mark and the bar and cancels the waiting frame in the same
    // call, so the closed meter is not read again. The new preview then brings one meter and one
    // frame loop.
    expect(test.getState().heard).toBe(false);
    expect(bar.style.width).toBe('0%');
    expect(frames.waiting).toBe(0);
    await settle();
    expect(audio).toHaveLength(2);
    expect(frames.waiting).toBe(1);
  });
});

describe('DeviceTest remember, reset and stop', () => {
  it.each([
    ['both devices', [...CAMS, ...MICS], { [STORED_CAM_KEY]: 'cam-int', [STORED_MIC_KEY]: 'mic-int' }],
    ['only the device there is', [...MICS], { [STORED_MIC_KEY]: 'mic-int' }],
  ])('remembers %s', async (_case, listed, stored) => {
    const { test, storage } = setup((fake) => {
      fake.devices.listed = listed;
    });
    test.remember();
    expect(storage.items.size).toBe(0);
    test.setEnabled(true);
    await settle();
    test.remember();
    // Without a camera the chosen id is the empty text, which must not be written as a remembered
    // camera.
    expect(Object.fromEntries(storage.items)).toEqual(stored);
  });

  it('goes on without storage that refuses', async () => {
    const { test } = setup((fake) => {
      // Browsers may throw on storage access; the reading on enabling and the writing in remember
      // both run into it.
      const refuse = () => {
        throw new DOMException('denied', 'SecurityError');
      };
      fake.storage.getItem = refuse;
      fake.storage.setItem = refuse;
    });
    test.setEnabled(true);
    await settle();
    expect(test.getState().camId).toBe('cam-int');
    expect(() => {
      test.remember();
    }).not.toThrow();
  });

  it('resets: forgets devices, results and error, then reads and tests again', async () => {
    const { test, devices } = setup();
    devices.failNext(new DOMException('denied', 'NotAllowedError'));
    test.setEnabled(true);
    await finish();
    // Collects the chosen camera at each notice. The first must show no choice and the last the
    // newly read one, so subscribers hear of the clearing as well as of the new reading.
    const seen: (string | null)[] = [];
    const unsubscribe = test.subscribe(() => {
      seen.push(test.getState().camId);
    });
    test.reset();
    expect(test.getState()).toMatchObject({ cams: [], camId: null, lanes: null, error: null, ready: false });
    await finish();
    unsubscribe();
    expect(test.getState()).toMatchObject({ camId: 'cam-int', ready: true, lanes: ALL_OK });
    expect(seen[0]).toBeNull();
    expect(seen.at(-1)).toBe('cam-int');
  });

  it('releases the devices and answers once the audio context is closed', async () => {
    const { test, devices, audio, frames } = setup();
    test.setEnabled(true);
    await finish();
    const meter = audio[0];
    if (meter === undefined) throw new Error('no meter');
    const closing = deferred<undefined>();
    // Holds the closing of the audio context open, so the order shows: tracks and frame are
    // released at once, while the promise from stop waits for the context.
    meter.closing = closing.promise;
    let stopped = false;
    void test.stop().then(() => {
      stopped = true;
    });
    await settle();
    expect(stopped).toBe(false);
    expect(devices.opened[1]?.tracks.every((track) => track.readyState === 'ended')).toBe(true);
    expect(frames.waiting).toBe(0);
    // Unlike a change of device, stopping keeps the finished results.
    expect(test.getState()).toMatchObject({ ready: false, lanes: ALL_OK, camId: 'cam-int' });
    closing.resolve(undefined);
    await settle();
    expect(stopped).toBe(true);
  });
});
