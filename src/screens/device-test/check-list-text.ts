// What the check list says about a device test: each row's label, what it checks, its state, its
// result line and the advice for a failure, and the one status line under the rows.
import { allPassed } from './check-results';
import type { CheckKey, CheckResult } from './check-results';
import type { DeviceTestState } from './device-test';

export interface CheckRow {
  readonly key: CheckKey;
  readonly label: string;
  readonly checks: string;
}

export const CHECK_ROWS: readonly CheckRow[] = [
  {
    key: 'camera',
    label: 'Camera',
    checks: "A short test recording in the session's video format (VP9) produces video within 3 s.",
  },
  {
    key: 'mic',
    label: 'Microphone',
    checks: "A short test recording in the session's audio format (Opus) produces audio within 3 s.",
  },
  {
    key: 'server',
    label: 'Server',
    checks:
      'The Corvane server answers a clock reading within 5 s, as it will every 10 s during the session.',
  },
  {
    key: 'disk',
    label: 'Disk space',
    checks: 'This computer has at least 5 GB free, room for the recordings of an hour-long session.',
  },
];

export type RowState = 'testing' | 'passed' | 'failed';

export const ROW_STATE_TEXT: Readonly<Record<RowState, string>> = {
  testing: 'Testing…',
  passed: 'Passed',
  failed: 'Failed',
};

export const BUSY_LINE =
  'Recording a short test from each device, asking the server for the time and checking free disk space…';

// Results are cleared whenever the preview closes, so results without an open preview are those of
// a device failure: they show, or the failure would never reach its row.
/** A row's result; none while a test runs or before one has finished. */
export function rowResult(state: DeviceTestState, key: CheckKey): CheckResult | null {
  if (state.testing || state.lanes === null) return null;
  return state.lanes[key];
}

export function rowState(result: CheckResult | null): RowState {
  if (result === null) return 'testing';
  return result.ok ? 'passed' : 'failed';
}

export function resultLine(key: CheckKey, result: CheckResult): string {
  switch (key) {
    case 'camera':
    case 'mic':
      if (!result.ok) return `Not recording (${result.reason})`;
      return result.detail === undefined ? 'Working' : `Working (${result.detail})`;
    case 'server':
      return result.ok ? `Reachable (${result.detail ?? ''})` : `Not reachable (${result.reason})`;
    case 'disk':
      return result.ok ? (result.detail ?? 'Enough') : `Not enough (${result.reason})`;
  }
}

const deviceAdvice = (device: string) =>
  `Pick another ${device} above, close any app that may be using it, and check that Corvane is allowed to use the ${device} in your system's privacy settings. Then press Run again.`;

export const CHECK_ADVICE: Readonly<Record<CheckKey, string>> = {
  camera: deviceAdvice('camera'),
  mic: deviceAdvice('microphone'),
  server: 'Check your internet connection, and any VPN or firewall that may block it. Then press Run again.',
  disk: 'Empty the Trash and delete large files you no longer need, then press Run again.',
};

/** The line under the rows; each screen brings its own passed and waiting lines. */
export function statusLine(state: DeviceTestState, passedLine: string, waitingLine: string): string {
  if (allPassed(state.lanes) && !state.testing) return passedLine;
  if (state.testing || state.lanes === null) return BUSY_LINE;
  return waitingLine;
}
