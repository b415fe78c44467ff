// The attempt file: written just before each install, judged once when the updater starts. A
// failure to write or remove it only loses the guard for one version, so none is raised.
import { readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isGone } from '../common/file-errors';
import { attemptOutcome, parseAttempt, type Attempt } from './attempt-rules';

export const ATTEMPT_FILE = 'update-attempt.json';

export type AttemptLog = Pick<Console, 'info' | 'warn'>;

export function attemptFile(dataDir: string): string {
  return join(dataDir, ATTEMPT_FILE);
}

function remove(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // ignored: see above
  }
}

/**
 * Judges the attempt left by an earlier install: the failed target when it did not take (the file
 * stays, so every later start judges the same), else null (the file goes).
 */
export function judgeAttemptFile(dataDir: string, runningVersion: string, log: AttemptLog): string | null {
  const path = attemptFile(dataDir);
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (e) {
    if (!isGone(e)) remove(path);
    return null;
  }
  const attempt = parseAttempt(text);
  if (attemptOutcome(attempt, runningVersion) === 'failed' && attempt !== null) {
    log.warn(
      `[updater] the install of ${attempt.target} from ${attempt.from} did not take — not installing that version again automatically`,
    );
    return attempt.target;
  }
  if (attempt !== null) {
    log.info(
      `[updater] ${runningVersion} is running after the install of ${attempt.target} from ${attempt.from}`,
    );
  }
  remove(path);
  return null;
}

export function writeAttempt(dataDir: string, attempt: Attempt, at: number): void {
  try {
    writeFileSync(attemptFile(dataDir), JSON.stringify({ target: attempt.target, from: attempt.from, at }), {
      mode: 0o600,
    });
  } catch {
    // ignored: see above
  }
}
