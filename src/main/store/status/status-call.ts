// The status call: reconciles one session folder with the recording service. A call that gets
// no usable answer says nothing about any lane and changes nothing.
import { DEADLINE } from '../../common/requests';
import { bearerHeaders, STATUS_PATH } from '../../../shared/messages/service-paths';
import { readStatusAnswer, type StatusAnswerRead } from '../../../shared/messages/status-messages';
import type { ServiceClient } from '../../common/service-client';
import type { MachineInfo } from '../logs/machine-facts';
import type { SessionRecord } from '../records/record';
import type { StoreCore } from '../records/store-core';
import { applyLane } from '../lanes/lane-record';
import { segmentOf } from '../records/segments';
import { statusEvents } from './status-call-rules';
import { mediaFiles } from '../records/media-files';
import { statusRequest } from './status-request';

/** Why a status call is asked, as log lines name it. */
export type StatusReason = 'launch' | 'session end' | 'last part' | 'sign failed' | 'upload error';

function hasText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** What a status call works with. */
export interface StatusDeps {
  readonly core: Pick<StoreCore, 'read' | 'dir' | 'mutate' | 'mutateAsync' | 'now' | 'eachEntry'>;
  readonly service: Pick<ServiceClient, 'call'>;
  readonly machine: Pick<MachineInfo, 'installId' | 'appVersion' | 'platform'>;
  readonly log: Pick<Console, 'info' | 'warn' | 'error'>;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export interface AskStatusOptions {
  /** The record as it was read just now, so that it is not read again. */
  readonly record?: SessionRecord | undefined;
  /** Told once the request is over, answered or not, before the answer is applied. */
  readonly exchanged?: (() => void) | undefined;
  /**
   * The answer's change written off the thread (`mutateAsync`): for the launch's calls, whose
   * changes then overlap. Other calls change the record on the thread, as they come one by one.
   */
  readonly writeOff?: boolean | undefined;
  /** A change made in the same locked change as the answer's, before it (null: none). */
  readonly before?: ((p: SessionRecord) => SessionRecord | null) | undefined;
}

/** The call itself; raises for a network failure, the deadline or a stalled answer. */
export async function askStatus(
  deps: StatusDeps,
  sessionId: string,
  why: StatusReason,
  opts: AskStatusOptions = {},
): Promise<StatusAnswerRead | null> {
  const { core, log, machine } = deps;
  const p = opts.record ?? core.read(sessionId);
  if (!p || !hasText(p.apiUrl) || !hasText(p.sessionToken) || !hasText(p.participantId)) return null;
  const request = statusRequest(p, mediaFiles(core.dir(sessionId)), {
    installId: machine.installId(),
    appVersion: machine.appVersion,
    platform: machine.platform,
  });
  const res = await deps.service
    .call(
      p.apiUrl,
      STATUS_PATH,
      { method: 'POST', headers: bearerHeaders(p.sessionToken), body: JSON.stringify(request) },
      DEADLINE.status,
    )
    .finally(opts.exchanged);
  if (!res.ok) {
    log.warn('status: no answer', sessionId, `(${why})`, `HTTP ${res.status}`);
    return null;
  }
  const answer = readStatusAnswer(parseJson(res.text));
  if (!answer) {
    log.warn('status: malformed answer', sessionId, `(${why})`);
    return null;
  }
  const apply = (found: SessionRecord | null): SessionRecord | null => {
    if (!found) return null;
    const cur = opts.before?.(found) ?? found;
    const now = core.now();
    for (const { segment, kind, event } of statusEvents(cur, answer)) {
      const s = segmentOf(cur, segment);
      if (s) applyLane(s, kind, event, sessionId, segment, { now, log });
    }
    cur.status = { at: now, tokenState: answer.tokenState, sessionStatus: answer.sessionStatus };
    return cur;
  };
  const written =
    opts.writeOff === true ? await core.mutateAsync(sessionId, apply) : core.mutate(sessionId, apply);
  if (written) {
    log.info(
      `status: ${sessionId} (${why}) token ${answer.tokenState}, session ${answer.sessionStatus ?? 'gone'}, ` +
        `${request.reports.length} report(s) sent, ${answer.acknowledged.length} acknowledged`,
    );
  }
  return answer;
}
