/*
 * Checks that End holds until the recorders have stopped and their chunks are handed over, that
 * this hold is bounded, and that leaving the page stops the capture tracks alone. The lanes come
 * from a harness and run under fake timers, so time moves only when a test advances it. The tests
 * bring the lanes to a chosen point, stop or close them, then read recorder states, statuses or
 * whether the promise has settled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lanesHarness } from './fake-lane-ports';
import { STOP_WAIT_MS } from './recording-lanes';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

async function recordingFor(ms: number, video: ('deliver' | 'no-stop')[] = []) {
  const h = lanesHarness();
  h.recorders.plans.video = video;
  await h.lanes.openCapture();
  h.lanes.startRecording('slate');
  await vi.advanceTimersByTimeAsync(ms);
  return h;
}

/**
 * Turns settling into a flag, so a test can look at a promise that is still pending; awaiting it
 * would hang while the fake clock stands still.
 */
function watch(promise: Promise<void>) {
  const state = { settled: false };
  void promise.then(() => {
    state.settled = true;
  });
  return state;
}

describe('stopping the lanes for End', () => {
  it('waits for the stop events, then for the last chunks to be handed over', async () => {
    const h = await recordingFor(11_000);
    const answers: (() => void)[] = [];
    // From here on a chunk call stays pending until its answer runs, which holds End open even
    // after both recorders have stopped.
    h.bridge.recChunk.mockImplementation(
      (arg) =>
        new Promise<number>((resolve) => {
          answers.push(() => {
            resolve(arg.chunk.byteLength);
          });
        }),
    );
    const stopping = watch(h.lanes.stopRecorders());
    expect(h.alerts.statuses.at(-1)).toBe('Finishing…');
    // Advancing by zero lets queued promise work run without using up any of the bounded wait.
    await vi.advanceTimersByTimeAsync(0);

    expect(h.recorders.created.map((r) => r.state)).toEqual(['inactive', 'inactive']);
    expect(h.bridge.recChunk.mock.calls.map(([arg]) => [arg.kind, arg.chunk.byteLength])).toEqual(
      expect.arrayContaining([
        ['camera', 7],
        ['mic', 7],
      ]),
    );
    expect(stopping.settled).toBe(false);
    for (const answer of answers) answer();
    await vi.advanceTimersByTimeAsync(0);
    expect(stopping.settled).toBe(true);
  });

  it('gives up on a stop event after a bounded wait', async () => {
    const h = await recordingFor(11_000, ['no-stop']);
    const stopping = watch(h.lanes.stopRecorders());
    // At 4,999 ms the wait still holds; one more millisecond reaches 5,000 and releases it.
    await vi.advanceTimersByTimeAsync(STOP_WAIT_MS - 1);
    expect(stopping.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(stopping.settled).toBe(true);
  });

  it('has nothing to wait for before the slate', async () => {
    const h = lanesHarness();
    await h.lanes.openCapture();
    await h.lanes.stopRecorders();
    expect(h.alerts.statuses).toEqual(['Finishing…']);
  });

  it('leaves the recorders running when the page is left, stopping only the capture tracks', async () => {
    const h = await recordingFor(1_000);
    const tracks = h.lanes.stream()?.getTracks() ?? [];
    h.lanes.close();
    expect(tracks.map((t) => t.readyState)).toEqual(['ended', 'ended']);
    expect(h.recorders.created.map((r) => r.state)).toEqual(['recording', 'recording']);
  });
});
