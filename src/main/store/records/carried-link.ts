// The carried link file: an invite token that outlives this process by at most ten minutes (an
// update's restart, or the agent starting a window for a link). Read once, then removed; a file
// that cannot be removed is named in a second file so that it never counts again.
import { closeSync, constants, lstatSync, openSync, readFileSync, readSync, rmSync } from 'node:fs';
import { carriedLinkFile, carriedLinkTakenFile, type CarriedLink } from '../../common/app-files';
import { errMsg } from '../../common/errors';
import { isGone } from '../../common/file-errors';
import { writeAtomic } from './write-atomic';

/** A carried token this old or older is dropped. */
export const CARRIED_LINK_MAX_AGE_MS = 600_000;

/** Far more than any token; a bigger file is not ours. */
const CARRIED_LINK_MAX_BYTES = 65_536;

type Log = Pick<Console, 'info' | 'warn' | 'error'>;

/** Writes the carried link file; throws what the write threw. */
export function writeCarriedLink(dataDir: string, token: string, now: number): void {
  const carried: CarriedLink = { token, at: now };
  writeAtomic(carriedLinkFile(dataDir), JSON.stringify(carried));
}

export type CarriedVerdict =
  | { readonly kind: 'fresh'; readonly token: string }
  | { readonly kind: 'stale' }
  | { readonly kind: 'malformed' };

/** What a carried link file's text holds at `now`: a token still fresh, one too old, or nothing of ours. */
export function carriedVerdict(text: string, now: number): CarriedVerdict {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { kind: 'malformed' };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { kind: 'malformed' };
  const { token, at } = value as Record<string, unknown>;
  if (typeof token !== 'string') return { kind: 'malformed' };
  // A time that is not a number cannot say the token is fresh.
  if (typeof at !== 'number' || !Number.isFinite(at) || now - at >= CARRIED_LINK_MAX_AGE_MS)
    return { kind: 'stale' };
  const trimmed = token.trim();
  return trimmed === '' ? { kind: 'stale' } : { kind: 'fresh', token: trimmed };
}

/** Whether a carried link file waits for a window: one that exists and was not taken already. */
export function carriedLinkWaits(dataDir: string): boolean {
  const id = identityAt(carriedLinkFile(dataDir));
  return id !== null && !takenBefore(dataDir, id);
}

/**
 * Takes the carried link file: its token when it is fresh, else null. Whatever it held, the file is
 * removed; one that cannot be removed is remembered as taken, so no later start reads it again.
 */
export function takeCarriedLink(dataDir: string, now: number, log: Log): string | null {
  const file = carriedLinkFile(dataDir);
  const id = identityAt(file);
  if (id === null) {
    forgetTaken(dataDir);
    return null;
  }
  if (takenBefore(dataDir, id)) {
    if (removed(file, log)) forgetTaken(dataDir);
    return null;
  }
  const verdict = readVerdict(file, now, log);
  if (verdict.kind === 'malformed') log.warn('[links] carried link file ignored: not a link record');
  if (verdict.kind === 'stale') log.info('[links] carried link dropped: older than 10 minutes');
  if (!removed(file, log)) markTaken(dataDir, id, log);
  return verdict.kind === 'fresh' ? verdict.token : null;
}

function readVerdict(file: string, now: number, log: Log): CarriedVerdict {
  try {
    return carriedVerdict(readSmall(file), now);
  } catch (e) {
    log.warn(`[links] carried link file unreadable: ${errMsg(e)}`);
    return { kind: 'malformed' };
  }
}

/** Never through a link planted at the name; never more than a carried link can hold. */
function readSmall(file: string): string {
  const fd = openSync(file, constants.O_RDONLY | (process.platform === 'win32' ? 0 : constants.O_NOFOLLOW));
  try {
    const buf = Buffer.alloc(CARRIED_LINK_MAX_BYTES + 1);
    let got = 0;
    for (;;) {
      const n = readSync(fd, buf, got, buf.length - got, null);
      if (n === 0) break;
      got += n;
      if (got > CARRIED_LINK_MAX_BYTES) throw new Error('carried link file too large');
    }
    return buf.subarray(0, got).toString('utf8');
  } finally {
    closeSync(fd);
  }
}

function removed(file: string, log: Log): boolean {
  try {
    rmSync(file, { force: true });
    return true;
  } catch (e) {
    log.error(`[links] carried link file could not be removed: ${errMsg(e)}`);
    return false;
  }
}

/** What names this file's content: a rewrite (a new rename) has another identity. Null when gone. */
function identityAt(file: string): string | null {
  try {
    const st = lstatSync(file);
    return `${String(st.ino)}:${String(st.size)}:${String(st.mtimeMs)}`;
  } catch (e) {
    // Unknowable counts as there: the read then says why.
    return isGone(e) ? null : 'unknown';
  }
}

function takenBefore(dataDir: string, id: string): boolean {
  try {
    return readFileSync(carriedLinkTakenFile(dataDir), 'utf8') === id;
  } catch {
    return false;
  }
}

function markTaken(dataDir: string, id: string, log: Log): void {
  try {
    writeAtomic(carriedLinkTakenFile(dataDir), id);
  } catch (e) {
    log.error(`[links] a carried link file that stays may count again: ${errMsg(e)}`);
  }
}

function forgetTaken(dataDir: string): void {
  try {
    rmSync(carriedLinkTakenFile(dataDir), { force: true });
  } catch {
    // a mark that names no file counts for nothing
  }
}
