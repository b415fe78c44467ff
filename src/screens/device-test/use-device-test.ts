import { useSyncExternalStore } from 'react';
import type { DeviceTest, DeviceTestState } from './device-test';

/** The device test's state in a view, rendered again on each change. */
export function useDeviceTest(test: DeviceTest): DeviceTestState {
  return useSyncExternalStore(test.subscribe, test.getState);
}
