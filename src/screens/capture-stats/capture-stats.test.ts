/*
 * Runs the periodic capture reports against a scripted page on a fake clock. Tests change the
 * page's state, focus or window visibility, move the clock, and then look at the reports that were
 * sent. Reports go out only between start and stop: one at the start, one every 2 s, and one at
 * once when focus or visibility changes. Focus and visibility changes made before the start are
 * remembered and appear in the first report.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parsePageRoomMessage } from '../../shared/messages/room-messages';
import type { CaptureStatsMessage } from '../../shared/messages/room-messages';
import type { TrackKind } from '../../shared/messages/wire-values';
import type { DataOptions } from '../room/room-port';
import { PAGE_TIMERS } from '../session-clock/page-timers';
import { FakeTrack } from '../session/fake-session-media';
import type { SessionTrack } from '../session/session-media';
import { CaptureStats } from './capture-stats';

const START = 1_700_000_000_000;

/** A recording page with one moderator, focused, with a visible window once asked. */
function fixture() {
  const camera = new FakeTrack('video', 'cam');
  const microphone = new FakeTrack('audio', 'mic');
  // The functions handed to `CaptureStats` read this object on each call, so a test can change a
  // field after construction and the next report sees it.
  const page = {
    moderators: ['mod-1', 'mod-2'] as string[],
    focused: true,
    states: { camera: 'recording', mic: 'recording' } as Record<TrackKind, string | null>,
    bytes: { camera: 2_500_000, mic: 0 } as Record<TrackKind, number>,
    camera: camera as SessionTrack | null,
    microphone: microphone as SessionTrack | null,
    failSend: false,
  };
  const sent: { message: CaptureStatsMessage; options: DataOptions }[] = [];
  const listeners = new Map<string, () => void>();
  // Placeholders that do nothing, replaced once a visibility callback is registered and the
  // visibility is asked for.
  let pushVisible: (visible: boolean) => void = () => undefined;
  let answerVisible: (visible: boolean) => void = () => undefined;
  const stats = new CaptureStats({
    lanes: {
      recorderState: (kind) => page.states[kind],
      acknowledgedBytes: (kind) => page.bytes[kind],
      // Always one second old, so neither lane goes stale however far the clock moves.
      lastDataMs: () => Date.now() - 1_000,
      cameraTrack: () => page.camera,
    },
    mic: {
      // A different track from the microphone, so a test can take the microphone away and see
      // which of the two is read.
      output: () => new FakeTrack('audio', 'bridge-out'),
      microphone: () => page.microphone,
      recovering: () => false,
      lost: () => false,
      reacquire: () => Promise.resolve(true),
    },
    frames: { fpsAt: (now) => (now - START) / 100 },
    level: { level: () => 42 },
    moderators: () => page.moderators,
    publishData: (payload, options) => {
      // Rejects before anything is recorded, so `sent` holds successful sends only.
      if (page.failSend) return Promise.reject(new Error('not connected'));
      // The payload goes through the page's message parser, so only a valid report ends up in
      // `sent`.
      const read = parsePageRoomMessage(payload);
      if (!read.ok || read.value.type !== 'capture_stats')
        throw new Error(`not a report: ${JSON.stringify(read)}`);
      sent.push({ message: read.value, options });
      return Promise.resolve();
    },
    bridge: {
      // Keeps the resolver, which leaves the question open until the test calls `answer`.
      windowVisible: () => new Promise((answer) => (answerVisible = answer)),
      onWindowVisible: (cb) => (pushVisible = cb),
    },
    focused: () => page.focused,
    listen: (event, fn) => {
      listeners.set(event, fn);
      // Unsubscribing removes the entry, so the size of the map shows whether anything still
      // listens.
      return () => listeners.delete(event);
    },
    timers: PAGE_TIMERS,
    now: () => Date.now(),
  });
  const fire = (event: 'focus' | 'blur') => {
    // Set before the listener runs, because the listener takes no argument and the state has to be
    // read through `focused`.
    page.focused = event === 'focus';
    listeners.get(event)?.();
  };
  return {
    page,
    sent,
    stats,
    listeners,
    fire,
    push: (visible: boolean) => {
      pushVisible(visible);
    },
    answer: (visible: boolean) => {
      answerVisible(visible);
    },
  };
}

beforeEach(() => {
  // The fixed start makes frame rates predictable: (now - START) / 100 gives 0, 20 and 40 at 0, 2
  // and 4 s.
  vi.useFakeTimers({ now: START });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('CaptureStats', () => {
  it('reports at recording start and every 2 s until End, lossy on "stats" to the moderators', async () => {
    const f = fixture();
    f.stats.watchFocus();
    f.stats.start();
    await vi.advanceTimersByTimeAsync(4_000);
    f.stats.stop();
    // Five more intervals pass after the stop, and none may add a report. The rates in the first
    // one follow from the page's bytes: 2,500,000 give 2,000 kbps, and 0 gives null.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(f.sent.map((s) => s.message.cam.fps)).toEqual([0, 20, 40]);
    expect(f.sent[0]?.options).toEqual({
      reliable: false,
      topic: 'stats',
      destinationIdentities: ['mod-1', 'mod-2'],
    });
    expect(f.sent[0]?.message).toEqual({
      v: 1,
      type: 'capture_stats',
      rec: 'recording',
      cam: { fps: 0, kbps: 2_000, alive: true },
      mic: { level: 42, kbps: null, alive: true },
      focus: { focused: true, visible: true },
    });
  });

  it('reads the mic lane from the microphone, not from the bridge output', () => {
    const f = fixture();
    // The bridge output still has a track, so the microphone lane would look alive if that one
    // were read instead.
    f.page.microphone = null;
    f.stats.start();
    expect(f.sent[0]?.message.mic.alive).toBe(false);
    expect(f.sent[0]?.message.cam.alive).toBe(true);
  });

  it('sends nothing while no moderator is in the room', async () => {
    const f = fixture();
    f.page.moderators = [];
    f.stats.start();
    await vi.advanceTimersByTimeAsync(4_000);
    expect(f.sent).toEqual([]);
    // The timer keeps running while nobody is there to receive, so the moderator who joins after 4
    // s gets the report at 6 s. Recipients are looked up for each report.
    f.page.moderators = ['mod-3'];
    await vi.advanceTimersByTimeAsync(2_000);
    expect(f.sent.map((s) => s.options.destinationIdentities)).toEqual([['mod-3']]);
  });

  it('sends nothing before recording start or after End, even when focus changes', async () => {
    const f = fixture();
    f.stats.watchFocus();
    f.answer(true);
    f.fire('blur');
    f.push(false);
    // Even an explicit request sends nothing while reporting is off, both here and after the stop.
    f.stats.publishNow();
    await vi.advanceTimersByTimeAsync(4_000);
    f.stats.start();
    f.stats.stop();
    f.fire('focus');
    f.push(true);
    f.stats.publishNow();
    // The single report is the one sent at the start, and it carries the blur and the hidden
    // window from before it.
    expect(f.sent.map((s) => s.message.focus)).toEqual([{ focused: false, visible: false }]);
  });

  it.each([
    [
      'minimizing the window',
      (f: ReturnType<typeof fixture>) => {
        f.push(false);
      },
      { focused: true, visible: false },
    ],
    [
      'leaving the window',
      (f: ReturnType<typeof fixture>) => {
        f.fire('blur');
      },
      { focused: false, visible: true },
    ],
  ])('reports at once on %s', async (_name, change, focus) => {
    const f = fixture();
    f.stats.watchFocus();
    f.answer(true);
    f.stats.start();
    // Half a second is well short of the next 2 s report, so a second entry can only come from the
    // change itself.
    await vi.advanceTimersByTimeAsync(500);
    change(f);
    expect(f.sent.map((s) => s.message.focus)).toEqual([{ focused: true, visible: true }, focus]);
  });

  it('sends no extra report when nothing changed', async () => {
    const f = fixture();
    f.stats.watchFocus();
    f.stats.start();
    // Both events repeat the state already held: the window counts as visible before any answer,
    // and the page is focused from the beginning.
    f.push(true);
    f.fire('focus');
    await vi.advanceTimersByTimeAsync(0);
    expect(f.sent).toHaveLength(1);
  });

  it('starts from the window visibility asked at mount unless a push came first', async () => {
    const asked = fixture();
    asked.stats.watchFocus();
    asked.answer(false);
    // Moving the clock by 0 ms lets the answered promise reach its handlers before reporting
    // starts.
    await vi.advanceTimersByTimeAsync(0);
    asked.stats.start();
    expect(asked.sent[0]?.message.focus.visible).toBe(false);

    const pushed = fixture();
    pushed.stats.watchFocus();
    pushed.push(true);
    // The answer arrives after the push and is older news, so it must not overwrite it.
    pushed.answer(false);
    await vi.advanceTimersByTimeAsync(0);
    pushed.stats.start();
    expect(pushed.sent[0]?.message.focus.visible).toBe(true);
  });

  it('keeps reporting when a send fails', async () => {
    const f = fixture();
    f.page.failSend = true;
    f.stats.start();
    // The reports at 0 and 2 s are both rejected. The one at 4 s goes through, which shows that a
    // failed send does not end the timer.
    await vi.advanceTimersByTimeAsync(2_000);
    f.page.failSend = false;
    await vi.advanceTimersByTimeAsync(2_000);
    expect(f.sent).toHaveLength(1);
  });

  it('stops listening and reporting when the page is left', async () => {
    const f = fixture();
    f.stats.watchFocus();
    f.stats.start();
    f.stats.close();
    // A push can still arrive after closing, and it must not trigger a report. The one report
    // counted below is the one from the start.
    f.push(false);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(f.listeners.size).toBe(0);
    expect(f.sent).toHaveLength(1);
  });
});
