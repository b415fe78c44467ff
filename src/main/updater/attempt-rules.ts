// The guard against an update that does not take: each install attempt is remembered, and a
// version whose install left the old version running is not installed again unless retried.
import type { UpdatePhase } from '../../platform/ports';
import { isPlainObject } from '../common/plain';

/** What the attempt file says: the version being installed, and the one running when it began. */
export interface Attempt {
  readonly target: string;
  readonly from: string;
}

/** The attempt file's text: an object with text `target` and `from`; anything else is none. */
export function parseAttempt(text: string): Attempt | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isPlainObject(value)) return null;
  const { target, from } = value;
  return typeof target === 'string' && typeof from === 'string' ? { target, from } : null;
}

export type AttemptOutcome = 'none' | 'failed' | 'took';

/** An install took when the version running now is no longer the one it started from. */
export function attemptOutcome(attempt: Attempt | null, runningVersion: string): AttemptOutcome {
  if (attempt === null) return 'none';
  return attempt.from === runningVersion ? 'failed' : 'took';
}

export interface AttemptFacts {
  readonly version: string;
  readonly failedTarget: string | null;
  readonly retry: boolean;
}

export function mayAttempt(f: AttemptFacts): boolean {
  return f.retry || f.version !== f.failedTarget;
}

export interface ReadinessFacts {
  readonly phase: UpdatePhase;
  /** The downloaded version, when known. */
  readonly version: string | undefined;
  readonly failedTarget: string | null;
  readonly retry: boolean;
  /** Whether this platform can install at all. */
  readonly installable: boolean;
}

export type Readiness = 'ready' | 'not-downloaded' | 'not-installable' | 'failed-before';

/** Whether a downloaded version may be installed now, and why not. */
export function readiness(f: ReadinessFacts): Readiness {
  if (f.phase !== 'downloaded' || f.version === undefined) return 'not-downloaded';
  if (!f.installable) return 'not-installable';
  return mayAttempt({ version: f.version, failedTarget: f.failedTarget, retry: f.retry })
    ? 'ready'
    : 'failed-before';
}
