import { describe, expect, it } from 'vitest';
import { makeJob, SESSION_A, SESSION_B } from '../../../test/agent/fixtures';
import type { Job } from './job';
import { queueOrder, sortQueue } from './queue-order';

const j = (name: string, over: Partial<Job>): Job => makeJob({ objectName: name, ...over });

describe('queueOrder', () => {
  it.each<[string, Partial<Job>, Partial<Job>]>([
    ['a later mark first', { firstAt: 200 }, { firstAt: 100 }],
    ['a marked job before an unmarked one', { firstAt: 1, sessionAt: 900 }, { sessionAt: 1 }],
    ['an earlier session first', { sessionAt: 10 }, { sessionAt: 20 }],
    ['a known session time before an unknown one', { sessionAt: 99 }, { sessionAt: null }],
    ['a known session time before an absent one', { sessionAt: 99 }, {}],
    ['session ids by character code', { sessionId: 'B' }, { sessionId: 'a' }],
    ['a lower segment first', { segment: 1 }, { segment: 2 }],
    ['an absent segment counts as 1', {}, { segment: 2 }],
    ['media before logs', { phase: 'track', kind: 'mic' }, { phase: 'log', kind: 'agent.1.log' }],
    ['camera before mic', { kind: 'camera' }, { kind: 'mic' }],
    ['mic before another kind', { kind: 'mic' }, { kind: 'zzz' }],
  ])('%s', (_, first, second) => {
    const a = j('a', first);
    const b = j('b', second);
    expect(queueOrder(a, b)).toBeLessThan(0);
    expect(queueOrder(b, a)).toBeGreaterThan(0);
  });

  it('counts a job without a phase as media', () => {
    const old = j('old', { kind: 'mic' });
    delete old.phase;
    expect(queueOrder(old, j('log', { phase: 'log', kind: 'a.log' }))).toBeLessThan(0);
  });

  it('ties two logs of one session and keeps the hand-over order', () => {
    const logs = ['z.log', 'a.log', 'm.log'].map((kind) => j(kind, { phase: 'log', kind }));
    expect(queueOrder(logs[0] as Job, logs[1] as Job)).toBe(0);
    expect(sortQueue([...logs]).map((x) => x.kind)).toEqual(['z.log', 'a.log', 'm.log']);
  });

  it('puts a handed-over session first, then earlier sessions, camera before mic before logs', () => {
    const jobs = [
      j('b-log', { sessionId: SESSION_B, sessionAt: 1, phase: 'log', kind: 'agent.log' }),
      j('a-mic', { sessionId: SESSION_A, sessionAt: 50, kind: 'mic' }),
      j('b-mic', { sessionId: SESSION_B, sessionAt: 1, kind: 'mic' }),
      j('b-cam', { sessionId: SESSION_B, sessionAt: 1, kind: 'camera' }),
      j('a-cam', { sessionId: SESSION_A, sessionAt: 50, kind: 'camera', firstAt: 7 }),
    ];
    expect(sortQueue(jobs).map((x) => x.objectName)).toEqual(['a-cam', 'b-cam', 'b-mic', 'b-log', 'a-mic']);
  });
});
