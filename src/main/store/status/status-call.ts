// The status call: reconciles one session folder with the recording service. A call that gets
// no usable answer says nothing about any lane and changes nothing.
import { errMsg } from '../../common/errors';
import { DEADLINE } from '../../common/requests';
import { bearerHeaders, STATUS_PATH } from '../../../shared/messages/service-paths';
import { readStatusAnswer, type StatusAnswerRead } from '../../../shared/messages/status-messages';
import type { HandoffDesk } from '../handoff/handoffs';
import { applyLane } from '../lanes/lane-record';
import type { SessionRecord } from '../records/record';
import { segmentOf } from '../records/segments';
import { exchange, serviceCallUrl } from '../../common/service-client';
import { statusEvents, statusWanted } from './status-call-rules';
import { scanFolderFiles, statusRequest } from './status-request';

/** Why a status call is asked, as log lines name it. */
export type StatusReason = 'launch' | 'session end' | 'last part' | 'sign failed' | 'upload error';

function hasText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * One status call per session at a time: a caller meanwhile shares the running one. Never
 * fails: a call without an answer gives null with a warning.
 */
export function statusCall(
  desk: HandoffDesk,
  sessionId: string,
  why: StatusReason,
): Promise<StatusAnswerRead | null> {
  const running = desk.asking.get(sessionId);
  if (running) return running;
  const call = askStatus(desk, sessionId, why)
    .catch((e: unknown) => {
      desk.log.warn('status: no answer', sessionId, `(${why})`, errMsg(e));
      return null;
    })
    .finally(() => {
      desk.asking.delete(sessionId);
    });
  desk.asking.set(sessionId, call);
  return call;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The call itself; raises for a network failure, the deadline or a stalled answer. */
export async function askStatus(
  desk: HandoffDesk,
  sessionId: string,
  why: StatusReason,
): Promise<StatusAnswerRead | null> {
  const { store, log } = desk;
  const p = store.read(sessionId);
  if (!p || !hasText(p.apiUrl) || !hasText(p.sessionToken) || !hasText(p.participantId)) return null;
  const request = statusRequest(p, scanFolderFiles(store.dir(sessionId)), {
    installId: store.install(),
    appVersion: store.env.appVersion,
    platform: desk.platform,
  });
  const url = serviceCallUrl(p.apiUrl, desk.serviceOrigin, STATUS_PATH);
  const res = await exchange(
    desk,
    url,
    { method: 'POST', headers: bearerHeaders(p.sessionToken), body: JSON.stringify(request) },
    DEADLINE.status,
  );
  if (!res.ok) {
    log.warn('status: no answer', sessionId, `(${why})`, `HTTP ${res.status}`);
    return null;
  }
  const answer = readStatusAnswer(parseJson(res.text));
  if (!answer) {
    log.warn('status: malformed answer', sessionId, `(${why})`);
    return null;
  }
  const written = store.mutate(sessionId, (cur) => {
    if (!cur) return null;
    const now = store.now();
    for (const { segment, kind, event } of statusEvents(cur, answer)) {
      const s = segmentOf(cur, segment);
      if (s) applyLane(s, kind, event, sessionId, segment, { now, log });
    }
    cur.status = { at: now, tokenState: answer.tokenState, sessionStatus: answer.sessionStatus };
    return cur;
  });
  if (written) {
    log.info(
      `status: ${sessionId} (${why}) token ${answer.tokenState}, session ${answer.sessionStatus ?? 'gone'}, ` +
        `${request.reports.length} report(s) sent, ${answer.acknowledged.length} acknowledged`,
    );
  }
  return answer;
}

/**
 * Status calls a launch keeps open at once: enough to hide the service's answer time, few enough
 * for a process's descriptors (256 by default on macOS) when thousands of folders want a call.
 */
export const STATUS_LAUNCH_PARALLEL = 16;

/** `fn` over every item with at most `limit` running at a time; results in the items' order. */
async function mapLimited<T, R>(
  items: readonly T[],
  limit: number,
  fn: (item: T) => Promise<R>,
): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i] as T);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return out;
}

/**
 * The launch's calls: every session that `statusWanted` selects, asked side by side (at most
 * `STATUS_LAUNCH_PARALLEL` open at once); the answers of those that answered, by session id.
 */
export async function statusAll(
  desk: HandoffDesk,
  why: StatusReason,
): Promise<Map<string, StatusAnswerRead>> {
  const now = desk.store.now();
  const wanted = desk.store.core
    .entries()
    .filter(({ record }: { record: SessionRecord }) => statusWanted(record, now))
    .map(({ sessionId }) => sessionId);
  const answers = await mapLimited(wanted, STATUS_LAUNCH_PARALLEL, (id) => statusCall(desk, id, why));
  const out = new Map<string, StatusAnswerRead>();
  wanted.forEach((id, i) => {
    const answer = answers[i];
    if (answer) out.set(id, answer);
  });
  return out;
}
