import { describe, expect, it } from 'vitest';
import type { FaultContext, FaultRule } from './bucket-faults';
import { BucketFaults } from './bucket-faults';

const A: FaultContext = { sessionUri: 'http://b/a', open: true, newBytes: true };
const B: FaultContext = { sessionUri: 'http://b/b', open: true, newBytes: true };

function picks(faults: BucketFaults, ctx: FaultContext, n: number): (string | null)[] {
  return Array.from({ length: n }, (_, i) => faults.pick(ctx, i)?.kind ?? null);
}

describe('BucketFaults', () => {
  it('the next N eligible requests, then none', () => {
    const faults = new BucketFaults();
    faults.next(2, { kind: 'status', status: 503 });
    expect(picks(faults, A, 4)).toEqual(['status', 'status', null, null]);
    expect(faults.counts).toMatchObject({ status: 2, reset: 0 });
    expect(faults.injected.map((f) => f.request)).toEqual([0, 1]);
  });

  it('a per-link rule leaves other links alone', () => {
    const faults = new BucketFaults();
    faults.next(1, { kind: 'reset' }, A.sessionUri);
    expect(faults.pick(B, 0)).toBeNull();
    expect(faults.pick(A, 1)?.kind).toBe('reset');
  });

  it('a rate replays the same faults for the same seed', () => {
    const run = (seed: number) => {
      const faults = new BucketFaults(seed);
      faults.rate(0.3, { kind: 'stall', ms: 5 });
      return picks(faults, A, 200);
    };
    const first = run(7);
    expect(run(7)).toEqual(first);
    expect(run(8)).not.toEqual(first);
    const hits = first.filter((k) => k !== null).length;
    expect(hits).toBeGreaterThan(30);
    expect(hits).toBeLessThan(90);
  });

  it('a rate with times stops after that many', () => {
    const faults = new BucketFaults(3);
    faults.add({ kind: 'status', rate: 1, times: 3 });
    expect(picks(faults, A, 5).filter((k) => k !== null)).toHaveLength(3);
  });

  it.each([
    ['short needs new bytes', { kind: 'short' }, { ...A, newBytes: false }],
    ['short needs an open session', { kind: 'short' }, { ...A, open: false }],
    ['expire needs an open session', { kind: 'expire' }, { ...A, open: false }],
  ] as const)('%s', (_name, rule, ctx) => {
    const faults = new BucketFaults();
    faults.add(rule);
    expect(faults.pick(ctx, 0)).toBeNull();
    expect(faults.counts.short + faults.counts.expire).toBe(0);
  });

  it('rules are tried in order; removed and cleared rules stop', () => {
    const faults = new BucketFaults();
    const removeStatus = faults.next(1, { kind: 'status' });
    faults.next(5, { kind: 'reset' });
    expect(faults.pick(A, 0)?.kind).toBe('status');
    expect(faults.pick(A, 1)?.kind).toBe('reset');
    removeStatus();
    faults.clear();
    expect(faults.pick(A, 2)).toBeNull();
  });

  it.each<[string, FaultRule]>([
    ['rate above 1', { kind: 'status', rate: 1.5 }],
    ['fractional times', { kind: 'status', times: 1.5 }],
    ['status outside 400..599', { kind: 'status', status: 200 }],
  ])('refuses a rule with %s', (_name, rule) => {
    expect(() => new BucketFaults().add(rule)).toThrow();
  });
});
