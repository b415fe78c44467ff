/*
 * Takes a microphone away from the keeper and checks how it reopens one, what the user is told,
 * and what ends up in the interruption record and the audio totals. The fixture answers requests
 * for a microphone from a queue and collects alerts, clock lines, console lines and published
 * states. Recovery, silence filling and clock lines share one fake clock, so the expected values
 * depend on how far a test advances it. Several tests therefore stop one millisecond before a
 * deadline and then step onto it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PAGE_TIMERS } from '../session-clock/page-timers';
import { FakeStream, FakeTrack } from '../session/fake-session-media';
import type { SessionStream } from '../session/session-media';
import { CAPTURE_US, FakeMicOps, play } from './fake-mic-media';
import { MicKeeper } from './mic-keeper';

const INTERRUPTED = 'Microphone interrupted — reconnecting…';
const LOST = 'Microphone lost — tell the moderator now.';

const SESSION_ID = '6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b';
/** Live session time is the page's fake time plus this. */
const SESSION_MS = 50_000;

type Answer = () => Promise<SessionStream>;
/**
 * A function rather than a ready rejected promise, so the rejection arises only when a microphone
 * is asked for and does not sit unhandled in the queue.
 */
const refuse: Answer = () => Promise.reject(new Error('NotFoundError'));
const opens =
  (track: FakeTrack): Answer =>
  () =>
    Promise.resolve(new FakeStream([track]));

/**
 * Answers are used up in order, and once the queue is empty further requests are refused. A test
 * thus queues only the attempts that matter to it.
 */
function fixture(options: { ops?: FakeMicOps; noMicrophone?: boolean } = {}) {
  const ops = options.ops ?? new FakeMicOps();
  const mic = new FakeTrack('audio', 'mic-1');
  const answers: Answer[] = [];
  const alerts: (string | null)[] = [];
  const lines: unknown[] = [];
  const consoleLines: [string, unknown][] = [];
  /** What the capture statistics would read at each publish. */
  const published: { recovering: boolean; lost: boolean }[] = [];
  let asked = 0;
  const keeper: MicKeeper = new MicKeeper(options.noMicrophone === true ? null : mic, {
    sessionId: SESSION_ID,
    micId: 'usb-mic',
    mediaDevices: {
      getUserMedia: () => {
        asked += 1;
        return (answers.shift() ?? refuse)();
      },
      enumerateDevices: () => Promise.resolve([]),
    },
    ops,
    bridge: { micClock: (line) => lines.push(line) },
    clock: { nowSessionMs: () => Date.now() + SESSION_MS },
    alerts: { setDeviceAlert: (text) => alerts.push(text) },
    // This reads the keeper that is still being assigned, so it works only if nothing is published
    // before the constructor returns.
    publishStatsNow: () => published.push({ recovering: keeper.recovering(), lost: keeper.lost() }),
    timers: PAGE_TIMERS,
    wallNow: () => Date.now(),
    consoleLine: (line, error) => consoleLines.push([line, error]),
  });
  return { ops, mic, keeper, answers, alerts, lines, consoleLines, published, asked: () => asked };
}

/** A microphone that plays for 1 s, ends, fails one reopen and comes back on the second. */
async function loseAndRecover() {
  // The loss falls at 1 s of page time and the new microphone opens at 1.7 s, after one refusal.
  // Ending both the track and its reader imitates a device that disappears.
  const run = fixture();
  const { ops, mic, answers } = run;
  await play(ops.readerOf(run.mic), 1_000);
  const next = new FakeTrack('audio', 'mic-2');
  answers.push(refuse, opens(next));
  mic.end();
  ops.readerOf(mic).end();
  await vi.advanceTimersByTimeAsync(700);
  return { ...run, next };
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('MicKeeper without a bridge', () => {
  // The rows hold functions, so a keeper is built inside the test, after fake time has been
  // installed. Whatever the cause, the outcome is the same: one console line, no output and no
  // totals.
  it.each([
    [
      'the platform cannot generate tracks',
      () => {
        const ops = new FakeMicOps();
        ops.generator = () => {
          throw new Error('MediaStreamTrackGenerator is not available');
        };
        return fixture({ ops });
      },
    ],
    [
      'the microphone cannot be read',
      () => {
        const ops = new FakeMicOps();
        ops.reader = () => {
          throw new Error('MediaStreamTrackProcessor is not available');
        };
        return fixture({ ops });
      },
    ],
    ['there is no microphone', () => fixture({ noMicrophone: true })],
  ])('when %s: logs "mic bridge", sends no mic clock lines and re-acquires nothing', async (_name, make) => {
    const { keeper, consoleLines, lines, asked } = make();
    expect(consoleLines).toEqual([['mic bridge', expect.any(Error)]]);
    expect(keeper.output()).toBeNull();
    expect(keeper.totals()).toBeNull();
    // Ten seconds would cover two clock lines if the clock had been started.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(lines).toEqual([]);
    await expect(keeper.reacquire()).resolves.toBe(false);
    expect(asked()).toBe(0);
  });
});

describe('MicKeeper recovery', () => {
  it('reopens an ended microphone, feeds it to the bridge and records the interruption', async () => {
    const { keeper, mic, next, alerts, published, asked } = await loseAndRecover();
    expect(asked()).toBe(2);
    expect(keeper.microphone()).toBe(next);
    expect(mic.stops).toBe(1);
    // The watcher must move along with the microphone: one left on the old track could react to a
    // device no longer in use, and a new track without one could end unnoticed.
    expect([mic.watchers(), next.watchers()]).toEqual([0, 1]);
    expect(alerts).toEqual([INTERRUPTED, null]);
    expect(published).toEqual([
      { recovering: true, lost: false },
      { recovering: false, lost: false },
    ]);
    expect(keeper.interruptions()).toEqual([
      { atSessionMs: SESSION_MS + 1_000, durationMs: 700, recovered: true },
    ]);
    // The silence from 0.1 s after the end is the interruption's, not lost audio.
    expect(keeper.totals()).toEqual({ writtenUs: 1_400_000, lostUs: 0 });
  });

  // When the new microphone's first frame arrives, the time line stands at 1.4 s and the frame
  // starts at 1.7 s. The remaining 0.3 s become silence without counting as lost, because that
  // frame is the first of its source. The silent blocks then run from 1.0 s to 1.69 s, 70 of 10
  // ms, followed by 30 blocks of sound up to 2 s.
  it('keeps the generated blocks contiguous through the loss, silent exactly where the microphone was missing', async () => {
    const { keeper, ops, next } = await loseAndRecover();
    await play(ops.readerOf(next), 300);
    const blocks = ops.blocks;
    blocks.slice(1).forEach((block, i) => {
      expect(block.timestamp).toBe((blocks[i]?.timestamp ?? 0) + 10_000);
    });
    const silent = blocks.filter((block) => block.silent).map((block) => block.timestamp);
    expect([blocks[0]?.timestamp, silent[0], silent.at(-1), blocks.at(-1)?.timestamp]).toEqual([
      CAPTURE_US,
      CAPTURE_US + 1_000_000,
      CAPTURE_US + 1_690_000,
      CAPTURE_US + 1_990_000,
    ]);
    expect(silent).toHaveLength(70);
    expect(keeper.totals()).toEqual({ writtenUs: 2_000_000, lostUs: 0 });
  });

  // With no answers queued, each reopen is refused. One millisecond before the deadline the keeper
  // must still be recovering; on it, the alert, the published state and the record change
  // together.
  it('declares the microphone lost after 8 failed reopens and at least 5.6 s of waiting', async () => {
    const { keeper, mic, alerts, published, asked } = fixture();
    mic.end();
    await vi.advanceTimersByTimeAsync(5_599);
    expect(alerts).toEqual([INTERRUPTED]);
    expect(keeper.recovering()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(alerts).toEqual([INTERRUPTED, LOST]);
    expect(published.at(-1)).toEqual({ recovering: false, lost: true });
    expect(keeper.interruptions()).toEqual([
      { atSessionMs: SESSION_MS, durationMs: 5_600, recovered: false },
    ]);
    expect(asked()).toBe(8);
    // Lost is final for the automatic recovery.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(asked()).toBe(8);
  });

  // The retry is awaited while fake time stands still, so its first attempt must come without a
  // timer wait. The failed interruption stays in the record, and the successful one is added after
  // it.
  it('lets a lane retry clear the lost mark and reopen the microphone', async () => {
    const { keeper, mic, answers, alerts } = fixture();
    mic.end();
    await vi.advanceTimersByTimeAsync(5_600);
    const next = new FakeTrack('audio', 'mic-2');
    answers.push(opens(next));
    await expect(keeper.reacquire()).resolves.toBe(true);
    expect(keeper.lost()).toBe(false);
    expect(keeper.microphone()).toBe(next);
    expect(alerts.at(-1)).toBeNull();
    expect(keeper.interruptions().map((entry) => entry.recovered)).toEqual([false, true]);
  });

  // The call is made while the first recovery is under way and must share its result. A second
  // recovery of its own would show up as extra requests or a second interruption.
  it('makes a re-acquire wait for the recovery already running', async () => {
    const { keeper, mic, answers, asked } = fixture();
    const next = new FakeTrack('audio', 'mic-2');
    answers.push(refuse, opens(next));
    mic.end();
    let result: boolean | null = null;
    void keeper.reacquire().then((value) => (result = value));
    await vi.advanceTimersByTimeAsync(699);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(true);
    expect(asked()).toBe(2);
    expect(keeper.interruptions()).toHaveLength(1);
  });

  // No answer is queued, so a needless request would be refused and counted.
  it('re-acquires a live microphone without reopening it', async () => {
    const { keeper, asked } = fixture();
    await expect(keeper.reacquire()).resolves.toBe(true);
    expect(asked()).toBe(0);
  });
});

describe('MicKeeper mic clock lines', () => {
  // Frames stop at 1 s, and by 5 s the bridge has filled up to 2 s: 1 s of lost audio. A fill and
  // the clock line are both due at 5 s, and the line shows 4_000 only if the fill runs first,
  // since the one at 4.75 s had counted just 750 ms. The interruption is dated back by its length,
  // from 55 s to 54 s of session time, and a stall raises no device alert.
  it('reports a stalled live microphone as lost audio and records a recovered interruption', async () => {
    const { keeper, ops, mic, lines, alerts } = fixture();
    await play(ops.readerOf(mic), 1_000);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(lines).toEqual([{ sessionId: SESSION_ID, wallMs: 5_000, audioMs: 4_000, suspended: false }]);
    expect(keeper.interruptions()).toEqual([
      { atSessionMs: SESSION_MS + 4_000, durationMs: 1_000, recovered: true },
    ]);
    expect(alerts).toEqual([]);
  });
});

describe('MicKeeper close', () => {
  it('stops the lines, the microphone and the bridge', async () => {
    const { keeper, ops, mic, lines } = fixture();
    await vi.advanceTimersByTimeAsync(5_000);
    keeper.close();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(lines).toHaveLength(1);
    expect(mic.stops).toBe(1);
    expect(ops.output.stops).toBe(1);
    // The closed keeper answers false rather than opening a device that nothing would stop.
    await expect(keeper.reacquire()).resolves.toBe(false);
  });

  // The request is left pending while the keeper closes, and then answered. Nothing is awaited
  // before open is called, so the keeper must have asked by then; otherwise open would still be
  // the empty placeholder and the late track would never be stopped. The abandoned recovery
  // neither clears the alert nor adds an interruption.
  it('stops a microphone that a running recovery opens after the page was left', async () => {
    const { keeper, mic, answers, alerts } = fixture();
    let open: (stream: SessionStream) => void = () => undefined;
    answers.push(() => new Promise((resolve) => (open = resolve)));
    mic.end();
    keeper.close();
    const late = new FakeTrack('audio', 'mic-2');
    open(new FakeStream([late]));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(late.stops).toBe(1);
    expect(keeper.microphone()).toBe(mic);
    expect(alerts).toEqual([INTERRUPTED]);
    expect(keeper.interruptions()).toEqual([]);
  });
});
