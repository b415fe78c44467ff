// The update status record and how each happening changes it. One record per process, replaced
// whole on every change; the client applies these rules and announces the result.
import type { UpdateStatus } from '../../bridge/bridge-table';
import { assertNever } from '../common/assert-never';

export type { UpdateStatus };

export const START_STATUS: UpdateStatus = { phase: 'idle' };

export const CANCELLED_ERROR = 'the download was cancelled';
export const STALLED_ERROR = 'the download stopped making progress';
export const INSTALL_FAILED_ERROR = 'the update did not install';
export const FAILED_BEFORE_ERROR = 'this update did not install on this computer before';
export const NOT_INSTALLABLE_ERROR = 'updates cannot be installed on this platform';

/** What happens to the status: the client's events, the watchdog, and the install's own steps. */
export type StatusEvent =
  | { readonly kind: 'check' }
  | { readonly kind: 'checking' }
  | { readonly kind: 'skipped' }
  | { readonly kind: 'available'; readonly version: string }
  | { readonly kind: 'not-available' }
  | { readonly kind: 'progress'; readonly percent: number }
  | { readonly kind: 'downloaded'; readonly version: string }
  | { readonly kind: 'cancelled' }
  | { readonly kind: 'stalled' }
  | { readonly kind: 'error'; readonly message: string }
  | { readonly kind: 'installing'; readonly version: string }
  | { readonly kind: 'install-failed' }
  | { readonly kind: 'refused'; readonly error: string }
  | { readonly kind: 'disabled'; readonly reason: string };

/** Back to idle after a failure: the version stays known, the error says what went wrong. */
function idleAfter(status: UpdateStatus, error: string): UpdateStatus {
  return status.version === undefined
    ? { phase: 'idle', error }
    : { phase: 'idle', version: status.version, error };
}

/** The status after `event`; the same object when nothing changes. */
export function nextStatus(status: UpdateStatus, event: StatusEvent): UpdateStatus {
  // Disabled is final: nothing wires the client then, and nothing may bring it back.
  if (status.phase === 'disabled') return status;
  switch (event.kind) {
    case 'check':
      return status.phase === 'idle' ? { phase: 'checking' } : status;
    case 'checking': {
      if (status.phase !== 'idle') return status;
      // "Up to date" belongs to an idle record only.
      const { upToDate: _upToDate, ...rest } = status;
      return { ...rest, phase: 'checking' };
    }
    case 'skipped':
      // The client declined to check (an unpackaged run): nothing would ever end the check.
      return status.phase === 'checking' ? { phase: 'idle' } : status;
    case 'available':
      return { phase: 'downloading', version: event.version, percent: 0 };
    case 'not-available':
      return { phase: 'idle', upToDate: true };
    case 'progress': {
      if (status.phase !== 'downloading') return status;
      const percent = Math.min(100, Math.max(0, Math.round(event.percent)));
      return percent === status.percent ? status : { ...status, percent };
    }
    case 'downloaded':
      return { phase: 'downloaded', version: event.version, percent: 100 };
    case 'cancelled':
      return status.phase === 'downloading' ? idleAfter(status, CANCELLED_ERROR) : status;
    case 'stalled':
      return status.phase === 'downloading' ? idleAfter(status, STALLED_ERROR) : status;
    case 'error':
      // Only the install timer ends "installing" in a process that keeps running.
      return status.phase === 'installing' ? status : idleAfter(status, event.message);
    case 'installing':
      return { phase: 'installing', version: event.version, percent: 100 };
    case 'install-failed':
      return status.phase === 'installing' && status.version !== undefined
        ? { phase: 'downloaded', version: status.version, percent: 100, error: INSTALL_FAILED_ERROR }
        : status;
    case 'refused':
      return status.phase === 'downloaded' && status.error === undefined
        ? { ...status, error: event.error }
        : status;
    case 'disabled':
      return { phase: 'disabled', reason: event.reason };
    default:
      return assertNever(event, 'status event');
  }
}
