import type { LaneKind } from '../store/records/record';
import type { SealReport } from '../store/seal/seal-types';
import type { LaneDigest } from './lane-digest';

/** A lane being (or last) written by this process. */
export interface LaneFacts {
  sessionId: string;
  kind: LaneKind;
  /** The session-clock start given to `start`. */
  startedAt: number;
  /** Bytes appended since that `start`. */
  bytes: number;
  segment: number;
  file: string;
  /** Wall-clock ms of the open or of the last chunk. */
  lastChunkAt: number;
  codec?: string;
}

/**
 * One element of `live`: the lease names these lanes as being recorded. A type, not an interface,
 * so the entries pass as they are where the channel's looser message shape is asked for.
 */
export type LiveEntry = {
  sessionId: string;
  segment: number;
  kinds: LaneKind[];
};

/** `<sessionId>:<kind>`: one open file per kind and session, whatever the segment. */
export function laneKey(sessionId: string, kind: LaneKind): string {
  return `${sessionId}:${kind}`;
}

/** The writer's four tables, each by lane key. */
export class LaneTable {
  /** Open append handles, in the order the lanes were opened. */
  readonly handles = new Map<string, number>();
  /** Set at each start; kept after a stop, which reads them. */
  readonly facts = new Map<string, LaneFacts>();
  /** From a lane's first start until a seal consumes it. */
  readonly digests = new Map<string, LaneDigest>();
  /** The last from-disk seal of a lane that met a failed attempt, until it is read. */
  readonly reports = new Map<string, SealReport>();

  /** The lane's digest when it describes `file`: a digest of another segment's file is no use. */
  digestFor(key: string, file: string): LaneDigest | undefined {
    const digest = this.digests.get(key);
    return digest?.file === file ? digest : undefined;
  }

  dropDigest(key: string, file: string): void {
    if (this.digestFor(key, file)) this.digests.delete(key);
  }

  takeReport(key: string): SealReport | null {
    const report = this.reports.get(key) ?? null;
    this.reports.delete(key);
    return report;
  }

  live(): LiveEntry[] {
    const out: LiveEntry[] = [];
    for (const key of this.handles.keys()) {
      const facts = this.facts.get(key);
      if (!facts) continue;
      const entry = out.find((e) => e.sessionId === facts.sessionId && e.segment === facts.segment);
      if (entry) entry.kinds.push(facts.kind);
      else out.push({ sessionId: facts.sessionId, segment: facts.segment, kinds: [facts.kind] });
    }
    return out;
  }

  /** The highest segment among the session's open lanes, or null. */
  liveSegment(sessionId: string): number | null {
    let highest: number | null = null;
    for (const key of this.handles.keys()) {
      const facts = this.facts.get(key);
      if (facts?.sessionId === sessionId && (highest === null || facts.segment > highest)) {
        highest = facts.segment;
      }
    }
    return highest;
  }
}
