// Everything the stand-in service knows: sessions, participants, invites, lanes and their links,
// and what it was sent (events, signs, closed segments, reports), kept for tests to inspect.
import type { PackingList } from '../../src/shared/messages/packing-list';
import type { RefusalReason } from '../../src/shared/messages/session-messages';
import type { SignAnswer } from '../../src/shared/messages/sign-answer';
import type { LaneProblem } from '../../src/shared/messages/status-messages';
import type { Role, SessionStatus, TrackKind } from '../../src/shared/messages/wire-values';
import type { InviteClaims } from './session-tokens';

/** What a session answers with; every field can be changed by a test. */
export interface SessionSettings {
  status: SessionStatus;
  scheduledAt: string | null;
  /** Invite checks and joins from an older app (or one that names no version) get 426. */
  minimumVersion: string | null;
  /** Set: every invite check and join is answered 410 with this refusal. */
  refusal: RefusalReason | null;
  livekitUrl: string;
  scenario: unknown;
  participantMute: boolean;
  /** Session time recording started at; sent while the status is "recording". */
  recordingSince: number | null;
  /** Laid over every join answer: a key set to undefined leaves the field out. */
  joinOverrides: Readonly<Record<string, unknown>>;
}

export interface SessionEntry extends SessionSettings {
  readonly sessionId: string;
  deleted: boolean;
}

export interface ParticipantEntry {
  readonly sessionId: string;
  readonly participantId: string;
  readonly role: Role;
  displayName: string;
  joinedAt: string | null;
  /** The segment the next join answers; each join takes one. */
  nextSegment: number;
  joins: number;
}

export type InviteState = 'ok' | 'revoked' | 'expired';

export interface InviteEntry {
  readonly token: string;
  readonly claims: InviteClaims;
  state: InviteState;
}

export interface StoredLink {
  readonly sessionUri: string;
  readonly mintedAtMs: number;
  readonly reusableUntilMs: number;
  readonly fileBytes: number;
  /** The MD5 the bucket enforces on this link; null for links minted without one. */
  readonly md5: string | null;
}

/** A signed track: what its latest accepted sign declared, and the link it was given. */
export interface LaneEntry {
  readonly sessionId: string;
  readonly participantId: string;
  readonly segment: number;
  readonly kind: TrackKind;
  readonly objectName: string;
  fileBytes: number;
  md5: string | null;
  sha256: string | null;
  link: StoredLink | null;
}

/** A signed log snapshot, by object name. */
export interface LogEntry {
  readonly objectName: string;
  bytes: number;
  sha256: string;
  link: StoredLink | null;
}

export interface ReceivedEvent {
  readonly sessionId: string;
  readonly participantId: string;
  readonly receivedAtMs: number;
  readonly type: string;
  readonly atSessionMs: number | null;
  readonly payload: Readonly<Record<string, unknown>>;
}

export interface SignRecord {
  readonly sessionId: string;
  readonly participantId: string;
  readonly segment: number;
  readonly atMs: number;
  readonly list: PackingList;
  /** Why a sync block that was sent was dropped. */
  readonly syncDropped?: { readonly message: string; readonly path: string };
  readonly answer: SignAnswer;
}

export interface ClosedSegment {
  readonly sessionId: string;
  readonly participantId: string;
  readonly segment: number;
  readonly atMs: number;
}

export interface StoredReport {
  readonly sessionId: string;
  readonly participantId: string;
  readonly kind: TrackKind;
  readonly segment: number;
  readonly problem: LaneProblem;
  readonly atMs: number;
}

export function laneKey(sessionId: string, participantId: string, segment: number, kind: TrackKind): string {
  return `${sessionId}/${participantId}/s${segment}/${kind}`;
}

function whoKey(sessionId: string, participantId: string): string {
  return `${sessionId}/${participantId}`;
}

/**
 * A map that keeps its values grouped by a second key as well, so the look-ups a launch of
 * thousands of sessions makes (one per status call) stay constant in time.
 */
class GroupedMap<V> extends Map<string, V> {
  private readonly groups = new Map<string, Map<string, V>>();

  constructor(private readonly groupOf: (value: V) => string) {
    super();
  }

  override set(key: string, value: V): this {
    const before = super.get(key);
    const group = this.groupOf(value);
    // A value replaced within its group keeps its place, as in the map itself.
    if (before !== undefined && this.groupOf(before) !== group)
      this.groups.get(this.groupOf(before))?.delete(key);
    super.set(key, value);
    let members = this.groups.get(group);
    if (members === undefined) this.groups.set(group, (members = new Map<string, V>()));
    members.set(key, value);
    return this;
  }

  override delete(key: string): boolean {
    const before = super.get(key);
    if (before !== undefined) this.groups.get(this.groupOf(before))?.delete(key);
    return super.delete(key);
  }

  override clear(): void {
    this.groups.clear();
    super.clear();
  }

  group(group: string): V[] {
    return [...(this.groups.get(group)?.values() ?? [])];
  }
}

export class ServiceState {
  readonly sessions = new Map<string, SessionEntry>();
  /** By participant id; ids are UUIDs, unique across sessions. */
  readonly participants = new Map<string, ParticipantEntry>();
  /** By the token's `jti`. */
  readonly invites = new GroupedMap<InviteEntry>((entry) => entry.token);
  readonly lanes = new GroupedMap<LaneEntry>((l) => whoKey(l.sessionId, l.participantId));
  readonly logs = new Map<string, LogEntry>();
  readonly events: ReceivedEvent[] = [];
  readonly signs: SignRecord[] = [];
  readonly closedSegments: ClosedSegment[] = [];
  readonly reports: StoredReport[] = [];
  private readonly reportsByWho = new Map<string, StoredReport[]>();

  session(sessionId: string): SessionEntry {
    const s = this.sessions.get(sessionId);
    if (s === undefined) throw new Error(`no session ${sessionId}`);
    return s;
  }

  participant(participantId: string): ParticipantEntry {
    const p = this.participants.get(participantId);
    if (p === undefined) throw new Error(`no participant ${participantId}`);
    return p;
  }

  inviteOf(token: string): InviteEntry {
    const entry = this.invites.group(token)[0];
    if (entry === undefined) throw new Error('no such invite token');
    return entry;
  }

  lanesOf(sessionId: string, participantId: string): LaneEntry[] {
    return this.lanes.group(whoKey(sessionId, participantId));
  }

  reportsOf(sessionId: string, participantId: string): StoredReport[] {
    return [...(this.reportsByWho.get(whoKey(sessionId, participantId)) ?? [])];
  }

  /** Stores a report unless the same one is held already. */
  storeReport(report: StoredReport): void {
    const who = whoKey(report.sessionId, report.participantId);
    let held = this.reportsByWho.get(who);
    if (held === undefined) this.reportsByWho.set(who, (held = []));
    const same = held.some(
      (r) => r.kind === report.kind && r.segment === report.segment && r.problem === report.problem,
    );
    if (same) return;
    held.push(report);
    this.reports.push(report);
  }
}
