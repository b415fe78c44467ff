// The demo's closing table: every object the service signed for the session, as the bucket holds
// it, checked against the local file it was uploaded from.
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { BucketObject } from './bucket';
import type { SignRecord } from './service';
import { fileDigest } from '../src/main/store/seal/file-digest';
import { laneRecord } from '../src/main/store/lanes/lane-record';
import type { SessionRecord } from '../src/main/store/records/record';
import { segmentOf } from '../src/main/store/records/segments';
import { isPlainObject } from '../src/main/common/plain';

/** One signed object: where it came from and what the bucket holds. */
export interface ObjectEntry {
  readonly objectName: string;
  /** "camera", "mic" or "log". */
  readonly kind: string;
  readonly localFile: string | null;
  readonly local: { readonly bytes: number; readonly md5: string } | null;
  readonly bucket: Pick<BucketObject, 'size' | 'md5Base64'> | null;
  /** The lane's state in the record; null for logs. */
  readonly lane: string | null;
}

export interface ObjectRow extends ObjectEntry {
  readonly check: string;
}

/** The verdict on one object: "ok" only when the bucket holds exactly the local bytes. */
export function checkObject(e: ObjectEntry): string {
  if (e.bucket === null) return 'not in bucket';
  if (e.local === null) return 'no local file';
  if (e.bucket.size !== e.local.bytes) return 'size differs';
  if (e.bucket.md5Base64 !== e.local.md5) return 'MD5 differs';
  if (e.lane !== null && e.lane !== 'verified') return `lane ${e.lane}`;
  return 'ok';
}

export function objectRows(entries: readonly ObjectEntry[]): ObjectRow[] {
  return entries.map((e) => ({ ...e, check: checkObject(e) }));
}

/** The demo is a success when both media lanes are there and every object checks out. */
export function allVerified(rows: readonly ObjectRow[]): boolean {
  const media = rows.filter((r) => r.kind === 'camera' || r.kind === 'mic').map((r) => r.kind);
  return media.includes('camera') && media.includes('mic') && rows.every((r) => r.check === 'ok');
}

const grouped = (n: number) => n.toLocaleString('en-US');

/** The table as text lines; object names are shown after the common prefix. */
export function formatTable(rows: readonly ObjectRow[], prefix: string): string[] {
  const cells = rows.map((r) => [
    r.objectName.startsWith(prefix) ? r.objectName.slice(prefix.length) : r.objectName,
    r.bucket === null ? '-' : grouped(r.bucket.size),
    r.bucket?.md5Base64 ?? '-',
    r.local?.md5 ?? '-',
    r.lane ?? '-',
    r.check,
  ]);
  const head = ['object', 'bytes', 'bucket MD5', 'local MD5', 'lane', 'check'];
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => (c[i] ?? '').length)));
  const line = (c: readonly string[]) =>
    c
      .map((v, i) => (i === 1 ? v.padStart(widths[i] ?? 0) : v.padEnd(widths[i] ?? 0)))
      .join('  ')
      .trimEnd();
  return [line(head), line(widths.map((w) => '-'.repeat(w))), ...cells.map(line)];
}

/** The common folder of the object names ("sessions/{id}/{participant}/"), or "". */
export function commonPrefix(names: readonly string[]): string {
  const first = names[0];
  if (first === undefined) return '';
  let end = first.length;
  for (const n of names) {
    let i = 0;
    while (i < end && i < n.length && n[i] === first[i]) i++;
    end = i;
  }
  return first.slice(0, first.lastIndexOf('/', end - 1) + 1);
}

async function localFacts(file: string | null): Promise<ObjectEntry['local']> {
  if (file === null || !existsSync(file)) return null;
  const { base64, bytes } = await fileDigest(file);
  return { md5: base64, bytes };
}

export interface TableSources {
  readonly signs: readonly SignRecord[];
  readonly record: SessionRecord | null;
  readonly object: (bucket: string, objectName: string) => BucketObject | null;
  /**
   * The session's logs folder. Each handoff replaces the record's list of log snapshots, so an
   * earlier sign's snapshots are found there by name.
   */
  readonly logsDir?: string;
}

/** Every object the service signed for the session, with its local file's size and MD5. */
export async function collectObjects(s: TableSources): Promise<ObjectEntry[]> {
  const out: ObjectEntry[] = [];
  const seen = new Set<string>();
  for (const sign of s.signs) {
    const seg = s.record ? segmentOf(s.record, sign.segment) : undefined;
    for (const o of sign.answer.objects) {
      if (seen.has(o.objectName)) continue;
      seen.add(o.objectName);
      const file = seg?.tracks?.[o.kind]?.file ?? null;
      out.push({
        objectName: o.objectName,
        kind: o.kind,
        localFile: file,
        local: await localFacts(file),
        bucket: s.object(sign.answer.bucket, o.objectName),
        lane: (seg ? laneRecord(seg, o.kind)?.state : undefined) ?? 'none',
      });
    }
    for (const l of sign.answer.logs ?? []) {
      if (seen.has(l.objectName)) continue;
      seen.add(l.objectName);
      const snapshot = (s.record?.logs ?? []).find((r) => isPlainObject(r) && r.name === l.name);
      const earlier = s.logsDir === undefined ? null : join(s.logsDir, basename(l.name));
      const file =
        typeof snapshot?.file === 'string'
          ? snapshot.file
          : earlier !== null && existsSync(earlier)
            ? earlier
            : null;
      out.push({
        objectName: l.objectName,
        kind: 'log',
        localFile: file,
        local: await localFacts(file),
        bucket: s.object(sign.answer.bucket, l.objectName),
        lane: null,
      });
    }
  }
  return out;
}
