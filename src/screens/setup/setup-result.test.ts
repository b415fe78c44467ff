import { describe, expect, it } from 'vitest';
import { PASSED, failed } from '../device-test/check-results';
import type { CheckResults } from '../device-test/check-results';
import { INITIAL_DEVICE_TEST_STATE } from '../device-test/device-test';
import type { DeviceTestState } from '../device-test/device-test';
import { SETUP_FAILED, SETUP_PASSED, setupResult } from './setup-result';

const ALL: CheckResults = { camera: PASSED, mic: PASSED, server: PASSED, disk: PASSED };
const DISK_LOW: CheckResults = { ...ALL, disk: failed('4.9 GB free, 5 GB needed') };

describe('setupResult', () => {
  it.each<{ name: string; change: Partial<DeviceTestState>; result: unknown }>([
    { name: 'all passed on an open preview', change: { ready: true, lanes: ALL }, result: SETUP_PASSED },
    { name: 'a failed check', change: { ready: true, lanes: DISK_LOW }, result: SETUP_FAILED },
    { name: 'no results yet', change: { ready: true }, result: null },
    { name: 'a test running', change: { ready: true, lanes: ALL, testing: true }, result: null },
    // A device failure leaves results without a preview: the rows tell it, the summary waits.
    { name: 'no open preview', change: { lanes: DISK_LOW }, result: null },
  ])('$name', ({ change, result }) => {
    expect(setupResult({ ...INITIAL_DEVICE_TEST_STATE, ...change })).toBe(result);
  });
});
