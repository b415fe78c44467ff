/*
 * Runs the test recording over the scripted fake recorders with the page's timers on a fake clock.
 * Each case plans one recorder behaviour and, where needed, changes the track's state, then moves
 * the clock far enough for any outcome and compares the answer. It also checks that the recorders
 * made are stopped and let go.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PAGE_TIMERS } from '../session-clock/page-timers';
import { FakeTrack } from '../session/fake-session-media';
import type { RecorderScript } from './fake-lane-ports';
import { FakeRecorders } from './fake-lane-ports';
import { testRecording } from '../device-test/test-recording';

// The timers must be fake before a recording starts, or its time limit would run in real time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const OPUS = { mimeType: 'audio/webm;codecs=opus' };

// The dry run's test recordings are the device test's, here over the session's own recorders.
describe('a test recording on the session recorders', () => {
  it.each<{ name: string; script: RecorderScript; track?: Partial<FakeTrack>; result: object }>([
    { name: 'passes on its first bytes', script: 'deliver', result: { ok: true } },
    {
      name: 'fails an ended track',
      script: 'deliver',
      track: { readyState: 'ended' },
      result: { ok: false, reason: 'track ended' },
    },
    {
      name: 'fails a recorder that cannot be made',
      script: 'throw',
      result: { ok: false, reason: 'recorder: NotSupportedError' },
    },
    {
      name: 'fails on an error event',
      script: 'error',
      result: { ok: false, reason: 'recorder error: EncodingError' },
    },
    {
      name: 'fails after 3 s without data',
      script: 'silent',
      result: { ok: false, reason: 'no data within 3 s' },
    },
    {
      name: 'names a muted track',
      script: 'silent',
      track: { muted: true },
      result: { ok: false, reason: 'no frames — track muted' },
    },
  ])('$name', async ({ script, track, result }) => {
    const recorders = new FakeRecorders();
    // The plan goes under audio because the fake picks its list by the kind of the first track.
    recorders.plans.audio = [script];
    const mic = Object.assign(new FakeTrack('audio', 'bridge-out'), track);
    const answer = testRecording([mic], OPUS, { createRecorder: recorders.create, timers: PAGE_TIMERS });
    // Three seconds cover the slowest outcome: the scripted error comes at 1 s and the no-data
    // limit ends at 3 s. Awaiting the answer first would hang, since the fake clock moves only
    // here.
    await vi.advanceTimersByTimeAsync(3_000);
    await expect(answer).resolves.toEqual(result);
    // The "throw" script adds no recorder to this list, so the loop then has nothing to check.
    for (const recorder of recorders.created) {
      expect(recorder.state).toBe('inactive');
      // A stopped recorder still hands over a last chunk; with the handler cleared, it reaches
      // nobody.
      expect(recorder.ondataavailable).toBeNull();
    }
  });

  it('fails without a track', async () => {
    // The clock is not moved in this test, so the answer has to come without waiting for a timer.
    const recorders = new FakeRecorders();
    await expect(
      testRecording([], OPUS, { createRecorder: recorders.create, timers: PAGE_TIMERS }),
    ).resolves.toEqual({
      ok: false,
      reason: 'no track',
    });
  });
});
