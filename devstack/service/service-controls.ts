// What tests do to the stand-in service besides calling it: set up sessions, participants and
// invites, change them, move the service clock, and read back everything it was sent.
import { randomUUID } from 'node:crypto';
import type { Role, SessionStatus } from '../../src/shared/messages/wire-values';
import { SEGMENT_MAX, SESSION_STATUSES, UUID_RE } from '../../src/shared/messages/wire-values';
import type {
  ClosedSegment,
  InviteEntry,
  LaneEntry,
  ParticipantEntry,
  ReceivedEvent,
  ServiceState,
  SessionEntry,
  SessionSettings,
  SignRecord,
  StoredReport,
} from './service-state';
import type { InviteClaims, RoomClaims, SessionTokens } from './session-tokens';
import { INVITE_VALID_MS } from './session-tokens';
import { checkMinimumVersion } from './version-gate';

export interface SessionOptions extends Partial<SessionSettings> {
  sessionId?: string;
}

export interface ParticipantOptions {
  participantId?: string;
  role?: Role;
  displayName?: string;
  /** The segment the participant's next join answers (default 1). */
  nextSegment?: number;
}

export interface InviteOptions {
  /** Service-clock time the token says it was issued (default now). */
  issuedAtMs?: number;
  /** Service-clock time of the token's `exp` (default 30 days after issue). */
  expiresAtMs?: number;
}

export interface Invitation {
  readonly sessionId: string;
  readonly participantId: string;
  readonly token: string;
  readonly claims: InviteClaims;
}

function checkSegment(n: number): void {
  if (!(Number.isInteger(n) && n >= 1 && n <= SEGMENT_MAX)) throw new Error(`not a segment number: ${n}`);
}

function checkSettings(patch: Partial<SessionSettings>): void {
  const status: string | undefined = patch.status;
  if (status !== undefined && !(SESSION_STATUSES as readonly string[]).includes(status)) {
    throw new Error(`not a session status: ${status}`);
  }
  if (patch.minimumVersion !== undefined) checkMinimumVersion(patch.minimumVersion);
}

export class ServiceControls {
  private offsetMs = 0;

  constructor(
    protected readonly state: ServiceState,
    protected readonly tokens: SessionTokens,
    private readonly machineNow: () => number,
    private readonly livekitUrl: string,
  ) {}

  /** The service clock, epoch milliseconds: the machine clock plus the set offset. */
  now(): number {
    return this.machineNow() + this.offsetMs;
  }

  get clockOffsetMs(): number {
    return this.offsetMs;
  }

  /** Puts the service clock `ms` away from the machine's (positive: ahead). */
  setClockOffset(ms: number): void {
    if (!Number.isFinite(ms)) throw new Error('the clock offset must be a finite number');
    this.offsetMs = Math.round(ms);
  }

  createSession(options: SessionOptions = {}): SessionEntry {
    const { sessionId = randomUUID(), ...settings } = options;
    if (!UUID_RE.test(sessionId)) throw new Error(`a session id is a UUID: ${sessionId}`);
    if (this.state.sessions.has(sessionId)) throw new Error(`session ${sessionId} exists`);
    checkSettings(settings);
    const entry: SessionEntry = {
      sessionId,
      status: 'lobby',
      scheduledAt: null,
      minimumVersion: null,
      refusal: null,
      livekitUrl: this.livekitUrl,
      scenario: null,
      participantMute: false,
      recordingSince: null,
      joinOverrides: {},
      ...settings,
      deleted: false,
    };
    if (entry.status === 'recording') entry.recordingSince ??= this.now();
    this.state.sessions.set(sessionId, entry);
    return this.session(sessionId);
  }

  /** Changes what a session answers with. */
  updateSession(sessionId: string, patch: Partial<SessionSettings>): void {
    checkSettings(patch);
    Object.assign(this.state.session(sessionId), patch);
  }

  /** Sets the status; "recording" starts the recording clock now unless `recordingSince` is given. */
  setSessionStatus(sessionId: string, status: SessionStatus, recordingSince?: number): void {
    const s = this.state.session(sessionId);
    checkSettings({ status });
    s.status = status;
    if (recordingSince !== undefined) s.recordingSince = recordingSince;
    else if (status === 'recording') s.recordingSince ??= this.now();
  }

  /** The session is gone: its tokens no longer admit anyone and its status answers say so. */
  deleteSession(sessionId: string): void {
    this.state.session(sessionId).deleted = true;
  }

  createParticipant(sessionId: string, options: ParticipantOptions = {}): ParticipantEntry {
    this.state.session(sessionId);
    const {
      participantId = randomUUID(),
      role = 'participant',
      displayName = 'Participant',
      nextSegment = 1,
    } = options;
    if (!UUID_RE.test(participantId)) throw new Error(`a participant id is a UUID: ${participantId}`);
    if (this.state.participants.has(participantId)) throw new Error(`participant ${participantId} exists`);
    checkSegment(nextSegment);
    this.state.participants.set(participantId, {
      sessionId,
      participantId,
      role,
      displayName,
      joinedAt: null,
      nextSegment,
      joins: 0,
    });
    return this.participant(participantId);
  }

  /** The segment the participant's next join answers. */
  setNextSegment(participantId: string, segment: number): void {
    checkSegment(segment);
    this.state.participant(participantId).nextSegment = segment;
  }

  /** A fresh invite token for the participant; earlier ones stay good until revoked. */
  async createInvite(participantId: string, options: InviteOptions = {}): Promise<Invitation> {
    const p = this.state.participant(participantId);
    const issuedAtMs = options.issuedAtMs ?? this.now();
    const expiresAtMs = options.expiresAtMs ?? issuedAtMs + INVITE_VALID_MS;
    const minted = await this.tokens.mintInvite(
      { sessionId: p.sessionId, participantId, role: p.role },
      issuedAtMs,
      expiresAtMs,
    );
    const entry: InviteEntry = { ...minted, state: 'ok' };
    this.state.invites.set(minted.claims.jti, entry);
    return { sessionId: p.sessionId, participantId, ...minted };
  }

  /** A session, one participant in it and an invite for them, in one step. */
  async createInvitation(
    options: { session?: SessionOptions; participant?: ParticipantOptions; invite?: InviteOptions } = {},
  ): Promise<Invitation> {
    const { sessionId } = this.createSession(options.session);
    const { participantId } = this.createParticipant(sessionId, options.participant);
    return this.createInvite(participantId, options.invite);
  }

  /** The token was replaced: it admits nobody and every authorized call refuses it. */
  revokeToken(token: string): void {
    this.state.inviteOf(token).state = 'revoked';
  }

  /** The token counts as expired from now on, whatever its `exp` claim says. */
  expireToken(token: string): void {
    this.state.inviteOf(token).state = 'expired';
  }

  /**
   * A room token for the session's moderator, for a console or a scripted moderator (the pages get
   * theirs from the join answer). The moderator is the session's first one unless `participantId`
   * names another; a moderator named "Moderator" is added when there is none.
   */
  async moderatorRoomToken(
    sessionId: string,
    options: { participantId?: string; displayName?: string } = {},
  ): Promise<{ participantId: string; token: string }> {
    this.state.session(sessionId);
    const known =
      options.participantId === undefined
        ? [...this.state.participants.values()].find(
            (p) => p.sessionId === sessionId && p.role === 'moderator',
          )
        : this.state.participants.get(options.participantId);
    if (known !== undefined && (known.sessionId !== sessionId || known.role !== 'moderator')) {
      throw new Error(`participant ${known.participantId} is no moderator of session ${sessionId}`);
    }
    const moderator =
      known ??
      this.createParticipant(sessionId, {
        ...(options.participantId === undefined ? {} : { participantId: options.participantId }),
        role: 'moderator',
        displayName: options.displayName ?? 'Moderator',
      });
    const token = await this.tokens.mintRoomToken({ ...moderator, sessionId }, this.now());
    return { participantId: moderator.participantId, token };
  }

  /** The claims of a room token the service minted, for a stand-in room; null when it is not one. */
  readRoomToken(token: string): Promise<RoomClaims | null> {
    return this.tokens.readRoomToken(token, this.now());
  }

  session(sessionId: string): SessionEntry {
    return structuredClone(this.state.session(sessionId));
  }

  participant(participantId: string): ParticipantEntry {
    return structuredClone(this.state.participant(participantId));
  }

  events(filter: { sessionId?: string; type?: string } = {}): ReceivedEvent[] {
    return this.state.events.filter(
      (e) =>
        (filter.sessionId === undefined || e.sessionId === filter.sessionId) &&
        (filter.type === undefined || e.type === filter.type),
    );
  }

  signs(sessionId?: string): SignRecord[] {
    return this.state.signs.filter((s) => sessionId === undefined || s.sessionId === sessionId);
  }

  closedSegments(sessionId?: string): ClosedSegment[] {
    return this.state.closedSegments.filter((c) => sessionId === undefined || c.sessionId === sessionId);
  }

  reports(sessionId?: string): StoredReport[] {
    return this.state.reports.filter((r) => sessionId === undefined || r.sessionId === sessionId);
  }

  /** The signed lanes of a participant, with what their latest sign declared. */
  lanes(sessionId: string, participantId: string): LaneEntry[] {
    return structuredClone(this.state.lanesOf(sessionId, participantId));
  }
}
