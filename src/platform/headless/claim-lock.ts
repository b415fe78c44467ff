// A short-lived lock file naming its holder's pid, for a step that two processes must not run at
// once (replacing a stale socket file). A holder that died leaves no lock that counts.
import { readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';

/** How long a taker waits for another process's hold to end. */
const CLAIM_WAIT_MS = 2_000;
const CLAIM_POLL_MS = 25;
/** A lock file nobody could read is broken only once this old: its writer may be mid-write. */
const UNREADABLE_CLAIM_MS = 2_000;

function codeOf(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException | null)?.code;
}

/** Runs `claim` holding the lock file; raises when another live process keeps it past the wait. */
export async function withClaimLock<R>(lockFile: string, claim: () => Promise<R>): Promise<R> {
  const deadline = Date.now() + CLAIM_WAIT_MS;
  while (!takeClaim(lockFile)) {
    if (Date.now() >= deadline) throw new Error(`${lockFile} is held by another process`);
    await new Promise((resolve) => setTimeout(resolve, CLAIM_POLL_MS));
  }
  try {
    return await claim();
  } finally {
    rmSync(lockFile, { force: true });
  }
}

function takeClaim(lockFile: string): boolean {
  try {
    writeFileSync(lockFile, `${String(process.pid)}\n`, { flag: 'wx', mode: 0o600 });
    return true;
  } catch (e) {
    if (codeOf(e) !== 'EEXIST') throw e;
  }
  if (claimLive(lockFile)) return false;
  rmSync(lockFile, { force: true });
  return false;
}

/** A claim counts while its process lives; one nobody can read counts while it is young. */
function claimLive(lockFile: string): boolean {
  let text: string;
  try {
    text = readFileSync(lockFile, 'utf8');
  } catch (e) {
    return codeOf(e) !== 'ENOENT';
  }
  const pid = Number(text.trim());
  if (Number.isSafeInteger(pid) && pid > 0) return processAlive(pid);
  try {
    return Date.now() - statSync(lockFile).mtimeMs < UNREADABLE_CLAIM_MS;
  } catch {
    return false;
  }
}

/** Whether a process with this id exists; one of another user exists too. */
export function processAlive(pid: number): boolean {
  // 0 and negative ids would address process groups.
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return codeOf(e) === 'EPERM';
  }
}
