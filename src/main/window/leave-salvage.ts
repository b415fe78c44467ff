import type { AgentLink } from '../channel/agent-link';
import { handoffVerdict } from '../store/handoff/handoff-verdict';
import { release } from '../store/records/window-release';
import type { StoreCore } from '../store/records/store-core';
import { recordSalvaged, type SealLog } from '../store/seal/seal-track';
import type { RecorderWriter } from './recorder-writer';

export const SALVAGE_TITLE = 'Uploading what was recorded';
export const SALVAGE_BODY =
  'Your recording up to this point is being uploaded in the background. To rejoin, open the same invite link again.';

export interface LeaveSalvageDeps {
  readonly writer: Pick<RecorderWriter, 'abandonAll'>;
  readonly core: StoreCore;
  readonly link: Pick<AgentLink, 'handoff' | 'ensure'>;
  readonly notify: (title: string, body: string) => void;
  readonly log: SealLog;
}

/**
 * The participant leaves while lanes record: every open lane is closed and sealed, recorded as a
 * partial track of its segment, and each session is released and handed to the agent. Fails as a
 * whole; what it did not record, launch recovery finds through the lanes' recording stubs.
 */
export async function salvageLeftLanes(d: LeaveSalvageDeps): Promise<void> {
  const lanes = await d.writer.abandonAll();
  for (const lane of lanes) recordSalvaged(d.core, lane.sessionId, lane.kind, lane, { log: d.log });
  for (const sessionId of new Set(lanes.map((l) => l.sessionId))) {
    release(d.core, sessionId);
    d.link.handoff(sessionId, handoffVerdict(d.core, sessionId).segment);
  }
  if (lanes.length === 0) return;
  // Said once the agent can hear of it; a link still reaching keeps trying on its own.
  await d.link.ensure();
  d.notify(SALVAGE_TITLE, SALVAGE_BODY);
}
