/*
 * Checks the start of recording and the proof that follows it, using scripted fake recorders and
 * fake time. Each recorder script makes a recorder throw, stay silent or raise an error, and the
 * tests read the outcome from the posted events, the banners, the hooks and the verdicts. A lane
 * gets two attempts, with a re-acquired device between them, so the scripts list up to two entries
 * per lane. Further tests cut the proof short with End and check the immediate results of
 * startRecording.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecorderScript } from './fake-lane-ports';
import { lanesHarness } from './fake-lane-ports';
import {
  CAMERA_NOT_STARTED_BANNER,
  MIC_NOT_STARTED_BANNER,
  NO_RECORDER_BANNER,
  STATUS_NO_RECORDER,
  STATUS_RECORDING,
  STATUS_REJOINED,
} from './recording-lanes';
import type { StartTrigger } from './recording-lanes';
import {
  BOTH_FAILED_BANNER,
  CAMERA_FAILED_BANNER,
  MIC_FAILED_BANNER,
  NO_BYTES,
  NO_BYTES_AFTER_RETRY,
  NOT_REACQUIRED,
  RETRYING_BANNERS,
} from './start-proof';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Returns right after startRecording, with no fake time passed, so each test decides how far the
 * proof gets. An empty script list means that every recorder works.
 */
async function recording(video: RecorderScript[], audio: RecorderScript[], micReacquired = true) {
  const h = lanesHarness();
  h.recorders.plans.video = video;
  h.recorders.plans.audio = audio;
  h.mic.reacquired = micReacquired;
  await h.lanes.openCapture();
  h.lanes.startRecording('slate');
  return h;
}

/**
 * No codec is decided in these tests, so the camera starts in VP9 and has no fallback. Each
 * attempt therefore makes one recorder, and two 'throw' entries cover both attempts.
 */
const threw = (mime: string) => `start threw: NotSupportedError: cannot record ${mime}`;
const CAMERA_THREW = threw('video/webm;codecs=vp9');
const MIC_THREW = threw('audio/webm;codecs=opus');
/**
 * The lane joins the error's name and message with a dash. The same text then serves as the
 * failure reason and as part of the verdict.
 */
const MIC_ERROR = 'recorder error: EncodingError — encoder lost';

describe('the start proof', () => {
  it.each<{
    name: string;
    video: RecorderScript[];
    audio: RecorderScript[];
    micReacquired?: boolean;
    verdicts: { camera: string; mic: string };
    failures: [string, number, string][];
    banner: string | null;
  }>([
    {
      name: 'both lanes deliver',
      video: [],
      audio: [],
      verdicts: { camera: 'ok', mic: 'ok' },
      failures: [],
      banner: null,
    },
    {
      name: 'the camera never delivers bytes while the mic records on',
      video: ['silent', 'silent'],
      audio: [],
      verdicts: { camera: `failed: ${NO_BYTES}; retry: ${NO_BYTES_AFTER_RETRY}`, mic: 'ok' },
      failures: [
        ['camera', 1, NO_BYTES],
        ['camera', 2, NO_BYTES_AFTER_RETRY],
      ],
      banner: CAMERA_FAILED_BANNER,
    },
    {
      name: 'the camera delivers after its retry',
      video: ['silent'],
      audio: [],
      verdicts: { camera: 'ok-after-retry', mic: 'ok' },
      failures: [['camera', 1, NO_BYTES]],
      banner: null,
    },
    {
      name: 'the microphone cannot be re-acquired',
      video: [],
      audio: ['silent'],
      micReacquired: false,
      verdicts: { camera: 'ok', mic: `failed: ${NO_BYTES}; retry: ${NOT_REACQUIRED}` },
      failures: [
        ['mic', 1, NO_BYTES],
        ['mic', 2, NOT_REACQUIRED],
      ],
      banner: MIC_FAILED_BANNER,
    },
    {
      name: 'a recorder error fails the lane before the 15 s are up',
      video: [],
      audio: ['error', 'error'],
      verdicts: { camera: 'ok', mic: `failed: ${MIC_ERROR}; retry: ${MIC_ERROR}` },
      failures: [
        ['mic', 1, MIC_ERROR],
        ['mic', 2, MIC_ERROR],
      ],
      banner: MIC_FAILED_BANNER,
    },
    {
      name: 'no recorder can be made',
      video: ['throw', 'throw'],
      audio: ['throw', 'throw'],
      verdicts: {
        camera: `failed: ${CAMERA_THREW}; retry: ${CAMERA_THREW}`,
        mic: `failed: ${MIC_THREW}; retry: ${MIC_THREW}`,
      },
      failures: [
        ['camera', 1, CAMERA_THREW],
        ['mic', 1, MIC_THREW],
        ['camera', 2, CAMERA_THREW],
        ['mic', 2, MIC_THREW],
      ],
      banner: BOTH_FAILED_BANNER,
    },
  ])('$name', async ({ video, audio, micReacquired, verdicts, failures, banner }) => {
    // Rows without micReacquired pass undefined here, which the parameter's default turns into
    // true.
    const h = await recording(video, audio, micReacquired);
    // A silent first attempt alone takes a little over 15 s, so 45 s leaves room for the
    // re-acquire and the retry's own wait.
    await vi.advanceTimersByTimeAsync(45_000);

    expect(h.lanes.verdicts()).toEqual(verdicts);
    // The two lanes' reports interleave in no particular order; each lane's come in attempt order.
    const reported = h.eventsOf('lane_failed').map((f) => [f.kind, f.attempt, f.reason]);
    // Filtering both sides by kind keeps each lane's own order under test without fixing how the
    // two lanes mix.
    for (const kind of ['camera', 'mic']) {
      expect(reported.filter(([k]) => k === kind)).toEqual(failures.filter(([k]) => k === kind));
    }
    expect(h.eventsOf('lanes_started')).toEqual([
      { ...verdicts, startedOn: 'slate', appVersion: '1.4.0', platform: 'darwin' },
    ]);
    // On an empty list at(-1) gives undefined, so the rows expecting null need the banner to be
    // cleared explicitly, even when both lanes worked at once.
    expect(h.alerts.banners.at(-1)).toBe(banner);
    expect(h.hooks.proofFinished).toHaveBeenCalledOnce();
    // A lane that proved itself records on, whatever happened to the other.
    for (const kind of ['camera', 'mic'] as const) {
      // The prefix matches 'ok' and 'ok-after-retry' alike, while a failed verdict begins with
      // 'failed:'.
      if (verdicts[kind].startsWith('ok')) expect(h.lanes.recorderState(kind)).toBe('recording');
    }
  });

  it('reports a failed attempt with the device facts, then retries on a fresh camera', async () => {
    const h = await recording(['silent'], []);
    // Kept from before the failure, to show below that the retry uses another track and that this
    // one was stopped.
    const first = h.lanes.cameraTrack();
    await vi.advanceTimersByTimeAsync(15_000);
    // At exactly 15 s the silent lane has not been failed yet. The report falls within the next
    // 500 ms.
    expect(h.eventsOf('lane_failed')).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);

    const [report] = h.eventsOf('lane_failed');
    // Comparing entries instead of the object also fixes the order of the fields.
    expect(Object.entries(report ?? {})).toEqual([
      ['kind', 'camera'],
      ['attempt', 1],
      ['reason', NO_BYTES],
      ['readyState', 'live'],
      ['muted', false],
      ['label', 'cam-default label'],
      ['appVersion', '1.4.0'],
      ['platform', 'darwin'],
    ]);
    expect(h.alerts.banners).toContain(RETRYING_BANNERS.camera);
    // The failed recorder is stopped when it leaves the lane, so only the second one is still
    // recording.
    const [dropped, retried] = h.recorders.of('video');
    expect(dropped?.state).toBe('inactive');
    expect(retried?.state).toBe('recording');
    expect(first).not.toBe(h.lanes.cameraTrack());
    // The cast is needed because the stopped flag belongs to the fake track and is not part of
    // SessionTrack.
    expect((first as { stopped?: boolean }).stopped).toBe(true);
    expect(h.hooks.cameraReplaced).toHaveBeenCalledWith(h.lanes.cameraTrack());
    expect(h.hooks.cameraRestarted).toHaveBeenCalledOnce();
    // The retry's start stamp is the one that counts.
    expect(h.clock.markStart.mock.calls.filter(([kind]) => kind === 'camera')).toHaveLength(2);
  });

  it('sends null device facts for a lane without a track', async () => {
    const h = await recording([], ['silent'], false);
    // Removed only after the recorder started on the bridge. The lane fails for its silence, and
    // the report then finds no device to describe.
    h.mic.track = null;
    await vi.advanceTimersByTimeAsync(16_000);
    expect(h.eventsOf('lane_failed')[0]).toMatchObject({ readyState: 'missing', muted: null, label: null });
  });

  it.each<{ name: string; end: 'first wait' | 'camera re-acquire'; failedReports: number }>([
    { name: 'during the first wait', end: 'first wait', failedReports: 0 },
    { name: 'while the camera is re-acquired', end: 'camera re-acquire', failedReports: 1 },
  ])('ends quietly when End begins $name', async ({ end, failedReports }) => {
    // All four recorders are silent, so neither lane can prove itself before End begins in either
    // case.
    const h = await recording(['silent', 'silent'], ['silent', 'silent']);
    if (end === 'first wait') {
      await vi.advanceTimersByTimeAsync(5_000);
    } else {
      // Holds the next camera request open. At 15.5 s the first attempt has failed and been
      // reported, and the camera retry is stuck waiting for its device.
      h.media.holdNext = true;
      await vi.advanceTimersByTimeAsync(15_500);
    }
    // Counted just before End, because the mic may already have made its retry recorder while the
    // camera was held.
    const made = h.recorders.created.length;
    h.lanes.beginEnd();
    // The camera arrives only after End began, which must not lead to a new recorder or a
    // cameraRestarted call.
    h.media.release();
    await vi.advanceTimersByTimeAsync(60_000);

    expect(h.recorders.created).toHaveLength(made);
    // Limited to the camera, since in the second case the mic reports its own failed first attempt
    // as well.
    expect(h.eventsOf('lane_failed').filter((f) => f.kind === 'camera')).toHaveLength(failedReports);
    // Also holds for an empty list, which is what the first case gives.
    expect(h.eventsOf('lane_failed').every((f) => f.attempt === 1)).toBe(true);
    expect(h.eventsOf('lanes_started')).toEqual([]);
    expect(h.lanes.verdicts()).toBeNull();
    expect(h.hooks.cameraRestarted).not.toHaveBeenCalled();
    // Checked only for the first case. In the other one the mic's retry does not wait for the held
    // camera.
    if (end === 'first wait') expect(h.mic.reacquire).not.toHaveBeenCalled();
  });
});

describe('starting recording', () => {
  it.each<{
    name: string;
    trigger: StartTrigger;
    video: RecorderScript[];
    noBridge?: boolean;
    banner: string | undefined;
    status: string;
  }>([
    { name: 'both lanes start', trigger: 'slate', video: [], banner: undefined, status: STATUS_RECORDING },
    { name: 'a rejoin', trigger: 'rejoin', video: [], banner: undefined, status: STATUS_REJOINED },
    {
      name: 'no camera recorder',
      trigger: 'slate',
      video: ['throw'],
      banner: CAMERA_NOT_STARTED_BANNER,
      status: STATUS_RECORDING,
    },
    {
      name: 'no mic bridge',
      trigger: 'rejoin',
      video: [],
      noBridge: true,
      banner: MIC_NOT_STARTED_BANNER,
      status: STATUS_REJOINED,
    },
    {
      name: 'no recorder at all',
      trigger: 'slate',
      video: ['throw'],
      noBridge: true,
      banner: NO_RECORDER_BANNER,
      status: STATUS_NO_RECORDER,
    },
  ])('shows the status and banner for $name', async ({ trigger, video, noBridge, banner, status }) => {
    // No time is advanced in this test, so the banner and the status must be set before
    // startRecording returns.
    const h = lanesHarness();
    h.recorders.plans.video = video;
    if (noBridge === true) h.mic.bridgeOutput = null;
    await h.lanes.openCapture();
    h.lanes.startRecording(trigger);

    // Undefined means that no banner was set at all, as opposed to one cleared with null.
    expect(h.alerts.banners[0]).toBe(banner);
    expect(h.alerts.statuses).toEqual([status]);
    expect(h.hooks.recordingStarted).toHaveBeenCalledOnce();
  });

  it('starts once per page and never after End began', async () => {
    const h = lanesHarness();
    await h.lanes.openCapture();
    h.lanes.startRecording('slate');
    h.lanes.startRecording('rejoin');
    expect(h.clock.begin).toHaveBeenCalledOnce();
    // One camera and one mic recorder from the first call. The second call adds none.
    expect(h.recorders.created).toHaveLength(2);

    const ended = lanesHarness();
    await ended.lanes.openCapture();
    ended.lanes.beginEnd();
    ended.lanes.startRecording('slate');
    expect(ended.recorders.created).toEqual([]);
    // The refused start leaves the flag down, because the guard returns before setting it.
    expect(ended.lanes.recordingStarted()).toBe(false);
  });

  it.each<{
    name: string;
    prepare: (h: ReturnType<typeof lanesHarness>) => Promise<void>;
    kind: string;
    reason: string;
  }>([
    {
      name: 'an ended camera',
      prepare: async (h) => {
        await h.lanes.openCapture();
        // The track stays in the stream but is no longer live, so its readyState becomes the
        // reason.
        h.lanes.cameraTrack()?.stop();
      },
      kind: 'camera',
      reason: 'camera track ended',
    },
    {
      name: 'no capture stream',
      // Without openCapture the capture is null, which the camera lane treats as an empty track
      // list and reports as missing.
      prepare: () => Promise.resolve(),
      kind: 'camera',
      reason: 'camera track missing',
    },
    {
      name: 'no bridge over an ended microphone',
      prepare: async (h) => {
        await h.lanes.openCapture();
        // The missing bridge is what fails the lane. The ended microphone only supplies the state
        // named in the reason.
        h.mic.bridgeOutput = null;
        h.mic.track?.stop();
      },
      kind: 'mic',
      reason: 'mic device ended, no bridge',
    },
  ])('fails a lane at once for $name', async ({ prepare, kind, reason }) => {
    const h = lanesHarness();
    h.mic.reacquired = false;
    await prepare(h);
    h.lanes.startRecording('slate');
    // No time passes, so a lane without a recorder is reported without the 15 s wait.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.eventsOf('lane_failed').filter((f) => f.kind === kind)[0]).toMatchObject({ attempt: 1, reason });
  });

  it('records the bridge while the microphone itself is interrupted', async () => {
    const h = lanesHarness();
    await h.lanes.openCapture();
    // Only the device ends. The bridge output is still there, and that is the track the mic lane
    // records.
    h.mic.track?.stop();
    h.lanes.startRecording('slate');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.recorders.of('audio')[0]?.tracks).toEqual([h.mic.bridgeOutput]);
    expect(h.lanes.verdicts()?.mic).toBe('ok');
  });
});
