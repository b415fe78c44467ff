// The six calls of the recording service, each from a parsed route and body to an answer. Every
// request is judged by the strict validators of the shared message definitions.
import { parsePackingList } from '../../src/shared/messages/packing-list';
import { parseSignAnswer } from '../../src/shared/messages/sign-answer';
import { parseEventsRequest } from '../../src/shared/messages/session-events';
import type { RefusalReason } from '../../src/shared/messages/session-messages';
import { parseInviteRequest, parseJoinAnswer } from '../../src/shared/messages/session-messages';
import { parseStatusAnswer, parseStatusRequest } from '../../src/shared/messages/status-messages';
import type { SessionStatus } from '../../src/shared/messages/wire-values';
import { isRecord, SEGMENT_MAX } from '../../src/shared/messages/wire-values';
import { refuse } from './http-io';
import { statusAnswer } from './lane-status';
import type { InviteEntry, ParticipantEntry, SessionEntry } from './service-state';
import type { SessionTokens } from './session-tokens';
import type { SignContext } from './upload-signing';
import { signPackingList } from './upload-signing';
import { versionTooOld } from './version-gate';

export interface CallContext extends SignContext {
  readonly tokens: SessionTokens;
}

export interface CallAnswer {
  readonly status: number;
  readonly body: unknown;
}

export type Authorization =
  | { readonly kind: 'unknown' }
  | {
      readonly kind: 'ok' | 'revoked' | 'expired';
      readonly invite: InviteEntry;
      readonly session: SessionEntry;
      readonly participant: ParticipantEntry;
    };

/** What the service makes of a token: one it never issued (or cannot read) is unknown. */
export async function authorize(ctx: CallContext, token: string): Promise<Authorization> {
  const reading = await ctx.tokens.readInvite(token, ctx.now());
  if (reading.kind === 'foreign') return { kind: 'unknown' };
  const invite = ctx.state.invites.get(reading.claims.jti);
  const session = ctx.state.sessions.get(reading.claims.sessionId);
  const participant = ctx.state.participants.get(reading.claims.participantId);
  if (invite?.token !== token || session === undefined || participant === undefined)
    return { kind: 'unknown' };
  const found = { invite, session, participant };
  if (invite.state === 'revoked') return { kind: 'revoked', ...found };
  if (invite.state === 'expired' || reading.kind === 'expired') return { kind: 'expired', ...found };
  return { kind: 'ok', ...found };
}

const ENDED_STATUSES: readonly SessionStatus[] = ['wrap_up', 'uploading', 'verified', 'processed', 'failed'];

/** Why an admission is refused with 410, if it is. */
function refusalOf(auth: Exclude<Authorization, { kind: 'unknown' }>): RefusalReason | null {
  if (auth.kind === 'expired') return 'expired';
  const { session } = auth;
  if (session.refusal !== null) return session.refusal;
  if (session.status === 'abandoned') return 'canceled';
  return ENDED_STATUSES.includes(session.status) ? 'ended' : null;
}

/**
 * The shared reader refuses a body that leaves `appVersion` out, though an app that does not know
 * its version does exactly that; a null version reads as missing there, so one stands in for it.
 */
function withVersionKey(body: unknown): unknown {
  return isRecord(body) && !('appVersion' in body) ? { ...body, appVersion: null } : body;
}

/**
 * The checks the invite check and the join share. A refusal comes before the version gate: an
 * app is never sent to update for a session it could not join anyway.
 */
async function admit(ctx: CallContext, pathSessionId: string, body: unknown) {
  const parsed = parseInviteRequest(withVersionKey(body));
  if (!parsed.ok) throw refuse(400, parsed.message, { path: parsed.path });
  const auth = await authorize(ctx, parsed.value.sessionToken);
  if (auth.kind === 'unknown') throw refuse(401, 'unknown token');
  if (auth.kind === 'revoked') throw refuse(401, 'this invite was replaced');
  if (auth.invite.claims.sessionId !== pathSessionId) throw refuse(403, 'the token is for another session');
  if (auth.session.deleted) throw refuse(404, 'unknown session');
  const refusal = refusalOf(auth);
  if (refusal !== null) throw refuse(410, `refused: ${refusal}`, { refusal });
  const minimumVersion = auth.session.minimumVersion;
  if (minimumVersion !== null && versionTooOld(parsed.value.appVersion, minimumVersion)) {
    throw refuse(426, 'this session needs a newer app', { minimumVersion });
  }
  return { session: auth.session, participant: auth.participant };
}

export async function inviteCall(ctx: CallContext, sessionId: string, body: unknown): Promise<CallAnswer> {
  const { session, participant } = await admit(ctx, sessionId, body);
  return {
    status: 200,
    body: {
      sessionId: session.sessionId,
      participantId: participant.participantId,
      role: participant.role,
      displayName: participant.displayName,
      status: session.status,
      scheduledAt: session.scheduledAt,
      joinedAt: participant.joinedAt,
    },
  };
}

export async function joinCall(ctx: CallContext, sessionId: string, body: unknown): Promise<CallAnswer> {
  const { session, participant } = await admit(ctx, sessionId, body);
  const nowMs = ctx.now();
  participant.joinedAt ??= new Date(nowMs).toISOString();
  participant.joins += 1;
  const segment = Math.min(participant.nextSegment, SEGMENT_MAX);
  participant.nextSegment = segment + 1;
  const answer = {
    sessionId: session.sessionId,
    participantId: participant.participantId,
    role: participant.role,
    livekitUrl: session.livekitUrl,
    livekitToken: await ctx.tokens.mintRoomToken({ ...participant, sessionId: session.sessionId }, nowMs),
    scenario: session.scenario,
    serverTimeMs: nowMs,
    segment,
    ...(session.status === 'recording' && session.recordingSince !== null
      ? { recordingSince: session.recordingSince }
      : {}),
    participantMute: session.participantMute,
  };
  if (Object.keys(session.joinOverrides).length > 0) {
    // A test asked for an answer the pages must cope with; it is sent as asked, unchecked.
    return { status: 200, body: { ...answer, ...session.joinOverrides } };
  }
  return { status: 200, body: checked(parseJoinAnswer(answer), answer) };
}

export function timeCall(ctx: CallContext): CallAnswer {
  return { status: 200, body: { now: ctx.now() } };
}

/** The events call: refusals carry `reason`, which the page writes into its log line. */
export async function eventsCall(
  ctx: CallContext,
  sessionId: string,
  token: string | null,
  body: unknown,
): Promise<CallAnswer> {
  const refuseEvents = (status: number, reason: string) => refuse(status, reason, { reason });
  const auth = token === null ? ({ kind: 'unknown' } as const) : await authorize(ctx, token);
  if (auth.kind !== 'ok' || auth.session.deleted) throw refuseEvents(401, 'session token not accepted');
  if (auth.invite.claims.sessionId !== sessionId) throw refuseEvents(403, 'the token is for another session');
  const parsed = parseEventsRequest(body);
  if (!parsed.ok) throw refuseEvents(400, parsed.message);
  const receivedAtMs = ctx.now();
  for (const event of parsed.value.events) {
    ctx.state.events.push({
      sessionId,
      participantId: auth.participant.participantId,
      receivedAtMs,
      type: event.type,
      atSessionMs: event.atSessionMs,
      payload: isRecord(event.payload) ? event.payload : {},
    });
  }
  return { status: 200, body: { accepted: parsed.value.events.length } };
}

export async function signCall(ctx: CallContext, body: unknown): Promise<CallAnswer> {
  const parsed = parsePackingList(body);
  if (!parsed.ok) throw refuse(400, parsed.message, parsed.path === '' ? {} : { path: parsed.path });
  const auth = await authorize(ctx, parsed.value.sessionToken);
  if (auth.kind === 'unknown' || auth.kind === 'revoked') throw refuse(401, 'session token not accepted');
  if (auth.kind === 'expired') throw refuse(401, 'session token expired');
  if (auth.session.deleted) throw refuse(410, 'session deleted');
  const who = { sessionId: auth.session.sessionId, participantId: auth.participant.participantId };
  const answer = await signPackingList(ctx, who, parsed.value, parsed.syncDropped);
  return { status: 200, body: checked(parseSignAnswer(answer), answer) };
}

/** A revoked or expired token still gets an answer, which says the token is no longer taken. */
export async function statusCall(ctx: CallContext, token: string | null, body: unknown): Promise<CallAnswer> {
  const auth = token === null ? ({ kind: 'unknown' } as const) : await authorize(ctx, token);
  if (auth.kind === 'unknown') throw refuse(401, 'unknown token');
  const parsed = parseStatusRequest(body);
  if (!parsed.ok) throw refuse(400, parsed.message, { path: parsed.path });
  const request = parsed.value;
  const { session, participant } = auth;
  if (request.sessionId !== session.sessionId || request.participantId !== participant.participantId) {
    throw refuse(403, 'the token is for another session or participant');
  }
  const answer = await statusAnswer(
    ctx,
    { sessionId: session.sessionId, participantId: participant.participantId },
    request,
    {
      tokenState: auth.kind === 'ok' ? 'ok' : 'expired',
      sessionStatus: session.status,
      deleted: session.deleted,
    },
  );
  return { status: 200, body: checked(parseStatusAnswer(answer), answer) };
}

/** The service never sends an answer its own definitions refuse: that would be a fault here. */
function checked<T>(
  result: { ok: true; value: unknown } | { ok: false; message: string; path: string },
  answer: T,
): T {
  if (!result.ok) throw new Error(`the service built a bad answer: ${result.message} at "${result.path}"`);
  return answer;
}
