/*
 * Drives both lanes through the harness's fake recorders, bridge and clock, looking at what
 * reaches recStart and recChunk. Each test opens the capture, starts recording and advances fake
 * time, and a zero advance only lets pending promises run. Chunks are then emitted by hand to
 * check their order, their acknowledgement and a refused write. The codec tests plan a recorder
 * that throws to check the fallback from H.265 to VP9.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecorderScript } from './fake-lane-ports';
import { lanesHarness, SESSION_ID } from './fake-lane-ports';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a lane recorder', () => {
  it('records in 10 s slices and opens the lane file on its start event', async () => {
    const h = lanesHarness();
    await h.lanes.openCapture();
    h.lanes.startRecording('slate');
    await vi.advanceTimersByTimeAsync(0);

    expect(h.recorders.created.map((r) => [r.options, r.slices])).toEqual([
      [{ mimeType: 'video/webm;codecs=vp9', videoBitsPerSecond: 8_000_000 }, [10_000]],
      [{ mimeType: 'audio/webm;codecs=opus' }, [10_000]],
    ]);
    // Date.now() stands still under fake timers, so this equals the session time the lane read in
    // its start event.
    const startSessionMs = Date.now() + 1_000;
    expect(h.bridge.recStart.mock.calls.map(([arg]) => arg)).toEqual([
      { sessionId: SESSION_ID, kind: 'camera', startSessionMs, segment: 2, codec: 'vp9' },
      { sessionId: SESSION_ID, kind: 'mic', startSessionMs, segment: 2, codec: 'opus' },
    ]);
    expect(h.clock.markStart.mock.calls).toEqual([['camera'], ['mic']]);
  });

  it('hands chunks over one at a time in order, keeping the latest positive answer', async () => {
    const h = lanesHarness();
    await h.lanes.openCapture();
    h.lanes.startRecording('slate');
    await vi.advanceTimersByTimeAsync(0);
    const answers: ((n: number) => void)[] = [];
    h.bridge.recChunk.mockImplementation(
      () =>
        new Promise<number>((resolve) => {
          answers.push(resolve);
        }),
    );
    // Of the three chunks, the empty one refreshes lastDataMs but adds no step. The 5-byte chunk
    // stays queued behind the unanswered 3-byte one, hence a single call so far.
    const [camera] = h.recorders.of('video');
    camera?.emit(3);
    camera?.emit(0);
    camera?.emit(5);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.bridge.recChunk).toHaveBeenCalledOnce();
    expect(h.lanes.lastDataMs('camera')).toBe(Date.now());

    answers[0]?.(3);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.bridge.recChunk.mock.calls.map(([arg]) => arg.chunk.byteLength)).toEqual([3, 5]);
    expect(h.lanes.acknowledgedBytes('camera')).toBe(3);
    // An answer of 0 is not positive, so the lane keeps the 3 it already had.
    answers[1]?.(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.lanes.acknowledgedBytes('camera')).toBe(3);
  });

  it('goes on after a chunk the window process refused', async () => {
    const h = lanesHarness();
    await h.lanes.openCapture();
    h.lanes.startRecording('slate');
    await vi.advanceTimersByTimeAsync(0);
    // The lane's step swallows the rejection. Without that, the chain would stay rejected and the
    // 4-byte chunk would never be sent.
    h.bridge.recChunk.mockRejectedValueOnce(new Error('disk full'));
    const [camera] = h.recorders.of('video');
    camera?.emit(3);
    camera?.emit(4);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.bridge.recChunk).toHaveBeenCalledTimes(2);
    expect(h.lanes.acknowledgedBytes('camera')).toBe(4);
  });
});

describe('the camera codec', () => {
  it.each<{ name: string; decided: 'hevc' | 'vp9' | null; video: RecorderScript[]; records: string[] }>([
    { name: 'VP9 before the codec decision answered', decided: null, video: [], records: ['vp9'] },
    { name: 'H.265 once decided', decided: 'hevc', video: [], records: ['hevc'] },
    {
      name: 'VP9 at once where no H.265 recorder can be made',
      decided: 'hevc',
      video: ['throw'],
      records: ['vp9'],
    },
  ])('records $name', async ({ decided, video, records }) => {
    const h = lanesHarness();
    // Plan entries are used up one per recorder made, so a single 'throw' hits the H.265 attempt
    // and leaves the VP9 one working.
    h.recorders.plans.video = video;
    if (decided !== null) h.lanes.useCodec(decided);
    await h.lanes.openCapture();
    h.lanes.startRecording('rejoin');
    // A lane without bytes is failed shortly after 15 s, so 20 s also shows that no such failure
    // came.
    await vi.advanceTimersByTimeAsync(20_000);

    expect(
      h.bridge.recStart.mock.calls.filter(([arg]) => arg.kind === 'camera').map(([arg]) => arg.codec),
    ).toEqual(records);
    expect(h.lanes.verdicts()?.camera).toBe('ok');
    expect(h.eventsOf('lane_failed')).toEqual([]);
  });

  it('stays on VP9 for good after the fallback', async () => {
    const h = lanesHarness();
    h.recorders.plans.video = ['throw'];
    h.lanes.useCodec('hevc');
    await h.lanes.openCapture();
    h.lanes.startRecording('slate');
    // The fallback already happened inside startRecording, which makes its recorders
    // synchronously, so this second decision comes too late to bring H.265 back.
    h.lanes.useCodec('hevc');
    expect(h.lanes.codec()).toBe('vp9');
  });
});
