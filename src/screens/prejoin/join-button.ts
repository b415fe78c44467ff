// The "Join session" button: what it reads and when it can be pressed.
import { allPassed } from '../device-test/check-results';
import type { DeviceTestFacts } from './prejoin-ports';
import type { PrejoinState } from './prejoin-state';

export interface JoinButton {
  readonly label: string;
  readonly enabled: boolean;
}

export function joinButton(state: PrejoinState, test: DeviceTestFacts): JoinButton {
  const label = state.updateRequest !== null ? 'Updating…' : state.joining ? 'Joining…' : 'Join session';
  // A join that reached no server may be tried again at once: its text asks for exactly that.
  const enabled =
    state.screen.kind === 'test' &&
    test.ready &&
    !test.testing &&
    test.error === null &&
    allPassed(test.lanes) &&
    !state.joining &&
    state.updateRequest === null;
  return { label, enabled };
}
