/*
 * Runs the button's rule over a table whose rows start from a baseline that can be joined and
 * change just the fields they name. A disabled button can thus be traced to its row's fields.
 * Label and enabled are compared together, since a running join changes both.
 */
import { describe, expect, it } from 'vitest';
import { failed } from '../device-test/check-results';
import { joinButton } from './join-button';
import type { DeviceTestFacts } from './prejoin-ports';
import { INITIAL_PREJOIN_STATE } from './prejoin-state';
import type { PrejoinState } from './prejoin-state';
import { ALL_PASSED, INVITE } from './prejoin-test-kit';

/**
 * The button needs the 'test' screen, so the baseline sets it over the initial state.
 */
const TEST_STATE: PrejoinState = { ...INITIAL_PREJOIN_STATE, screen: { kind: 'test', invite: INVITE } };
const READY: DeviceTestFacts = {
  cams: [],
  mics: [],
  camId: 'cam-1',
  micId: 'mic-1',
  ready: true,
  testing: false,
  lanes: ALL_PASSED,
  error: null,
};
/**
 * Any request that is not null disables the button. Its row also sets joining, as the controller
 * does, and shows that 'Updating…' wins over 'Joining…'.
 */
const REQUEST = { required: false, minimumVersion: null };

describe('joinButton', () => {
  it.each<{
    name: string;
    state?: Partial<PrejoinState>;
    test?: Partial<DeviceTestFacts>;
    label: string;
    enabled: boolean;
  }>([
    { name: 'every check passed', label: 'Join session', enabled: true },
    {
      name: 'after a join that reached no server',
      state: { joinError: 'Check your connection and try again.' },
      label: 'Join session',
      enabled: true,
    },
    {
      name: 'the link is being checked',
      state: { screen: { kind: 'checking' } },
      label: 'Join session',
      enabled: false,
    },
    { name: 'the preview is not ready', test: { ready: false }, label: 'Join session', enabled: false },
    { name: 'a check runs', test: { testing: true }, label: 'Join session', enabled: false },
    {
      name: 'a check failed',
      test: { lanes: { ...ALL_PASSED, server: failed('no connection') } },
      label: 'Join session',
      enabled: false,
    },
    {
      name: 'a device error shows',
      test: { error: 'That device couldn’t be opened' },
      label: 'Join session',
      enabled: false,
    },
    { name: 'a join runs', state: { joining: true }, label: 'Joining…', enabled: false },
    {
      name: 'an update runs',
      state: { joining: true, updateRequest: REQUEST },
      label: 'Updating…',
      enabled: false,
    },
  ])('$name: "$label", enabled $enabled', ({ state, test, label, enabled }) => {
    // The spread is shallow: a row's lanes replace the baseline's whole, which is why the failed
    // check spreads ALL_PASSED again.
    expect(joinButton({ ...TEST_STATE, ...state }, { ...READY, ...test })).toEqual({ label, enabled });
  });
});
