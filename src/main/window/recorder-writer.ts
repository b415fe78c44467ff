import { join } from 'node:path';
import { errMsg } from '../common/errors';
import { errorCode } from '../common/file-errors';
import { timerSleep } from '../store/seal/hash-with-retry';
import { laneFile } from '../store/records/lane-files';
import { isPlainObject } from '../common/plain';
import type { LaneKind } from '../store/records/record';
import type { AbandonedLane, LaneResult, SealReport, SealWriter } from '../store/seal/seal-types';
import { isSessionId } from '../common/session-id';
import { SESSIONS_DIR } from '../store/records/store-core';
import {
  appendCaptureLine,
  cameraLine,
  chunkLine,
  hardwareLine,
  micClockLine,
  openLine,
} from './capture-stats-log';
import type { CaptureLine } from './capture-stats-log';
import { LaneDigest } from './lane-digest';
import { laneKey, LaneTable, type LiveEntry } from './lane-table';
import { nodeLaneFileSystem, type LaneFileSystem } from './lane-file-system';
import { sealLaneFile, type LaneSeal, type SealHashOptions } from './lane-seal';
import {
  checkChunk,
  checkCodec,
  checkKind,
  checkOptionalStamp,
  checkSegment,
  checkSessionId,
  checkStamp,
  isPageSegment,
} from './recorder-input';
import { RecorderTrace } from './recorder-trace';

/** A trace line marks every multiple of this many bytes a lane passes. */
export const TRACE_MILESTONE_BYTES = 50_000_000;
/** How often `stop` looks for the bytes of a lane it does not hold open. */
export const STOP_SIZE_READINGS = 6;
export const STOP_SIZE_WAIT_MS = 250;

export interface RecorderWriterOptions {
  dataDir: string;
  /** Wall clock, epoch ms. */
  now?: (() => number) | undefined;
  /** The waits between size readings in `stop`. */
  sleep?: ((ms: number) => Promise<void>) | undefined;
  files?: LaneFileSystem | undefined;
  /** The from-disk hash's collaborators. */
  hash?: SealHashOptions | undefined;
  log?: Pick<Console, 'error'> | undefined;
}

/**
 * The window process's durable sink for recorded lanes. Each chunk is appended with plain
 * synchronous writes and forced to the device before the call answers, and fed to the lane's
 * running MD5 right after, so that End seals the lane without reading it back. One per window
 * process.
 */
export class RecorderWriter implements SealWriter {
  private readonly dataDir: string;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly files: LaneFileSystem;
  private readonly hash: SealHashOptions;
  private readonly log: Pick<Console, 'error'>;
  private readonly trace: RecorderTrace;
  private readonly lanes = new LaneTable();

  constructor(opts: RecorderWriterOptions) {
    this.dataDir = opts.dataDir;
    this.now = opts.now ?? Date.now;
    this.sleep = opts.sleep ?? timerSleep;
    this.files = opts.files ?? nodeLaneFileSystem;
    this.hash = opts.hash ?? {};
    this.log = opts.log ?? console;
    this.trace = new RecorderTrace(this.files, this.now);
  }

  /** Opens (or reopens) a lane file for appending. */
  start(
    sessionId: string,
    kind: LaneKind,
    startSessionMs: number,
    segment: number = 1,
    codec?: string,
  ): { file: string } {
    const id = checkSessionId(sessionId);
    const k = checkKind(kind);
    const startedAt = checkStamp(startSessionMs, 'startSessionMs');
    const seg = checkSegment(segment);
    const named = checkCodec(k, codec);
    const key = laneKey(id, k);
    const dir = this.sessionDir(id);
    const file = join(dir, laneFile(k, seg));

    const prior = this.lanes.handles.get(key);
    if (prior !== undefined) {
      this.lanes.handles.delete(key);
      this.closeQuietly(prior);
    }
    const size = this.sizeAtOpen(file);
    let digest = this.lanes.digests.get(key);
    // A restarted lane of the same file goes on hashing where it stopped; another file starts afresh.
    if (!digest || digest.file !== file) {
      digest = new LaneDigest(file, size);
      this.lanes.digests.set(key, digest);
    }

    this.files.makeDir(dir);
    const fd = this.files.openAppend(file);
    if (size === 0) this.syncDirQuietly(dir);
    this.lanes.handles.set(key, fd);
    this.lanes.facts.set(key, {
      sessionId: id,
      kind: k,
      startedAt,
      bytes: 0,
      segment: seg,
      file,
      lastChunkAt: this.now(),
      ...(named !== undefined ? { codec: named } : {}),
    });
    this.trace.line(dir, `start ${k} s${seg} fd=${fd} inline=${digest.inline}`);
    if (named !== undefined) this.capture(dir, openLine(seg, k, named, this.now()));
    return { file };
  }

  /**
   * Appends one chunk durably; answers its length only once the bytes were forced to the device.
   * A chunk that fails part-way is cut off again, so the file holds only acknowledged bytes.
   * The chunk is the writer's from this call on: it is hashed after the answer, so the caller
   * must not change it.
   */
  appendChunk(sessionId: string, kind: LaneKind, chunk: Uint8Array): number {
    const key = laneKey(checkSessionId(sessionId), checkKind(kind));
    const bytes = checkChunk(chunk);
    const fd = this.lanes.handles.get(key);
    const facts = this.lanes.facts.get(key);
    if (fd === undefined || !facts) throw new Error('stream not started');
    const digest = this.lanes.digestFor(key, facts.file);
    const dir = this.sessionDir(facts.sessionId);

    // Where a failed chunk is cut back to. Read before writing: a write may have taken bytes
    // before it failed, so the file's size afterwards says nothing about this chunk.
    const sizeBefore = this.files.sizeOf(fd);
    let taken = 0;
    try {
      while (taken < bytes.length) {
        const n = this.files.write(fd, bytes, taken, bytes.length - taken);
        if (n <= 0) throw new Error('write took no bytes');
        taken += n;
      }
    } catch (e) {
      this.cutBack(
        fd,
        sizeBefore,
        digest,
        dir,
        `append ${facts.kind} write-failed at=${taken} errno=${errorCode(e) ?? '?'}`,
      );
      throw e;
    }
    try {
      this.files.flush(fd);
    } catch (e) {
      // The chunk still counts, but what the device holds is no longer known: seal from disk.
      digest?.poison();
      this.trace.line(dir, `append ${facts.kind} flush-failed errno=${errorCode(e) ?? '?'} digest-poisoned`);
    }
    // Hashed on a later turn: the answer needs only the bytes on the device, and every read of
    // the digest hashes what is queued first.
    digest?.update(bytes);

    const before = facts.bytes;
    facts.bytes += bytes.length;
    if (Math.floor(facts.bytes / TRACE_MILESTONE_BYTES) > Math.floor(before / TRACE_MILESTONE_BYTES)) {
      this.trace.line(dir, `append ${facts.kind} total=${facts.bytes}`);
    }
    const at = this.now();
    this.capture(dir, chunkLine(facts.segment, facts.kind, bytes.length, at - facts.lastChunkAt, at));
    facts.lastChunkAt = at;
    return bytes.length;
  }

  /**
   * Closes and seals a lane: the sealed lane, or null when it has no bytes on disk. A lane not
   * open here (a restart, a second stop) is looked for on disk. Fails when the file cannot be hashed.
   */
  async stop(
    sessionId: string,
    kind: LaneKind,
    endSessionMs: number,
    startSessionMs?: number,
    segment?: number,
  ): Promise<LaneResult | null> {
    const id = checkSessionId(sessionId);
    const k = checkKind(kind);
    const end = checkStamp(endSessionMs, 'endSessionMs');
    const start = checkOptionalStamp(startSessionMs, 'startSessionMs');
    const key = laneKey(id, k);
    const held = this.lanes.facts.get(key);
    const wanted = segment === undefined ? (held?.segment ?? 1) : checkSegment(segment);
    // Facts of another segment say nothing about this one's file.
    const facts = held?.segment === wanted ? held : undefined;
    const dir = this.sessionDir(id);
    const file = facts?.file ?? join(dir, laneFile(k, wanted));
    const trace = (m: string) => {
      this.trace.line(dir, m);
    };

    const fd = facts ? this.lanes.handles.get(key) : undefined;
    if (fd !== undefined) {
      this.lanes.handles.delete(key);
      try {
        this.files.flush(fd);
      } catch {
        this.lanes.digestFor(key, file)?.poison();
      }
      this.closeQuietly(fd);
      trace(`stop ${k} fd-present closed`);
      // A lane that never received a byte is no track: it could never be signed.
      const size = this.sizeOrMinus(file);
      const known = size >= 0 ? size : (this.lanes.digestFor(key, file)?.bytes ?? 0);
      if (known <= 0) return this.nothing(key, file, k, trace);
    } else {
      let size = 0;
      for (let i = 0; i < STOP_SIZE_READINGS && size <= 0; i++) {
        try {
          size = this.files.size(file);
        } catch (e) {
          size = 0;
          trace(`stop ${k} stat-retry ${i} errno=${errorCode(e) ?? '?'}`);
        }
        if (size <= 0) await this.sleep(STOP_SIZE_WAIT_MS);
      }
      if (size <= 0) return this.nothing(key, file, k, trace);
      trace(`stop ${k} sealed-from-disk size=${size}`);
    }

    const sealed = await this.seal(key, k, file, dir);
    if (sealed.fileBytes <= 0) return this.nothing(key, file, k, trace);
    return {
      file,
      md5: sealed.md5,
      fileBytes: sealed.fileBytes,
      startSessionMs: start ?? facts?.startedAt ?? 0,
      endSessionMs: end,
      ...(facts?.codec !== undefined ? { codec: facts.codec } : {}),
    };
  }

  /** Closes every open lane as the participant leaves, and seals each that holds bytes. */
  async abandonAll(): Promise<AbandonedLane[]> {
    const lanes = [...this.lanes.handles.entries()];
    for (const [key, fd] of lanes) {
      this.lanes.handles.delete(key);
      try {
        this.files.flush(fd);
      } catch {
        // hashed from disk below when the digest cannot vouch for it
        const facts = this.lanes.facts.get(key);
        if (facts) this.lanes.digestFor(key, facts.file)?.poison();
      }
      this.closeQuietly(fd);
    }
    const out: AbandonedLane[] = [];
    for (const [key] of lanes) {
      const facts = this.lanes.facts.get(key);
      if (!facts) continue;
      try {
        if (this.files.size(facts.file) > 0) {
          const sealed = await this.seal(key, facts.kind, facts.file, this.sessionDir(facts.sessionId));
          if (sealed.fileBytes > 0) {
            out.push({
              sessionId: facts.sessionId,
              kind: facts.kind,
              segment: facts.segment,
              file: facts.file,
              md5: sealed.md5,
              fileBytes: sealed.fileBytes,
              startSessionMs: facts.startedAt,
              endWallMs: this.now(),
            });
          }
        } else {
          this.lanes.dropDigest(key, facts.file);
        }
      } catch (e) {
        this.log.error(`abandon: lane unreadable, left for launch recovery ${key}: ${errMsg(e)}`);
      }
      // A lane reopened while this one was hashed keeps its new facts.
      if (this.lanes.facts.get(key) === facts && !this.lanes.handles.has(key)) this.lanes.facts.delete(key);
    }
    return out;
  }

  /** One entry per (session, segment) with open lanes, kinds in the order they were opened. */
  live(): LiveEntry[] {
    return this.lanes.live();
  }

  isRecording(): boolean {
    return this.lanes.handles.size > 0;
  }

  isLive(sessionId: string, kind: LaneKind): boolean {
    return this.lanes.handles.has(laneKey(sessionId, kind));
  }

  /** The highest segment among the session's open lanes, or null. */
  liveSegment(sessionId: string): number | null {
    return this.lanes.liveSegment(sessionId);
  }

  takeSealReport(sessionId: string, kind: LaneKind): SealReport | null {
    return this.lanes.takeReport(laneKey(sessionId, kind));
  }

  /** The lane's running digest as it stands, without spending it; null when it has none. */
  runningDigest(sessionId: string, kind: LaneKind): { md5: string | null; bytes: number } | null {
    const digest = this.lanes.digests.get(laneKey(sessionId, kind));
    return digest ? { md5: digest.peek(), bytes: digest.bytes } : null;
  }

  // Capture statistics: best effort, never failing a call.

  hardware(sessionId: string, segment: number, record: unknown): void {
    if (!isSessionId(sessionId) || !isPageSegment(segment) || !isPlainObject(record)) return;
    this.capture(this.sessionDir(sessionId), hardwareLine(segment, record, this.now()));
  }

  /** A mic clock check counts only while the session's mic lane records. */
  micClock(payload: unknown): void {
    if (!isPlainObject(payload) || !isSessionId(payload.sessionId)) return;
    const key = laneKey(payload.sessionId, 'mic');
    const facts = this.lanes.facts.get(key);
    if (!this.lanes.handles.has(key) || !facts) return;
    this.capture(this.sessionDir(facts.sessionId), micClockLine(facts.segment, payload, this.now()));
  }

  camera(payload: unknown): void {
    if (!isPlainObject(payload) || !isSessionId(payload.sessionId)) return;
    const seg = isPageSegment(payload.segment) ? payload.segment : 1;
    const line = cameraLine(seg, payload, this.now());
    if (line) this.capture(this.sessionDir(payload.sessionId), line);
  }

  // Internals.

  private sessionDir(sessionId: string): string {
    return join(this.dataDir, SESSIONS_DIR, sessionId);
  }

  private capture(dir: string, line: CaptureLine): void {
    appendCaptureLine(dir, line, this.files);
  }

  private nothing(key: string, file: string, kind: LaneKind, trace: (m: string) => void): null {
    this.lanes.dropDigest(key, file);
    trace(`stop ${kind} NO-BYTES-ON-DISK`);
    return null;
  }

  private async seal(key: string, kind: LaneKind, file: string, dir: string): Promise<LaneSeal> {
    const digest = this.lanes.digestFor(key, file);
    // Consumed whatever the outcome: a second seal of the lane goes to the disk.
    if (digest) this.lanes.digests.delete(key);
    const sealed = await sealLaneFile({
      kind,
      file,
      digest,
      sizeOnDisk: () => this.sizeOrMinus(file),
      trace: (m) => {
        this.trace.line(dir, m);
      },
      keepReport: (r) => this.lanes.reports.set(key, r),
      hash: this.hash,
    });
    if (sealed.damaged) {
      this.log.error(
        `seal: ${key} sealed damaged — ${file} holds bytes of a chunk never acknowledged (${sealed.fileBytes} bytes sealed)`,
      );
    }
    return sealed;
  }

  /** Cuts a failed chunk off the file and flushes the cut, tracing the outcome after `failed`. */
  private cutBack(
    fd: number,
    size: number,
    digest: LaneDigest | undefined,
    dir: string,
    failed: string,
  ): void {
    try {
      this.files.truncate(fd, size);
    } catch (e) {
      // The torn bytes stay, and later chunks go after them: the seal must say so.
      digest?.damage();
      this.trace.line(dir, `${failed} cut-back-failed errno=${errorCode(e) ?? '?'} digest-damaged`);
      return;
    }
    try {
      this.files.flush(fd);
    } catch (e) {
      // The file is cut, but what the device holds is no longer known: seal from disk.
      digest?.poison();
      this.trace.line(
        dir,
        `${failed} cut-back size=${size} flush-failed errno=${errorCode(e) ?? '?'} digest-poisoned`,
      );
      return;
    }
    this.trace.line(dir, `${failed} cut-back size=${size}`);
  }

  /** The size a new digest starts from: 0 for no file, null when the file cannot be examined. */
  private sizeAtOpen(file: string): number | null {
    try {
      return this.files.size(file);
    } catch (e) {
      const code = errorCode(e);
      return code === 'ENOENT' || code === 'ENOTDIR' ? 0 : null;
    }
  }

  private sizeOrMinus(file: string): number {
    try {
      return this.files.size(file);
    } catch {
      return -1;
    }
  }

  private closeQuietly(fd: number): void {
    try {
      this.files.close(fd);
    } catch {
      // the handle is forgotten either way
    }
  }

  private syncDirQuietly(dir: string): void {
    try {
      this.files.syncDir(dir);
    } catch {
      // the entry reaches the device with the folder's next flush
    }
  }
}

export { laneKey, type LiveEntry } from './lane-table';
