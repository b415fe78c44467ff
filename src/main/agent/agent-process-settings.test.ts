import { afterEach, describe, expect, it, vi } from 'vitest';
import { AGENT_WAIT_DIVISOR_ENV, agentWaitDivisor, dividedWaits } from './agent-process-settings';
import { REAL_RUNNER_DEPS } from './job-runner';

describe('agentWaitDivisor', () => {
  it.each<[string, string | undefined, boolean, number]>([
    ['unset', undefined, false, 1],
    ['a valid divisor', '20', false, 20],
    ['the largest', '1000', false, 1_000],
    ['with blanks around it', ' 20 ', false, 20],
    ['one', '1', false, 1],
    ['zero', '0', false, 1],
    ['too big', '1001', false, 1],
    ['far too big', '99999999', false, 1],
    ['negative', '-20', false, 1],
    ['a fraction', '2.5', false, 1],
    ['an exponent', '2e1', false, 1],
    ['garbage', 'fast', false, 1],
    ['empty', '', false, 1],
    ['a valid divisor in an installed app', '20', true, 1],
  ])('%s (%j, packaged %s) → %i', (_what, text, packaged, divisor) => {
    expect(agentWaitDivisor({ [AGENT_WAIT_DIVISOR_ENV]: text }, packaged)).toBe(divisor);
  });
});

describe('dividedWaits', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('leaves the real timer in place for a divisor of 1', () => {
    expect(dividedWaits(1)).toEqual({});
  });

  it('fires a wait after its length divided, rounded up, and the handle clears it', () => {
    vi.useFakeTimers();
    const { setTimer } = dividedWaits(20);
    if (setTimer === undefined) throw new Error('no timer');
    const fired: string[] = [];
    setTimer(() => fired.push('retry'), 3_010);
    const parked = setTimer(() => fired.push('parked'), 60_000);
    vi.advanceTimersByTime(150);
    expect(fired).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fired).toEqual(['retry']);
    REAL_RUNNER_DEPS.clearTimer(parked);
    vi.advanceTimersByTime(60_000);
    expect(fired).toEqual(['retry']);
  });
});
