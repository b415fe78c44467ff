// What the setup page concludes once a test has finished on an open preview.
import { allPassed } from '../device-test/check-results';
import type { DeviceTestState } from '../device-test/device-test';

export interface SetupResult {
  readonly title: string;
  readonly line: string;
}

export const SETUP_PASSED: SetupResult = {
  title: "You're set up",
  line: "This laptop recorded in every check. You're ready for your session link.",
};

export const SETUP_FAILED: SetupResult = {
  title: 'Something needs fixing',
  line: 'Hover over the failed check above to see what to try, then Run again.',
};

/** Null while no result stands: none yet, a test running, or the preview not open. */
export function setupResult(state: DeviceTestState): SetupResult | null {
  if (state.lanes === null || state.testing || !state.ready) return null;
  return allPassed(state.lanes) ? SETUP_PASSED : SETUP_FAILED;
}
