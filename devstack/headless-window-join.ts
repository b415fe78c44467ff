// The prejoin screen's part of the road, without a page: the invite check, a time sample as the
// device test takes it, and the join, whose answer names the segment this join records.
import { decodeJwt } from 'jose';
import {
  inviteRequest,
  readJoinAnswer,
  serviceVerdict,
  type JoinAnswerRead,
} from '../src/shared/messages/session-messages';
import { invitePath, joinPath, jsonHeaders, serviceUrl } from '../src/shared/messages/service-paths';
import { isUuid } from '../src/shared/messages/wire-values';
import { HeadlessClock, type FetchLike } from './headless-window-clock';

/** What the prejoin screen keeps as the join record. */
export interface JoinedSession {
  readonly sessionId: string;
  readonly participantId: string;
  /** The invite token: the session token of events and uploads. */
  readonly token: string;
  readonly join: JoinAnswerRead;
  /** The join-time clock offset: session time minus local time. */
  readonly clockOffsetMs: number;
}

/** The session an invite token names; a claim that is not a UUID makes the link malformed. */
export function inviteSessionId(token: string): string {
  let claims: Record<string, unknown>;
  try {
    claims = decodeJwt(token);
  } catch {
    throw new Error('the invite link is malformed');
  }
  if (!isUuid(claims.sessionId)) throw new Error('the invite link is malformed');
  return claims.sessionId;
}

async function answerOf(res: Response): Promise<unknown> {
  try {
    return await res.json();
  } catch {
    return null;
  }
}

/** Checks the invite, samples the service clock and joins; fails with the service's verdict. */
export async function joinSession(
  apiUrl: string,
  token: string,
  appVersion: string,
  fetcher: FetchLike = fetch,
): Promise<JoinedSession> {
  const sessionId = inviteSessionId(token);
  const post = async (path: string) => {
    const res = await fetcher(serviceUrl(apiUrl, path), {
      method: 'POST',
      headers: jsonHeaders(),
      body: JSON.stringify(inviteRequest(token, appVersion)),
    });
    return { status: res.status, body: await answerOf(res) };
  };
  const invite = await post(invitePath(sessionId));
  const verdict = serviceVerdict(invite.status, invite.body);
  if (verdict.verdict !== 'ok') throw new Error(`the invite was not accepted: ${JSON.stringify(verdict)}`);

  const clock = new HeadlessClock(apiUrl, 0, fetcher);
  const sample = await clock.sample();
  const joined = await post(joinPath(sessionId));
  const join = joined.status >= 200 && joined.status <= 299 ? readJoinAnswer(joined.body) : null;
  if (join === null) {
    throw new Error(
      `the join was not accepted: ${JSON.stringify(serviceVerdict(joined.status, joined.body))}`,
    );
  }
  return {
    sessionId,
    participantId: join.participantId ?? verdict.invite.participantId,
    token,
    join,
    clockOffsetMs: sample?.offsetMs ?? Math.round(join.serverTimeMs - Date.now()),
  };
}
