/*
 * Drives DoneController through a fake bridge, a stored join record and fake timers, from mount()
 * to the end of the progress polling. The first group covers the handoff and the outcomes after
 * which no progress is asked for; the second covers the progress text, the one-second rhythm and
 * what ends it. Awaiting mount() gets past the handoff, and moving the fake time then lets
 * progress answers arrive. Failures show up in controller.state, while mount() itself still
 * resolves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HandoffResult, ProgressRecord } from '../../shared/messages/channel-messages';
import { PAGE_TIMERS } from '../session-clock/page-timers';
import { DONE_TEXT, DoneController } from './done-controller';

/**
 * Kept as text because storage holds strings. The session id in it is what the handoff and the
 * progress calls are expected to carry.
 */
const JOIN = JSON.stringify({
  sessionId: 'sess-1',
  livekitUrl: 'wss://room.example',
  livekitToken: 'lk',
  serverTimeMs: 1,
  token: 'tok',
  clockOffsetMs: 0,
});

/**
 * Done equals total here too, so comparing the two alone would take an upload with no counted
 * files for a finished one.
 */
const ZERO: ProgressRecord = { done: 0, total: 0, pct: 0, bytesSent: 0, bytesTotal: 0 };
const HALF: ProgressRecord = { done: 1, total: 2, pct: 50, bytesSent: 1.5e9, bytesTotal: 3e9 };
const ALL: ProgressRecord = { done: 2, total: 2, pct: 100, bytesSent: 3e9, bytesTotal: 3e9 };

/**
 * A record resolves the progress call, an Error rejects it, and 'pending' leaves it unanswered for
 * good.
 */
type Answer = ProgressRecord | Error | 'pending';

/** A window process whose handoff answers `handoff` and whose progress answers come from `progress` in turn. */
function fixture(handoff: HandoffResult | Error, progress: Answer[] = [], join: string | null = JOIN) {
  const answers = [...progress];
  const bridge = {
    uploadHandoff: vi.fn(() =>
      handoff instanceof Error ? Promise.reject(handoff) : Promise.resolve(handoff),
    ),
    uploadStatus: vi.fn(() => {
      // The last answer is never shifted out, so it repeats for as long as the polling goes on.
      // With no answers given, the call resolves to ZERO.
      const next = answers.length > 1 ? answers.shift() : answers[0];
      if (next === undefined) return Promise.resolve(ZERO);
      if (next === 'pending') return new Promise<ProgressRecord>(() => undefined);
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
    }),
    windowRestore: vi.fn(() => Promise.resolve(undefined)),
  };
  const controller = new DoneController({ bridge, storage: { getItem: () => join }, timers: PAGE_TIMERS });
  return { bridge, controller };
}

const BOTH: HandoffResult = { ok: true, present: ['camera', 'mic'] };

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('DoneController handoff', () => {
  it('says that nothing was recorded, brings the window up and asks for no progress', async () => {
    const { bridge, controller } = fixture({ ok: false, reason: 'nothing-recorded' });
    await controller.mount();
    // Three seconds would be enough for several polls, which gives the check for no progress calls
    // its meaning.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(controller.state).toMatchObject({ phase: 'failed', message: DONE_TEXT.nothingRecorded });
    expect(bridge.windowRestore).toHaveBeenCalledOnce();
    expect(bridge.uploadStatus).not.toHaveBeenCalled();
  });

  // These causes share one message; only 'nothing-recorded' has its own. The last two rows are
  // given a handoff that would succeed, so their failure comes from the join record alone.
  it.each<[string, HandoffResult | Error, string | null]>([
    ['a refused handoff', { ok: false, reason: 'error', error: 'disk' }, JOIN],
    ['a handoff with nothing pending', { ok: false, reason: 'no-pending' }, JOIN],
    ['a failed handoff call', new Error('channel closed'), JOIN],
    ['no join record', BOTH, null],
    ['a join record without a session id', BOTH, JSON.stringify({ ...JSON.parse(JOIN), sessionId: 7 })],
  ])('fails to start after %s', async (_name, handoff, join) => {
    const { bridge, controller } = fixture(handoff, [], join);
    await controller.mount();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(controller.state).toMatchObject({ phase: 'failed', message: DONE_TEXT.couldNotStart });
    expect(bridge.windowRestore).toHaveBeenCalledOnce();
    expect(bridge.uploadStatus).not.toHaveBeenCalled();
  });

  // The warning names the lane that is missing from the handoff's answer. The upload goes on with
  // the other lane, and the window is brought up only when there is something to warn about.
  it.each<[string[], string | null]>([
    [['camera', 'mic'], null],
    [['mic'], 'The camera was not captured — uploading the audio only. Please tell the moderator.'],
    [['camera'], 'The microphone was not captured — uploading the video only. Please tell the moderator.'],
  ])('with lanes %j warns %j and uploads', async (present, warning) => {
    const { bridge, controller } = fixture({ ok: true, present });
    await controller.mount();
    expect(bridge.uploadHandoff).toHaveBeenCalledWith({ sessionId: 'sess-1' });
    expect(controller.state).toMatchObject({ phase: 'active', warning, message: DONE_TEXT.uploading });
    expect(bridge.windowRestore).toHaveBeenCalledTimes(warning === null ? 0 : 1);
  });

  it('starts no polling when the screen was left during the handoff', async () => {
    const { bridge, controller } = fixture(BOTH);
    const mounted = controller.mount();
    // Leaves before the handoff's answer has been taken in, so mount() resumes on a screen that is
    // already gone.
    controller.leave();
    await mounted;
    await vi.advanceTimersByTimeAsync(3_000);
    expect(bridge.uploadStatus).not.toHaveBeenCalled();
  });
});

describe('DoneController progress', () => {
  // The file number is the finished count plus one, held at the total: 0 of 3 shows file 1, and 3
  // of 2 shows file 2. It is left out when the total is one or zero. The percentage is the
  // record's own, so 99% stands even with all bytes sent.
  it.each<[string, ProgressRecord, string]>([
    ['a second file', HALF, '1.5 GB of 3.0 GB uploaded · 50% · file 2 of 2'],
    [
      'a single file',
      { done: 0, total: 1, pct: 40, bytesSent: 2e8, bytesTotal: 5e8 },
      '200 MB of 500 MB uploaded · 40%',
    ],
    ['the zero record', ZERO, '0 MB of 0 MB uploaded · 0%'],
    [
      'the first of three',
      { done: 0, total: 3, pct: 0, bytesSent: 0, bytesTotal: 9e8 },
      '0 MB of 900 MB uploaded · 0% · file 1 of 3',
    ],
    [
      'more files finished than counted',
      { done: 3, total: 2, pct: 99, bytesSent: 2e9, bytesTotal: 2e9 },
      '2.0 GB of 2.0 GB uploaded · 99% · file 2 of 2',
    ],
  ])('shows %s', async (_name, record, detail) => {
    const { bridge, controller } = fixture(BOTH, [record]);
    await controller.mount();
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.uploadStatus).toHaveBeenCalledWith('sess-1');
    expect(controller.state).toMatchObject({ phase: 'active', percent: record.pct, detail });
  });

  // The answers come at 0, 1,000 and 2,000 ms. The third has every file finished, so five more
  // seconds add no fourth call, and the detail line is cleared.
  it('asks at once and every second, then stops once every file is uploaded', async () => {
    const { bridge, controller } = fixture(BOTH, [ZERO, HALF, ALL]);
    await controller.mount();
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.uploadStatus).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(controller.state.detail).toBe('1.5 GB of 3.0 GB uploaded · 50% · file 2 of 2');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(controller.state).toEqual({
      phase: 'done',
      message: DONE_TEXT.completed,
      warning: null,
      percent: 100,
      detail: null,
    });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(bridge.uploadStatus).toHaveBeenCalledTimes(3);
  });

  it('never counts the zero record as done', async () => {
    const { controller } = fixture(BOTH, [ZERO]);
    await controller.mount();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(controller.state.phase).toBe('active');
  });

  // Only the first progress call is fatal: with no answer shown yet, its failure counts as a
  // failed start and brings the window up.
  it('fails when the first progress call fails, and asks no more', async () => {
    const { bridge, controller } = fixture(BOTH, [new Error('no agent')]);
    await controller.mount();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(controller.state).toMatchObject({ phase: 'failed', message: DONE_TEXT.couldNotStart });
    expect(bridge.windowRestore).toHaveBeenCalledOnce();
    expect(bridge.uploadStatus).toHaveBeenCalledTimes(1);
  });

  it('ignores a later failed call and shows the next answer', async () => {
    const { bridge, controller } = fixture(BOTH, [ZERO, new Error('busy'), HALF]);
    await controller.mount();
    // This second covers the calls at 0 and 1,000 ms. The second one is rejected, so the text from
    // the zero record is still showing.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(controller.state).toMatchObject({ phase: 'active', detail: '0 MB of 0 MB uploaded · 0%' });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(controller.state).toMatchObject({ phase: 'active', percent: 50 });
    expect(bridge.windowRestore).not.toHaveBeenCalled();
  });

  // Five intervals pass with a single call, so the next request depends on the previous one having
  // settled and slow answers cannot pile up.
  it('waits for a slow answer instead of asking again', async () => {
    const { bridge, controller } = fixture(BOTH, ['pending']);
    await controller.mount();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(bridge.uploadStatus).toHaveBeenCalledTimes(1);
  });

  it('stops polling when the screen is left', async () => {
    const { bridge, controller } = fixture(BOTH, [ZERO]);
    await controller.mount();
    await vi.advanceTimersByTimeAsync(1_000);
    controller.leave();
    await vi.advanceTimersByTimeAsync(5_000);
    // The two calls are those at 0 and 1,000 ms, both made before leaving.
    expect(bridge.uploadStatus).toHaveBeenCalledTimes(2);
  });
});
