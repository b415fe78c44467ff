/*
 * Runs reopenMicrophone against scripted getUserMedia answers under fake timers, and checks the
 * constraints that micConstraints builds. A case queues its answers in a fixture, advances the
 * clock, then reads what was asked for, what was adopted and how the promise settled. The clock
 * has to move through the async timer calls, because the attempts alternate between promise
 * callbacks and timed pauses.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PAGE_TIMERS } from '../session-clock/page-timers';
import { FakeStream, FakeTrack } from '../session/fake-session-media';
import type { CaptureConstraints, SessionStream, SessionTrack } from '../session/session-media';
import { micConstraints, reopenMicrophone } from './mic-recovery';

type Answer = () => Promise<SessionStream>;

/**
 * Starts reopening at once: the first getUserMedia call is made before this returns, so abandon()
 * and failAdopting() can only affect what follows that request. Both flags are read through
 * closures at the moment of use.
 */
function fixture(answers: Answer[]) {
  const asked: CaptureConstraints[] = [];
  const adopted: SessionTrack[] = [];
  let abandoned = false;
  let adoptFails = false;
  const done = reopenMicrophone({
    mediaDevices: {
      getUserMedia: (constraints) => {
        asked.push(constraints);
        // An exhausted queue refuses, so fixture([]) makes every attempt fail.
        return (answers.shift() ?? refuse)();
      },
      enumerateDevices: () => Promise.resolve([]),
    },
    micId: 'usb-mic',
    timers: PAGE_TIMERS,
    adopt: (track) => {
      if (adoptFails) throw new Error('MediaStreamTrackProcessor is not available');
      adopted.push(track);
    },
    abandoned: () => abandoned,
  });
  // Null means still pending, which keeps it apart from a false result.
  let result: boolean | null = null;
  void done.then((value) => (result = value));
  return {
    asked,
    adopted,
    result: () => result,
    abandon() {
      abandoned = true;
    },
    failAdopting() {
      adoptFails = true;
    },
  };
}

const refuse: Answer = () => Promise.reject(new Error('NotReadableError'));
const opens =
  (...tracks: SessionTrack[]): Answer =>
  () =>
    Promise.resolve(new FakeStream(tracks));

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('micConstraints', () => {
  it.each([
    ['the chosen microphone, exactly', 'usb-mic', { deviceId: { exact: 'usb-mic' } }],
    ['any microphone without a choice', null, {}],
  ])('asks for %s', (_name, micId, device) => {
    expect(micConstraints(micId)).toEqual({
      video: false,
      audio: {
        sampleRate: 48_000,
        channelCount: 1,
        echoCancellation: true,
        noiseSuppression: true,
        ...device,
      },
    });
  });
});

describe('reopenMicrophone', () => {
  // Requests fall at 0, 700 and 1400 ms. A stream without an audio track counts as a failed
  // attempt and costs a pause like a refusal.
  it('pauses 700 ms after each failed attempt and adopts the first audio track that opens', async () => {
    const noAudio = new FakeTrack('video', 'video-only');
    const good = new FakeTrack('audio', 'mic-2');
    const run = fixture([refuse, opens(noAudio), opens(good)]);
    await vi.advanceTimersByTimeAsync(0);
    expect(run.asked).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(700);
    expect(run.asked).toHaveLength(2);
    // What opened without audio is not left running.
    expect(noAudio.stops).toBe(1);
    await vi.advanceTimersByTimeAsync(699);
    expect(run.asked).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(run.result()).toBe(true);
    expect(run.adopted).toEqual([good]);
    expect(good.stops).toBe(0);
    expect(run.asked[2]?.audio).toMatchObject({ deviceId: { exact: 'usb-mic' } });
  });

  // The last failure is followed by a pause too, so false arrives at 8 × 700 = 5600 ms, not at
  // 4900.
  it('gives up after 8 failed attempts and 8 pauses', async () => {
    const run = fixture([]);
    await vi.advanceTimersByTimeAsync(5_599);
    expect(run.result()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(run.result()).toBe(false);
    expect(run.asked).toHaveLength(8);
  });

  it('stops a track it could not put to use and tries again', async () => {
    const first = new FakeTrack('audio', 'mic-2');
    const second = new FakeTrack('audio', 'mic-3');
    const run = fixture([opens(first), opens(second)]);
    // Still in time for the first track: adopting waits for the stream's promise, which cannot
    // continue before this synchronous code ends.
    run.failAdopting();
    await vi.advanceTimersByTimeAsync(0);
    expect(first.stops).toBe(1);
    expect(run.adopted).toEqual([]);
    await vi.advanceTimersByTimeAsync(700);
    expect(second.stops).toBe(1);
  });

  it('stops what opens after it was abandoned and tries no more', async () => {
    let open: (stream: SessionStream) => void = () => undefined;
    const late = new FakeTrack('audio', 'mic-2');
    // The promise's executor runs during fixture(), so `open` is already the real resolver when it
    // is called below.
    const run = fixture([() => new Promise((resolve) => (open = resolve))]);
    run.abandon();
    open(new FakeStream([late]));
    // Longer than the 5600 ms that all eight attempts would take, so a single request shows that
    // the loop ended early.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(late.stops).toBe(1);
    expect(run.adopted).toEqual([]);
    expect(run.result()).toBe(false);
    expect(run.asked).toHaveLength(1);
  });
});
