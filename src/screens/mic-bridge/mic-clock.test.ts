/*
 * Runs the mic clock on fake time against a loss counter that the tests raise by hand, and checks
 * the lines it sends and the losses it calls out. The counter only grows, as a running total; the
 * clock turns it into a loss per window by remembering the previous reading.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PAGE_TIMERS } from '../session-clock/page-timers';
import { startMicClock } from './mic-clock';

const SESSION_ID = '6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b';

function fixture() {
  let lostUs = 0;
  const lines: unknown[] = [];
  const losses: number[] = [];
  const stop = startMicClock({
    sessionId: SESSION_ID,
    bridge: { micClock: (line) => lines.push(line) },
    timers: PAGE_TIMERS,
    wallNow: () => Date.now(),
    lostUs: () => lostUs,
    onLoss: (lostMs) => losses.push(lostMs),
  });
  return {
    lines,
    losses,
    stop,
    // Adds to the running total, so a loss belongs to the window in which the next line is sent.
    lose(us: number) {
      lostUs += us;
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('startMicClock', () => {
  // The second window loses 1.6 ms, rounded to 2. Setting the system time moves the wall clock by
  // 120 ms without bringing the timer forward, hence 5_120 ms of wall time and 5_118 of audio.
  it('reports each 5 s window with the audio it lost, counted from the previous line', async () => {
    const clock = fixture();
    clock.lose(400_000);
    await vi.advanceTimersByTimeAsync(5_000);
    // A wall clock step between lines shows in wallMs.
    vi.setSystemTime(Date.now() + 120);
    clock.lose(1_600);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(clock.lines).toEqual([
      { sessionId: SESSION_ID, wallMs: 5_000, audioMs: 4_600, suspended: false },
      { sessionId: SESSION_ID, wallMs: 5_120, audioMs: 5_118, suspended: false },
    ]);
  });

  // The loss is rounded to whole milliseconds before it is compared with 250: 249.499 becomes 249
  // and stays quiet, while 249.5 becomes 250 and is reported.
  it.each([
    [249_499, []],
    [249_500, [250]],
    [2_000_000, [2_000]],
  ])('after losing %i µs in one window, calls for interruptions %j', async (lostUs, losses) => {
    const clock = fixture();
    clock.lose(lostUs);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(clock.losses).toEqual(losses);
  });

  it('sends nothing once stopped', async () => {
    const clock = fixture();
    await vi.advanceTimersByTimeAsync(5_000);
    clock.stop();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(clock.lines).toHaveLength(1);
  });
});
