/*
 * Drives testRecording with fake recorders that follow a script, and checks both the answer and
 * the state the recorder is left in. testRecording runs synchronously up to its returned promise,
 * so once record() returns for a live track the recorder has been asked for and its outcome is
 * pending or settled. The tests then move the fake clock or call a handler by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecorderScript } from './fake-device-ports';
import { FakeRecorders, FakeTrack, GLOBAL_AFTER } from './fake-device-ports';
import { MIC_RECORDER_OPTIONS, testRecording } from './test-recording';

function record(script: RecorderScript, track = new FakeTrack('audio', 'mic-1')) {
  const recorders = new FakeRecorders();
  // Set before testRecording is called, because that call asks for its recorder straight away.
  recorders.scriptFor = () => script;
  const result = testRecording([track], MIC_RECORDER_OPTIONS, {
    createRecorder: recorders.create,
    timers: { after: GLOBAL_AFTER },
  });
  return { result, recorders };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('testRecording', () => {
  it('passes on the first chunk with bytes, recording in 300 ms slices in the given format', async () => {
    const { result, recorders } = record('bytes');
    await vi.advanceTimersByTimeAsync(300);
    await expect(result).resolves.toEqual({ ok: true });
    const [recorder] = recorders.created;
    expect(recorder?.options).toEqual({ mimeType: 'audio/webm;codecs=opus' });
    expect(recorder?.slices).toEqual([300]);
  });

  it('fails without a track of the kind', async () => {
    const recorders = new FakeRecorders();
    const result = testRecording([], MIC_RECORDER_OPTIONS, {
      createRecorder: recorders.create,
      timers: { after: GLOBAL_AFTER },
    });
    await expect(result).resolves.toEqual({ ok: false, reason: 'no track' });
    expect(recorders.created).toEqual([]);
  });

  it('fails an ended track without making a recorder', async () => {
    const track = new FakeTrack('video', 'cam-1');
    // The state is checked before a recorder is asked for, and the reason is built from it: "track
    // " plus "ended".
    track.readyState = 'ended';
    const { result, recorders } = record('bytes', track);
    await expect(result).resolves.toEqual({ ok: false, reason: 'track ended' });
    expect(recorders.created).toEqual([]);
  });

  // The first three rows settle before the deadline; the last three need the full 3 s. Muting only
  // picks the wording once the deadline fires, so a muted track that delivers bytes would still
  // pass.
  it.each<[string, RecorderScript, boolean, string]>([
    ['a recorder that cannot be made', 'throw-create', false, 'recorder: NotSupportedError'],
    ['a recorder that will not start', 'throw-start', false, 'start: InvalidStateError'],
    ['an error event', 'error', false, 'recorder error: EncodingError'],
    ['a recording that yields no bytes', 'empty', false, 'no data within 3 s'],
    ['a recorder that delivers nothing', 'silent', false, 'no data within 3 s'],
    ['nothing from a muted track', 'silent', true, 'no frames — track muted'],
  ])('fails on %s', async (_case, script, muted, reason) => {
    const track = new FakeTrack('audio', 'mic-1');
    track.muted = muted;
    const { result } = record(script, track);
    await vi.advanceTimersByTimeAsync(3_000);
    await expect(result).resolves.toEqual({ ok: false, reason });
  });

  it('waits the full 3 s: empty chunks do not settle it', async () => {
    const { result } = record('empty');
    let settled = false;
    // A flag shows whether the promise has settled without awaiting it, which would hang at 2,999
    // ms.
    void result.then(() => {
      settled = true;
    });
    await vi.advanceTimersByTimeAsync(2_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
  });

  it('names an error event without an error "unknown"', async () => {
    const { result, recorders } = record('silent');
    recorders.created[0]?.onerror?.({});
    await expect(result).resolves.toEqual({ ok: false, reason: 'recorder error: unknown' });
  });

  // Data, an error and the deadline all end in the same settle step. It clears the handlers before
  // stopping, as a real recorder hands over its remaining data on stop, and it cancels the 3 s
  // timer, which would otherwise still be counted after the two 300 ms rows.
  it.each<[RecorderScript, number]>([
    ['bytes', 300],
    ['error', 300],
    ['silent', 3_000],
  ])('after settling (%s) stops the recorder, detaches it and leaves no timer', async (script, ms) => {
    const { result, recorders } = record(script);
    await vi.advanceTimersByTimeAsync(ms);
    await result;
    const [recorder] = recorders.created;
    expect(recorder).toMatchObject({ state: 'inactive', stops: 1, ondataavailable: null, onerror: null });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('does not stop a recorder that is already inactive', async () => {
    const { result, recorders } = record('silent');
    const [recorder] = recorders.created;
    if (recorder === undefined) throw new Error('no recorder');
    // Stands for a recorder that went inactive by itself before reporting its error; the state is
    // read when settling, so stop() is skipped.
    recorder.state = 'inactive';
    recorder.onerror?.({ error: new DOMException('gone', 'NotReadableError') });
    await expect(result).resolves.toEqual({ ok: false, reason: 'recorder error: NotReadableError' });
    expect(recorder.stops).toBe(0);
  });
});
