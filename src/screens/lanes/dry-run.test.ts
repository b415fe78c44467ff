/*
 * Tests the dry run through the assembled lanes, with scripted recorders and a fake clock. A run
 * is started without awaiting it, the clock is moved past the test recordings, and only then is
 * the run awaited; awaiting it first would hang. The outcome is read from the "ready" message, the
 * posted events and the recorders made. The cases cover the passing run, each lane's failures, the
 * fall back to VP9, a check during recording and overlapping runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lanesHarness } from './fake-lane-ports';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const OK = { ok: true };

describe('the dry run', () => {
  it('tests both lanes before the slate and reports them', async () => {
    const h = lanesHarness();
    await h.lanes.openCapture();
    const run = h.lanes.dryRun('join');
    // The fake delivers its first chunk after one full slice of 300 ms, which is all that a
    // passing test needs.
    await vi.advanceTimersByTimeAsync(300);
    await run;

    expect(h.hooks.sendReady.mock.calls).toEqual([[{ camera: OK, mic: OK, via: 'join' }]]);
    expect(h.eventsOf('lanes_ready')).toEqual([
      { camera: OK, mic: OK, via: 'join', appVersion: '1.4.0', platform: 'darwin' },
    ]);
    // One recorder per lane, each started once and stopped again, so nothing keeps recording after
    // the dry run.
    expect(h.recorders.created.map((r) => [r.state, r.slices])).toEqual([
      ['inactive', [300]],
      ['inactive', [300]],
    ]);
    // The mic lane records the bridge's output, not the microphone's own track.
    expect(h.recorders.of('audio')[0]?.tracks).toEqual([h.mic.bridgeOutput]);
    // Test recordings never open a file or send a chunk through the bridge.
    expect(h.bridge.recStart).not.toHaveBeenCalled();
    expect(h.bridge.recChunk).not.toHaveBeenCalled();
  });

  it.each<{
    name: string;
    prepare: (h: ReturnType<typeof lanesHarness>) => Promise<unknown>;
    camera: object;
    mic: object;
  }>([
    {
      name: 'no capture stream',
      // The capture is left unopened. The mic test still passes, since it takes its track from the
      // mic side and not from the capture stream.
      prepare: () => Promise.resolve(),
      camera: { ok: false, reason: 'no capture stream' },
      mic: OK,
    },
    {
      name: 'no mic bridge',
      prepare: async (h) => {
        h.mic.bridgeOutput = null;
        return h.lanes.openCapture();
      },
      camera: OK,
      mic: { ok: false, reason: 'no mic bridge' },
    },
    {
      name: 'an interrupted microphone',
      prepare: async (h) => {
        // The bridge output stays in place here, so the failure can only come from the
        // microphone's own state.
        h.mic.track?.stop();
        return h.lanes.openCapture();
      },
      camera: OK,
      mic: { ok: false, reason: 'mic device ended' },
    },
    {
      name: 'no microphone track',
      prepare: async (h) => {
        // A null microphone has no state to name, so the reason says "missing".
        h.mic.track = null;
        return h.lanes.openCapture();
      },
      camera: OK,
      mic: { ok: false, reason: 'mic device missing' },
    },
    {
      name: 'a camera that records nothing',
      prepare: async (h) => {
        h.recorders.plans.video = ['silent'];
        return h.lanes.openCapture();
      },
      camera: { ok: false, reason: 'no data within 3 s' },
      mic: OK,
    },
  ])('reports $name', async ({ prepare, camera, mic }) => {
    const h = lanesHarness();
    await prepare(h);
    const run = h.lanes.dryRun('ready_check');
    await vi.advanceTimersByTimeAsync(3_000);
    await run;
    expect(h.hooks.sendReady.mock.calls).toEqual([[{ camera, mic, via: 'ready_check' }]]);
  });

  it('moves the session to VP9 for good when the H.265 test fails', async () => {
    const h = lanesHarness();
    await h.lanes.openCapture();
    h.lanes.useCodec('hevc');
    // The first video recorder, for H.265, gives no data; the second, for VP9, delivers.
    h.recorders.plans.video = ['silent', 'deliver'];
    const run = h.lanes.dryRun('join');
    // 3,000 ms for the H.265 test to run out, then 300 ms for the first VP9 chunk.
    await vi.advanceTimersByTimeAsync(3_300);
    await run;

    expect(h.recorders.of('video').map((r) => r.options.mimeType)).toEqual([
      'video/x-matroska;codecs=hvc1.1.6.L120.B0',
      'video/webm;codecs=vp9',
    ]);
    expect(h.hooks.sendReady.mock.calls[0]?.[0].camera).toEqual(OK);
    // A codec answer that comes after the fall back is ignored, so the codec stays VP9.
    h.lanes.useCodec('hevc');
    expect(h.lanes.codec()).toBe('vp9');
  });

  it('answers a ready check during recording from the running lanes', async () => {
    const h = lanesHarness();
    // The camera's first recorder gives no data, so there are no bytes from it for the bridge to
    // acknowledge.
    h.recorders.plans.video = ['silent'];
    await h.lanes.openCapture();
    h.lanes.startRecording('slate');
    await vi.advanceTimersByTimeAsync(11_000);
    // Counted before the check, to show that a check during recording makes no recorder of its
    // own.
    const made = h.recorders.created.length;
    await h.lanes.dryRun('ready_check');

    // The camera answer has no reason, because the running lanes are only asked whether they
    // record.
    expect(h.hooks.sendReady.mock.calls).toEqual([[{ camera: { ok: false }, mic: OK, via: 'ready_check' }]]);
    expect(h.recorders.created).toHaveLength(made);
    expect(h.eventsOf('lanes_ready')).toEqual([]);
  });

  it('ignores a second run while one runs, and runs again afterwards', async () => {
    const h = lanesHarness();
    await h.lanes.openCapture();
    // The run marks itself as running before its first wait, so the second call returns at once,
    // with no clock movement and no "ready".
    const first = h.lanes.dryRun('join');
    await h.lanes.dryRun('ready_check');
    await vi.advanceTimersByTimeAsync(300);
    await first;
    expect(h.hooks.sendReady.mock.calls.map(([fields]) => fields.via)).toEqual(['join']);

    // The mark is cleared when a run ends, so a later check is answered again.
    const again = h.lanes.dryRun('ready_check');
    await vi.advanceTimersByTimeAsync(300);
    await again;
    expect(h.hooks.sendReady.mock.calls.map(([fields]) => fields.via)).toEqual(['join', 'ready_check']);
  });
});
