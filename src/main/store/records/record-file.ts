import { existsSync, readFileSync, renameSync } from 'node:fs';
import { isGone } from '../../common/file-errors';
import { isPlainObject } from '../../common/plain';
import type { SessionRecord } from './record';

/** What a record file holds: nothing, something that is no record, or a record. */
export type RecordRead =
  { kind: 'missing' } | { kind: 'unreadable' } | { kind: 'record'; record: SessionRecord };

/** A record is one JSON object; its fields are trusted as written and kept whole. */
export function parseRecord(text: string): SessionRecord | null {
  try {
    const value: unknown = JSON.parse(text);
    return isPlainObject(value) ? (value as SessionRecord) : null;
  } catch {
    return null;
  }
}

export function readRecordFile(file: string): RecordRead {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    // A file that exists but cannot be read is not absent: it must not be written over.
    return isGone(e) ? { kind: 'missing' } : { kind: 'unreadable' };
  }
  const record = parseRecord(text);
  return record ? { kind: 'record', record } : { kind: 'unreadable' };
}

export function recordText(p: SessionRecord): string {
  return JSON.stringify(p, null, 2);
}

/**
 * Moves an unreadable record out of the way as `{file}.corrupt-{epoch ms}` before a mount starts a
 * new one, so its bytes stay for whoever looks into it. Returns the new name.
 */
export function moveAside(file: string, nowMs: number): string {
  let at = nowMs;
  while (existsSync(`${file}.corrupt-${String(at)}`)) at++;
  const aside = `${file}.corrupt-${String(at)}`;
  renameSync(file, aside);
  return aside;
}
