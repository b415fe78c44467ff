/*
 * Exercises the per-second frame counting by hand-feeding frames and moving a fake wall clock. The
 * fixture wires a counter to scripted readers and a mutable clock, and each delivered frame is
 * followed by a turn of the event loop so that the counter's read loop has caught up before
 * anything is checked. The cases cover which second a frame falls in, what survives a stop and
 * restart, who owns the cloned track, and how counting ends.
 */
import { describe, expect, it } from 'vitest';
import { FakeTrack } from '../session/fake-session-media';
import type { SessionTrack } from '../session/session-media';
import { FakeFrames } from './fake-capture';
import type { FrameSource } from './frame-counter';
import { FrameCounter } from './frame-counter';

const EPOCH = 1_700_000_000_000;
/**
 * A setImmediate callback runs after the pending promise callbacks, so by then the read loop has
 * counted the frame and asked for the next one.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Each start takes the next reader from the list; once the list is empty the counter gets null, as
 * on a platform without frame reading.
 */
function fixture(readers: (FrameSource | null)[] = [new FakeFrames()]) {
  const clock = { now: EPOCH };
  const read: SessionTrack[] = [];
  const counter = new FrameCounter({
    readFrames: (track) => {
      read.push(track);
      return readers.shift() ?? null;
    },
    now: () => clock.now,
  });
  /** Delivers one frame at `ms` after the epoch. */
  const frameAt = async (frames: FakeFrames, ms: number) => {
    // The clock moves first because the counter reads the time only after the read resolves.
    clock.now = EPOCH + ms;
    // Fails the test early if no read is pending, which would mean the loop had already ended.
    expect(frames.frame()).toBe(true);
    await settle();
  };
  return { clock, read, counter, frameAt };
}

describe('FrameCounter', () => {
  it('reports the count of the last whole second: 0 at 0.5 s, second 0 at 1.5 s', async () => {
    const frames = new FakeFrames();
    const { counter, frameAt } = fixture([frames]);
    counter.start(new FakeTrack('video', 'cam'), false);
    for (const ms of [100, 300, 700]) await frameAt(frames, ms);
    await frameAt(frames, 1_200);
    expect(counter.epoch()).toBe(EPOCH);
    expect(counter.fpsAt(EPOCH + 500)).toBe(0);
    // At 1.5 s the current second is 1, so the answer is second 0, which holds the frames at 100,
    // 300 and 700 ms.
    expect(counter.fpsAt(EPOCH + 1_500)).toBe(3);
    expect(counter.fpsAt(EPOCH + 2_500)).toBe(1);
    expect(counter.fpsAt(EPOCH + 3_500)).toBe(0);
    expect(frames.closed).toBe(4);
  });

  it('reports nothing before it ever started', () => {
    const { counter } = fixture();
    expect(counter.epoch()).toBe(0);
    expect(counter.fpsAt(EPOCH + 5_000)).toBe(0);
    expect(counter.fpsTimeline()).toEqual([]);
  });

  it('continues the same timeline after a camera retry, with the outage as 0s', async () => {
    const first = new FakeFrames();
    const second = new FakeFrames();
    const { clock, counter, frameAt } = fixture([first, second]);
    const camera = new FakeTrack('video', 'cam');
    counter.start(camera, false);
    await frameAt(first, 200);
    await frameAt(first, 900);
    await frameAt(first, 1_100);
    counter.stop();
    // A frame the stopped reader still hands over belongs to no one.
    await frameAt(first, 1_500);
    clock.now = EPOCH + 4_000;
    counter.start(new FakeTrack('video', 'cam-again'), true);
    await frameAt(second, 4_300);
    await frameAt(second, 5_050);
    expect(counter.epoch()).toBe(EPOCH);
    // 200 and 900 ms give 2 in second 0, 1,100 ms gives 1, seconds 2 and 3 are holes, and 4,300
    // and 5,050 ms give 1 each. The frame at 1,500 ms belongs to an ended run and is left out.
    expect(counter.fpsTimeline()).toEqual([2, 1, 0, 0, 1, 1]);
    // The old loop returned on that late frame instead of reading again.
    expect(first.reading()).toBe(false);
  });

  it('takes a new epoch when asked to keep one that does not exist yet', async () => {
    const frames = new FakeFrames();
    const { clock, counter, frameAt } = fixture([frames]);
    // An epoch of 0 means none was taken, so keepEpoch has nothing to keep and the timeline starts
    // here, not at EPOCH.
    clock.now = EPOCH + 30_000;
    counter.start(new FakeTrack('video', 'cam'), true);
    await frameAt(frames, 30_100);
    expect(counter.epoch()).toBe(EPOCH + 30_000);
    expect(counter.fpsTimeline()).toEqual([1]);
  });

  it('counts on a clone of the camera track and stops only that clone', () => {
    const { read, counter } = fixture();
    const camera = new FakeTrack('video', 'cam');
    counter.start(camera, false);
    expect(read).toEqual(camera.clones);
    counter.stop();
    expect(camera.clones[0]?.stops).toBe(1);
    expect(camera.stops).toBe(0);
  });

  it.each([
    ['no camera track', null, [new FakeFrames()]],
    ['a platform that cannot read raw frames', new FakeTrack('video', 'cam'), [null]],
  ])('does nothing with %s', (_name, camera, readers) => {
    const { counter } = fixture(readers);
    counter.start(camera, false);
    expect(counter.epoch()).toBe(0);
    expect(counter.fpsTimeline()).toEqual([]);
    // The clone is made before the reader is asked for, so a null reader still leaves one clone to
    // stop; without a camera there is no clone at all.
    expect(camera?.clones.map((clone) => clone.stops)).toEqual(camera === null ? undefined : [1]);
  });

  it.each([
    [
      'the track ends',
      (frames: FakeFrames) => {
        frames.end();
      },
    ],
    [
      'a read fails',
      (frames: FakeFrames) => {
        frames.fail();
      },
    ],
  ])('stops counting quietly when %s and keeps the counts', async (_name, finish) => {
    const frames = new FakeFrames();
    const { counter, frameAt } = fixture([frames]);
    counter.start(new FakeTrack('video', 'cam'), false);
    await frameAt(frames, 2_400);
    finish(frames);
    await settle();
    expect(frames.reading()).toBe(false);
    // 2,400 ms falls in second 2, and the two seconds before it are holes read as 0.
    expect(counter.fpsTimeline()).toEqual([0, 0, 1]);
  });
});
