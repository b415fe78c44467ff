import { errorCode } from './file-errors';

export type PidAlive = (pid: number) => boolean;

/** Whether a process with this id exists; one that belongs to another user exists too. */
export function pidAlive(pid: number): boolean {
  // 0 and negative ids would address process groups, not a process.
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return errorCode(e) === 'EPERM';
  }
}
