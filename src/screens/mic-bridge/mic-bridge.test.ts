/*
 * Pushes frames into a fake microphone and checks which blocks reach the generated track, how much
 * time was written and how much counts as lost. A pushed frame wakes the bridge's pump, which
 * places it on the time line and hands its samples to the output; the fake writer then records the
 * resulting blocks. Fake time must be installed before a bridge is created, because the bridge
 * reads the clock at creation and fills silence from a repeating timer. The first group places
 * frames by their timestamps alone, the second lets time pass without frames, and the third covers
 * shutdown and failed creation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PAGE_TIMERS } from '../session-clock/page-timers';
import { FakeTrack } from '../session/fake-session-media';
import { CAPTURE_US, FakeFrame, FakeMicOps, play, settle } from './fake-mic-media';
import type { FakeReader } from './fake-mic-media';
import { MicBridge, READER_BUFFER_FRAMES } from './mic-bridge';

/**
 * Creating the bridge already feeds it the microphone, so the reader is registered by the time
 * readerOf looks it up.
 */
function fixture() {
  const ops = new FakeMicOps();
  const mic = new FakeTrack('audio', 'mic-1');
  const bridge = MicBridge.create(mic, ops, PAGE_TIMERS);
  return { ops, mic, bridge, reader: ops.readerOf(mic) };
}

/**
 * Settling lets the pump's pending read resume and handle the frame; without it the assertions
 * would run before the block is written. The frame is returned so that a test can check that it
 * was closed.
 */
async function give(reader: FakeReader, frame: FakeFrame): Promise<FakeFrame> {
  reader.push(frame);
  await settle();
  return frame;
}

/**
 * Reduces the blocks to start time and silence, which is enough to show where gaps were bridged.
 */
const stamps = (ops: FakeMicOps) => ops.blocks.map((block) => [block.timestamp, block.silent]);

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('MicBridge frames', () => {
  const T = 1_000_000;
  // The first frame covers T to T + 10_000, since 480 samples at 48 kHz last 10 ms, so a row's gap
  // is its second timestamp minus T + 10_000. Gaps within 5 ms either way only move the time line.
  // For the 6 ms overlap, 288 samples are skipped and 192 remain: 4 ms that count as written,
  // giving 14_000, but do not fill a 10 ms block, so no second block appears.
  it.each([
    {
      name: 'a frame 3 ms past the end joins without silence and the time line snaps to it',
      second: T + 13_000,
      blocks: [
        [T, false],
        [T + 13_000, false],
      ],
      writtenUs: 20_000,
      lostUs: 0,
    },
    {
      name: 'a 20 ms gap is bridged with 20 ms of silence, counted as lost',
      second: T + 30_000,
      blocks: [
        [T, false],
        [T + 10_000, true],
        [T + 20_000, true],
        [T + 30_000, false],
      ],
      writtenUs: 40_000,
      lostUs: 20_000,
    },
    {
      name: 'a frame overlapping by 4 ms is written whole',
      second: T + 6_000,
      blocks: [
        [T, false],
        [T + 6_000, false],
      ],
      writtenUs: 20_000,
      lostUs: 0,
    },
    {
      name: 'a frame overlapping by 6 ms loses its first 6 ms',
      second: T + 4_000,
      blocks: [[T, false]],
      writtenUs: 14_000,
      lostUs: 0,
    },
    {
      name: 'a 10 ms frame overlapping by 30 ms is dropped entirely',
      second: T - 20_000,
      blocks: [[T, false]],
      writtenUs: 10_000,
      lostUs: 0,
    },
  ])('$name', async ({ second, blocks, writtenUs, lostUs }) => {
    const { ops, bridge, reader } = fixture();
    await give(reader, new FakeFrame(T, 480));
    const last = await give(reader, new FakeFrame(second, 480));
    expect(stamps(ops)).toEqual(blocks);
    expect(bridge.totals()).toEqual({ writtenUs, lostUs });
    // A frame must be closed even when it is dropped entirely and none of its samples are copied.
    expect(last.closed).toBe(true);
  });

  // Both gaps are 20 ms long, but the first precedes the new microphone's first frame, while its
  // source is still marked fresh. That gap becomes silence without adding to the loss; the second
  // one does add to it.
  it('writes the silence before the first frame of a newly fed microphone without counting it', async () => {
    const { ops, bridge, reader } = fixture();
    await give(reader, new FakeFrame(T, 480));
    const next = new FakeTrack('audio', 'mic-2');
    bridge.feed(next);
    expect(reader.cancelled).toBe(true);
    await give(ops.readerOf(next), new FakeFrame(T + 30_000, 480));
    await give(ops.readerOf(next), new FakeFrame(T + 60_000, 480));
    expect(stamps(ops)).toEqual([
      [T, false],
      [T + 10_000, true],
      [T + 20_000, true],
      [T + 30_000, false],
      [T + 40_000, true],
      [T + 50_000, true],
      [T + 60_000, false],
    ]);
    // Only the second gap is the same microphone's.
    expect(bridge.totals().lostUs).toBe(20_000);
    expect(ops.readerOf(next).maxBufferSize).toBe(READER_BUFFER_FRAMES);
  });

  // The 240 samples at 48 kHz are half a block, 5 ms, and cannot share a block with 44.1 kHz
  // stereo. They must go out as a short block before the format changes, or 5 ms of sound would be
  // missing from the time line.
  it('flushes the partial block at a format change and goes on with 10 ms planes of the new format', async () => {
    const { ops, bridge, reader } = fixture();
    await give(reader, new FakeFrame(T, 480));
    await give(reader, new FakeFrame(T + 10_000, 240));
    const stereo = new FakeTrack('audio', 'mic-2');
    bridge.feed(stereo);
    // At 44.1 kHz 441 samples last exactly 10 ms, so the three frames join the flushed audio at T
    // + 15_000 without a gap.
    for (let i = 0; i < 3; i += 1) {
      await give(ops.readerOf(stereo), new FakeFrame(T + 15_000 + i * 10_000, 441, 44_100, 2));
    }
    expect(
      ops.blocks.map((b) => [b.timestamp, b.sampleRate, b.numberOfChannels, b.numberOfFrames, b.data.length]),
    ).toEqual([
      [T, 48_000, 1, 480, 480],
      [T + 10_000, 48_000, 1, 240, 240],
      [T + 15_000, 44_100, 2, 441, 882],
      [T + 25_000, 44_100, 2, 441, 882],
      [T + 35_000, 44_100, 2, 441, 882],
    ]);
    // Planar: all of channel 0, then all of channel 1.
    const block = ops.blocks[2];
    // Samples 440 and 441 sit on either side of the channel boundary. Interleaved data would
    // alternate 0.5 and 1.5 instead.
    expect([block?.data[0], block?.data[440], block?.data[441], block?.data[881]]).toEqual([
      0.5, 0.5, 1.5, 1.5,
    ]);
    // The total is 10 ms, the flushed 5 ms and three stereo frames of 10 ms.
    expect(bridge.totals()).toEqual({ writtenUs: 45_000, lostUs: 0 });
  });

  // Written time follows the samples appended, not the writes accepted: 10 ms of sound, 20 ms of
  // silence and 10 ms of sound make 40_000 although the track took no block.
  it('keeps the time line when the generated track refuses blocks', async () => {
    const { ops, bridge, reader } = fixture();
    ops.failWrites = true;
    await give(reader, new FakeFrame(T, 480));
    await give(reader, new FakeFrame(T + 30_000, 480));
    expect(ops.blocks).toEqual([]);
    expect(bridge.totals()).toEqual({ writtenUs: 40_000, lostUs: 20_000 });
  });
});

describe('MicBridge fill', () => {
  // Frames stop at 1 s and the last fill runs at 6 s. A live microphone is filled up to 3 s before
  // that, so 2 s of silence follow the sound; the other cases are filled up to 5.9 s, which makes
  // 4.9 s.
  it.each([
    {
      name: 'a stalled live microphone: up to 3 s before now, lost',
      // Nothing needs doing here: the track stays live and simply gets no more frames.
      stall: () => undefined,
      silenceUs: 2_000_000,
      lost: true,
    },
    {
      name: 'an ended microphone: up to 0.1 s before now, not lost',
      stall: (mic: FakeTrack, reader: FakeReader) => {
        mic.end();
        reader.end();
      },
      silenceUs: 4_900_000,
      lost: false,
    },
    {
      name: 'a muted microphone: up to 0.1 s before now, not lost',
      stall: (mic: FakeTrack) => {
        mic.muted = true;
      },
      silenceUs: 4_900_000,
      lost: false,
    },
    {
      name: 'a microphone whose reads fail: up to 0.1 s before now, not lost',
      // The track itself stays live, but the failed read ends the pump and clears the source, so
      // the bridge treats the microphone as missing.
      stall: (_mic: FakeTrack, reader: FakeReader) => {
        reader.fail(new Error('the track processor stopped'));
      },
      silenceUs: 4_900_000,
      lost: false,
    },
  ])('bridges $name', async ({ stall, silenceUs, lost }) => {
    const { ops, mic, bridge, reader } = fixture();
    await play(reader, 1_000);
    stall(mic, reader);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(bridge.totals()).toEqual({ writtenUs: 1_000_000 + silenceUs, lostUs: lost ? silenceUs : 0 });
    const last = ops.blocks.at(-1);
    expect(last?.silent).toBe(true);
    // The blocks end exactly where the filled time line does: no gaps between them.
    expect((last?.timestamp ?? 0) + 10_000).toBe(CAPTURE_US + 1_000_000 + silenceUs);
    // The slice drops the first block, so index i in the full list is the block just before the
    // one checked.
    ops.blocks.slice(1).forEach((block, i) => {
      expect(block.timestamp).toBe((ops.blocks[i]?.timestamp ?? 0) + 10_000);
    });
  });

  // The late frame ends at 1.01 s of audio but arrives at 1.04 s, which suggests a clock offset 30
  // ms too small. Keeping the largest offset seen ignores it; taking the newest would end the fill
  // at 5.87 s instead of 5.9 s.
  it('places the fill by the frames that came on time, not by one handed over late', async () => {
    const { bridge, mic, reader } = fixture();
    await play(reader, 1_000);
    await vi.advanceTimersByTimeAsync(40);
    await give(reader, new FakeFrame(CAPTURE_US + 1_000_000, 480));
    mic.end();
    await vi.advanceTimersByTimeAsync(5_000);
    // Up to 0.1 s before the last fill (at 6 s) on the capture clock.
    expect(bridge.totals().writtenUs).toBe(5_900_000);
  });

  // Until a frame arrives there is neither an end of written audio nor a clock offset, so a fill
  // has no place to put silence.
  it('writes nothing before the first frame arrives', async () => {
    const { ops, bridge } = fixture();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ops.blocks).toEqual([]);
    expect(bridge.totals()).toEqual({ writtenUs: 0, lostUs: 0 });
  });

  // At 5.5 s the fill has reached 2.5 s, which is 1.5 s lost. The first resumed frame starts at
  // 5.5 s, so the remaining 3 s are added when it arrives, and the total is the 4.5 s stall with
  // nothing counted twice.
  it('counts the whole stall of a live microphone that resumes as lost, once', async () => {
    const { ops, bridge, reader } = fixture();
    await play(reader, 1_000);
    await vi.advanceTimersByTimeAsync(4_500);
    expect(bridge.totals().lostUs).toBe(1_500_000);
    // The frames resume on the capture clock: the rest of the stall becomes silence as well.
    await play(reader, 20);
    const real = ops.blocks.filter((block) => !block.silent);
    expect(real.at(-1)?.timestamp).toBe(CAPTURE_US + 5_510_000);
    expect(bridge.totals().lostUs).toBe(1_500_000 + 3_000_000);
  });
});

describe('MicBridge close', () => {
  it('stops the generated track, the reader and the fill, and ignores later calls', async () => {
    const { ops, bridge, reader } = fixture();
    // One frame is needed first: with nothing written, the fill would stay silent anyway and the
    // later block count would not show that its timer was stopped.
    await give(reader, new FakeFrame(1_000_000, 480));
    bridge.close();
    expect(ops.output.stops).toBe(1);
    expect(ops.writerClosed).toBe(true);
    expect(reader.cancelled).toBe(true);
    const late = new FakeTrack('audio', 'mic-2');
    bridge.feed(late);
    expect(ops.readers.has(late)).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    bridge.close();
    expect(ops.blocks).toHaveLength(1);
    expect(ops.output.stops).toBe(1);
  });

  // The generated track exists before the microphone is read, so a failure at that point must stop
  // it, or the caller would get an error and a track still running.
  it('fails to create, stopping the generated track, when the microphone cannot be read', () => {
    const ops = new FakeMicOps();
    ops.reader = () => {
      throw new Error('MediaStreamTrackProcessor is not available');
    };
    expect(() => MicBridge.create(new FakeTrack('audio', 'mic-1'), ops, PAGE_TIMERS)).toThrow(
      'MediaStreamTrackProcessor is not available',
    );
    expect(ops.output.stops).toBe(1);
  });
});
