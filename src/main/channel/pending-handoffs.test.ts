import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { linkRig } from '../../../test/link/fake-channel';
import { PendingHandoffs } from './pending-handoffs';
import { RECONNECT_MS, START_POLL_MS } from './agent-link';
import type { HandoffResult } from '../../shared/messages/channel-messages';

const SIGNED: HandoffResult = { ok: true, present: ['camera', 'mic'] };
const SIGNED_CAMERA: HandoffResult = { ok: true, present: ['camera'] };
const NO_PENDING: HandoffResult = { ok: false, reason: 'no-pending' };

type Step = { note: number } | { answer: number; result: HandoffResult } | { wait: string };

describe('PendingHandoffs: an answer belongs to the segment it names', () => {
  it.each<{
    name: string;
    steps: Step[];
    unanswered: [string, number][];
    kept: HandoffResult | null;
    woken: Record<string, HandoffResult>;
  }>([
    {
      name: 'the answer to the pending segment clears it and wakes its waiter',
      steps: [{ note: 1 }, { wait: 'a' }, { answer: 1, result: SIGNED }],
      unanswered: [],
      kept: SIGNED,
      woken: { a: SIGNED },
    },
    {
      name: 'a late answer for segment 1 leaves the handoff of segment 2 pending',
      steps: [{ note: 1 }, { note: 2 }, { wait: 'a' }, { answer: 1, result: SIGNED }],
      unanswered: [['s', 2]],
      kept: null,
      woken: {},
    },
    {
      name: 'a waiter of segment 1 gets segment 1 answer after segment 2 was handed over',
      steps: [
        { note: 1 },
        { wait: 'one' },
        { note: 2 },
        { wait: 'two' },
        { answer: 1, result: NO_PENDING },
        { answer: 2, result: SIGNED_CAMERA },
      ],
      unanswered: [],
      kept: SIGNED_CAMERA,
      woken: { one: NO_PENDING, two: SIGNED_CAMERA },
    },
    {
      name: 'a new handoff forgets the earlier answer',
      steps: [{ note: 1 }, { answer: 1, result: SIGNED }, { note: 1 }, { wait: 'a' }],
      unanswered: [['s', 1]],
      kept: null,
      woken: {},
    },
    {
      name: 'without a handoff of its own, a waiter takes any answer',
      steps: [{ wait: 'a' }, { answer: 3, result: SIGNED }],
      unanswered: [],
      kept: SIGNED,
      woken: { a: SIGNED },
    },
  ])('$name', ({ steps, unanswered, kept, woken }) => {
    const book = new PendingHandoffs();
    const got: Record<string, HandoffResult> = {};
    for (const step of steps) {
      if ('note' in step) book.note('s', step.note);
      else if ('answer' in step) book.answer('s', step.answer, step.result);
      else
        book.wait('s', (r) => {
          expect(got[step.wait]).toBeUndefined();
          got[step.wait] = r;
        });
    }
    expect(book.pending()).toEqual(unanswered);
    expect(book.kept('s')).toEqual(kept);
    expect(got).toEqual(woken);
  });

  it('a waiter that stopped is not woken; other sessions are untouched', () => {
    const book = new PendingHandoffs();
    book.note('s', 1);
    book.note('t', 1);
    const woken: string[] = [];
    const stop = book.wait('s', () => woken.push('s'));
    book.wait('t', () => woken.push('t'));
    stop();
    book.answer('s', 1, SIGNED);
    expect(woken).toEqual([]);
    expect(book.pending()).toEqual([['t', 1]]);
    expect(book.waiting('t')).toBe(1);
    expect(book.handedOff('s')).toBe(true);
    expect(book.handedOff('u')).toBe(false);
  });
});

describe('AgentLink handoffs', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('said on a connection made later: hello, then subscribe and handoff', async () => {
    const r = linkRig({ startBrings: 'os' });
    r.link.handoff('s-1', 2);
    expect(r.link.handedOff('s-1')).toBe(true);
    expect(r.link.unfinished()).toBe(true);
    await vi.advanceTimersByTimeAsync(START_POLL_MS);
    expect(r.agent.last.types()).toEqual(['hello', 'subscribe', 'handoff']);
    expect(r.agent.last.sent.at(-1)).toEqual({ type: 'handoff', sessionId: 's-1', segment: 2 });
    r.agent.last.deliver({ type: 'handoff-result', sessionId: 's-1', segment: 2, result: SIGNED });
    expect(r.link.handedOff('s-1')).toBe(true);
    expect(r.link.unfinished()).toBe(false);
  });

  it('said at once on an open connection: handoff, then subscribe', async () => {
    const r = linkRig();
    r.agent.up = true;
    await r.link.ensure();
    r.link.handoff('s-1', 1);
    expect(r.agent.last.sent.slice(1)).toEqual([
      { type: 'handoff', sessionId: 's-1', segment: 1 },
      { type: 'subscribe', sessionId: 's-1' },
    ]);
  });

  it('repeated on every connection until answered, and answered once to the waiter', async () => {
    const r = linkRig();
    r.agent.up = true;
    await r.link.ensure();
    r.link.handoff('s-1', 1);
    const answers: (HandoffResult | null)[] = [];
    void r.link.result('s-1', 30_000).then((a) => answers.push(a));
    // Two agents die before answering.
    for (let i = 0; i < 2; i++) {
      r.agent.last.drop();
      await vi.advanceTimersByTimeAsync(RECONNECT_MS);
      expect(r.agent.last.sent.filter((m) => m.type === 'handoff')).toEqual([
        { type: 'handoff', sessionId: 's-1', segment: 1 },
      ]);
    }
    expect(r.agent.connections).toHaveLength(3);
    const answer = { type: 'handoff-result', sessionId: 's-1', segment: 1, result: SIGNED } as const;
    r.agent.last.deliver(answer);
    r.agent.last.deliver(answer);
    await vi.advanceTimersByTimeAsync(0);
    expect(answers).toEqual([SIGNED]);
    // Answered: the next connection no longer hands it over, but still follows its progress.
    r.agent.last.drop();
    await vi.advanceTimersByTimeAsync(RECONNECT_MS);
    expect(r.agent.last.types()).toEqual(['hello', 'subscribe']);
    await expect(r.link.result('s-1', 30_000)).resolves.toEqual(SIGNED);
    r.link.close();
  });

  it('an answer for segment 1 neither clears segment 2 nor answers its waiter', async () => {
    const r = linkRig();
    r.agent.up = true;
    await r.link.ensure();
    r.link.handoff('s-1', 1);
    r.link.handoff('s-1', 2);
    const answers: (HandoffResult | null)[] = [];
    void r.link.result('s-1', 30_000).then((a) => answers.push(a));
    r.agent.last.deliver({ type: 'handoff-result', sessionId: 's-1', segment: 1, result: SIGNED });
    await vi.advanceTimersByTimeAsync(0);
    expect(answers).toEqual([]);
    expect(r.link.unfinished()).toBe(true);
    r.agent.last.drop();
    await vi.advanceTimersByTimeAsync(RECONNECT_MS);
    expect(r.agent.last.sent.filter((m) => m.type === 'handoff')).toEqual([
      { type: 'handoff', sessionId: 's-1', segment: 2 },
    ]);
    r.agent.last.deliver({ type: 'handoff-result', sessionId: 's-1', segment: 2, result: NO_PENDING });
    await vi.advanceTimersByTimeAsync(0);
    expect(answers).toEqual([NO_PENDING]);
    expect(r.link.unfinished()).toBe(false);
    r.link.close();
  });

  it('result gives null after its wait, and keeps a later answer for the next call', async () => {
    const r = linkRig({ startBrings: 'none' });
    r.link.handoff('s-1', 1);
    const answers: (HandoffResult | null)[] = [];
    void r.link.result('s-1', 30_000).then((a) => answers.push(a));
    await vi.advanceTimersByTimeAsync(30_000 - 1);
    expect(answers).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(answers).toEqual([null]);
    r.agent.up = true;
    await vi.advanceTimersByTimeAsync(RECONNECT_MS);
    expect(r.link.connected()).toBe(true);
    r.agent.last.deliver({ type: 'handoff-result', sessionId: 's-1', segment: 1, result: SIGNED });
    await expect(r.link.result('s-1', 30_000)).resolves.toEqual(SIGNED);
    expect(answers).toEqual([null]);
    r.link.close();
  });
});
