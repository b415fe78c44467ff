import type { HandoffResult } from '../../shared/messages/channel-messages';
import type { AgentLink } from '../channel/agent-link';
import { errMsg } from '../common/errors';
import type { ServiceClient } from '../common/service-client';
import { handoffVerdict } from '../store/handoff/handoff-verdict';
import { credentials } from '../store/records/session-queries';
import type { StoreCore } from '../store/records/store-core';
import { handoffReport } from './handoff-report';
import type { WindowFlags } from './window-flags';
import type { WindowLog } from './window-timers';

/** How long the done screen's handoff waits for the agent before it answers from disk. */
export const HANDOFF_WAIT_MS = 30_000;

export interface UploadHandoffDeps {
  readonly flags: WindowFlags;
  readonly core: StoreCore;
  readonly link: Pick<AgentLink, 'handedOff' | 'handoff' | 'result'>;
  readonly service: Pick<ServiceClient, 'postEvent'>;
  readonly log: Pick<WindowLog, 'warn'>;
}

const bothLanes = (r: HandoffResult) => r.ok && r.present.includes('camera') && r.present.includes('mic');

/**
 * The done screen's handoff: the agent's answer, or after the wait what the record on disk says.
 * A missing or failed answer is reported to the service. Never fails: a failure here is an answer.
 */
export async function uploadHandoff(d: UploadHandoffDeps, sessionId: string): Promise<HandoffResult> {
  const epoch = d.flags.storyEpoch;
  try {
    const verdict = handoffVerdict(d.core, sessionId);
    // A second call for a session already handed over waits for the same answer.
    if (!d.link.handedOff(sessionId)) d.link.handoff(sessionId, verdict.segment);
    const answered = await d.link.result(sessionId, HANDOFF_WAIT_MS);
    const report = handoffReport(answered, verdict.segment, HANDOFF_WAIT_MS);
    if (report !== null) {
      d.log.warn(`handoff: ${report.phase} for ${sessionId} s${verdict.segment}`);
      const cred = credentials(d.core, sessionId);
      if (cred !== null) {
        void d.service.postEvent(cred.apiUrl, cred.sessionToken, sessionId, 'upload_progress', report);
      }
    }
    const answer = answered ?? verdict.result;
    // A new session story began meanwhile: this window is no longer the one to close by itself.
    if (bothLanes(answer) && d.flags.storyEpoch === epoch) d.flags.postSessionIdleClose = true;
    return answer;
  } catch (e) {
    return { ok: false, reason: 'error', error: errMsg(e) };
  }
}
