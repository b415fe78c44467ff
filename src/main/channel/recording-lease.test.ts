import { describe, expect, it } from 'vitest';
import { RECORDING_LEASE_EVERY_MS, RECORDING_LEASE_MS, leaseLapsed, leaseUntil } from './recording-lease';

describe('recording lease', () => {
  it('outlives two missed renewals', () => {
    expect(RECORDING_LEASE_MS).toBe(15_000);
    expect(RECORDING_LEASE_EVERY_MS).toBe(5_000);
    expect(RECORDING_LEASE_MS / RECORDING_LEASE_EVERY_MS).toBe(3);
  });

  it.each([
    [0, 14_999, false],
    [0, 15_000, true],
    [0, 15_001, true],
    [1_000, 15_000, false],
  ])('a lease given at %i, looked at %i, lapsed: %s', (given, now, lapsed) => {
    expect(leaseLapsed(leaseUntil(given), now)).toBe(lapsed);
  });
});
