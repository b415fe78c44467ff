/*
 * Checks the order, the waits and the payload of runEndSequence against fake steps. The rig logs
 * the steps as they are called and holds the slow ones on gates, so a test can open one gate and
 * see what follows. Its clock reads a number that tick moves by hand, which makes the expected
 * stamps exact. Tests that care only about the payload replace the later waits with settled
 * promises and open the gates for the last sample and the recorders beforehand.
 */
import { describe, expect, it } from 'vitest';
import { SessionClock } from '../session-clock/session-clock';
import { runEndSequence } from './session-end';
import type { EndPayload, EndSteps } from './session-end';

const SESSION_ID = '6f1c2a4e-0d5b-4c1e-9a7e-2b3c4d5e6f70';

/** A promise settled by hand, and whether it has been. */
function gate() {
  // The promise runs its executor at once, so both placeholders are replaced before the object is
  // returned.
  let open: () => void = () => undefined;
  let fail: (e: Error) => void = () => undefined;
  const promise = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

type Waiting = 'lastSample' | 'stopRecorders' | 'flushSamples' | 'sessionEnd' | 'leave';

/** Steps that write what they do to `log`; the waiting ones settle only when their gate is opened. */
function rig(overrides: Partial<EndSteps> = {}) {
  const log: string[] = [];
  const gates = {
    lastSample: gate(),
    stopRecorders: gate(),
    flushSamples: gate(),
    sessionEnd: gate(),
    leave: gate(),
  } satisfies Record<Waiting, ReturnType<typeof gate>>;
  // Serves as both the monotonic and the wall clock. With the join offset of 500, a stamp taken at
  // 1,000,000 becomes 1,000,500 in session time.
  let wall = 1_000_000;
  const clock = new SessionClock(
    () => wall,
    () => wall,
    500,
  );
  // The name is logged at the call, not when the gate opens, so the log shows when a step began.
  const waiting = (name: Waiting) => (): Promise<void> => {
    log.push(name);
    return gates[name].promise;
  };
  const steps: EndSteps = {
    sessionId: SESSION_ID,
    clock,
    lastSample: waiting('lastSample'),
    sessionEnding: () => {
      log.push('sessionEnding');
      // Never settles: a sequence that awaited sessionEnding would hang in these tests.
      return new Promise(() => undefined);
    },
    quietCall: () => log.push('quietCall'),
    beginEnd: () => log.push('beginEnd'),
    stopRecorders: waiting('stopRecorders'),
    flushSamples: waiting('flushSamples'),
    segment: () => 2,
    fpsTimeline: () => [30, 0, 29],
    micInterruptions: () => [],
    closeMutes: (endSessionMs) => {
      log.push(`closeMutes ${endSessionMs}`);
      return [];
    },
    appVersion: () => '1.4.0',
    platform: 'Linux x86_64',
    verdicts: () => null,
    sessionEnd: (payload) => {
      log.push('sessionEnd');
      // sent is declared further down, which works because this runs only after rig has returned.
      sent.push(payload);
      return gates.sessionEnd.promise;
    },
    leave: waiting('leave'),
    ...overrides,
  };
  const sent: EndPayload[] = [];
  return {
    log,
    gates,
    sent,
    steps,
    clock,
    tick: (ms: number) => {
      wall += ms;
    },
  };
}

/**
 * A zero timer fires after the pending promise callbacks have run, so the sequence has gone as far
 * as its open gates allow.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the End sequence', () => {
  it('takes the stamp first, stops the recorders without waiting for sessionEnding, then waits step by step', async () => {
    const r = rig();
    const done = runEndSequence(r.steps);
    // runEndSequence has already run up to its first wait, so the End stamp is taken and these 5
    // seconds must not show in it.
    r.tick(5_000);
    await settle();
    expect(r.log).toEqual(['lastSample', 'sessionEnding', 'quietCall', 'beginEnd', 'stopRecorders']);

    // Each wait holds up exactly what follows it.
    const order: [Waiting, string][] = [
      ['stopRecorders', 'flushSamples'],
      ['lastSample', 'flushSamples'],
      ['flushSamples', 'sessionEnd'],
      ['sessionEnd', 'leave'],
    ];
    r.gates.stopRecorders.open();
    await settle();
    // The flush needs both the recorders and the last sample, and the latter is still held.
    expect(r.log).not.toContain('flushSamples');
    // The first pair is skipped because its gate was opened by hand above and did not lead to the
    // flush on its own.
    for (const [opened, next] of order.slice(1)) {
      r.gates[opened].open();
      await settle();
      expect(r.log.at(-1)).toBe(next);
    }
    r.gates.leave.open();
    const payload = await done;
    // The stamp was read before the clock moved on.
    expect(payload.endSessionMs).toBe(1_000_000 + 500);
  });

  it('goes on to the done screen when the flush or sessionEnd fails', async () => {
    const r = rig({
      flushSamples: () => Promise.resolve(),
      // The rejection must neither reach the caller nor keep leave from running.
      sessionEnd: () => Promise.reject(new Error('seal failed')),
      leave: () => {
        r.log.push('leave');
        return Promise.resolve();
      },
    });
    r.gates.lastSample.open();
    r.gates.stopRecorders.open();
    await runEndSequence(r.steps);
    expect(r.log.at(-1)).toBe('leave');
  });

  it.each([
    [
      'an End before the slate',
      {},
      { laneStartSessionMs: {}, fpsTimeline: [], hasLanes: false, hasMutes: false },
    ],
    [
      'an End after both lanes proved themselves, with a mute open',
      {
        verdicts: () => ({ camera: 'ok', mic: 'ok-after-retry' }),
        // End is 1,000,500 here, so the span runs from 1,000,490 to the End stamp.
        closeMutes: (end: number) => [
          { kind: 'camera' as const, startSessionMs: end - 10, endSessionMs: end },
        ],
      },
      { laneStartSessionMs: {}, fpsTimeline: [30, 0, 29], hasLanes: true, hasMutes: true },
    ],
  ])('%s: the payload carries only what exists', async (_name, overrides, expected) => {
    // The rig's own timeline is [30, 0, 29]; it is replaced by an empty one only for the row that
    // expects that.
    const r = rig({
      ...overrides,
      ...(expected.fpsTimeline.length === 0 ? { fpsTimeline: () => [] } : {}),
      flushSamples: () => Promise.resolve(),
      sessionEnd: () => Promise.resolve(),
      leave: () => Promise.resolve(),
    });
    r.gates.lastSample.open();
    r.gates.stopRecorders.open();
    const payload = await runEndSequence(r.steps);
    expect(payload.laneStartSessionMs).toEqual(expected.laneStartSessionMs);
    expect(payload.sync.fpsTimeline).toEqual(expected.fpsTimeline);
    // Tests for the key itself, since an undefined value would still count as a field.
    expect('lanes' in payload.sync).toBe(expected.hasLanes);
    expect('mutes' in payload.sync).toBe(expected.hasMutes);
    expect('micInterruptions' in payload.sync).toBe(false);
    // No sample ever succeeded: the stamps say they rest on the local clock.
    expect(payload.sync.stampsUnverified).toBe(true);
    // Object.keys gives insertion order, so this also fixes the order of the fields in the sync
    // block.
    expect(Object.keys(payload.sync)).toEqual([
      'clockOffsetMs',
      'clockOffsetSamples',
      'stampsUnverified',
      'fpsTimeline',
      ...(expected.hasMutes ? ['mutes'] : []),
      'appVersion',
      'platform',
      ...(expected.hasLanes ? ['lanes'] : []),
    ]);
    expect(payload).toMatchObject({ sessionId: SESSION_ID, segment: 2 });
  });

  it('closes the open mutes at the End stamp and names the lanes whose recorder started', async () => {
    const r = rig({
      flushSamples: () => Promise.resolve(),
      sessionEnd: () => Promise.resolve(),
      leave: () => Promise.resolve(),
    });
    r.clock.begin();
    r.clock.markStart('mic');
    r.tick(2_000);
    r.gates.lastSample.open();
    r.gates.stopRecorders.open();
    const payload = await runEndSequence(r.steps);
    // The mic was marked at 1,000,000, plus 500; the camera was never marked and has no entry. The
    // later tick of 2,000 moves End alone, to 1,002,500.
    expect(payload.laneStartSessionMs).toEqual({ mic: 1_000_500 });
    expect(payload.endSessionMs).toBe(1_002_500);
    expect(r.log).toContain('closeMutes 1002500');
  });
});
