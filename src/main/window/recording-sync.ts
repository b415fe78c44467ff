import type { AgentLink } from '../channel/agent-link';
import type { RecordingPause } from '../store/records/recording-pause';
import type { RecorderWriter } from './recorder-writer';
import type { WindowFlags } from './window-flags';

export interface RecordingSyncDeps {
  readonly flags: Pick<WindowFlags, 'sessionActive'>;
  readonly writer: Pick<RecorderWriter, 'isRecording' | 'live'>;
  readonly pause: RecordingPause;
  readonly link: Pick<AgentLink, 'setRecording'>;
}

/**
 * Re-states "a recording is active" (a session on screen, or any lane open) to this process's
 * background work and to the agent, whose lease keeps uploads back while it holds.
 */
export function syncRecordingPause(d: RecordingSyncDeps): void {
  const active = d.flags.sessionActive || d.writer.isRecording();
  d.pause.set(active);
  d.link.setRecording(active, d.writer.live());
}
