import { lstatSync } from 'node:fs';

/**
 * What lies at a socket address, judged without following links:
 * - "absent": nothing;
 * - "socket": a socket of this user, fit to connect to;
 * - "file": something else of this user (a stale leftover that may be removed);
 * - "foreign": another user's, or unknowable: never connected to, never removed.
 */
export type SocketFile = 'absent' | 'socket' | 'file' | 'foreign';

/** `uid` null: the platform has no user ids, so every file counts as this user's. */
export function socketFile(address: string, uid: number | null): SocketFile {
  let st;
  try {
    st = lstatSync(address);
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'ENOENT' ? 'absent' : 'foreign';
  }
  if (uid !== null && st.uid !== uid) return 'foreign';
  return st.isSocket() ? 'socket' : 'file';
}

export function currentUid(): number | null {
  return process.getuid?.() ?? null;
}
