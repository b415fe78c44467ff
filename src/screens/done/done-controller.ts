// The done screen: hands the session's recordings to the upload agent through the window process,
// then follows the upload once a second. The agent uploads whether or not this screen stays open,
// so nothing here uploads or retries; the window is only brought up when the participant must read.
import type { CorvaneBridge } from '../../bridge/bridge-table';
import type { HandoffResult, ProgressRecord } from '../../shared/messages/channel-messages';
import { JOIN_RECORD_KEY, readJoinRecord } from '../../shared/messages/session-messages';
import { StateStore } from '../layout/state-store';
import type { PageTimers } from '../session-clock/page-timers';
import { formatBytes } from './format-bytes';

export const DONE_TEXT = {
  preparing: 'Preparing upload…',
  nothingRecorded:
    'Nothing was recorded on this machine, so there is nothing to upload. Please tell the moderator — this session will need to be re-run.',
  uploading:
    'Uploading your recording. You can close this window: Corvane keeps uploading in the background. Please keep your laptop on and connected until the upload finishes.',
  completed: 'Upload completed - the window can be closed now. Thank you!',
  couldNotStart:
    'Upload could not start (network or server error). Corvane keeps retrying in the background, even with this window closed — please tell the moderator.',
} as const;

const POLL_MS = 1_000;

export interface DoneState {
  phase: 'active' | 'failed' | 'done';
  message: string;
  warning: string | null;
  /** 0–100. */
  percent: number;
  detail: string | null;
}

export interface DoneDeps {
  readonly bridge: Pick<CorvaneBridge, 'uploadHandoff' | 'uploadStatus' | 'windowRestore'>;
  readonly storage: { getItem(key: string): string | null };
  readonly timers: PageTimers;
}

export class DoneController extends StateStore<DoneState> {
  private left = false;
  private stopPolling: (() => void) | null = null;
  private asking = false;
  private answered = false;

  constructor(private readonly deps: DoneDeps) {
    super({ phase: 'active', message: DONE_TEXT.preparing, warning: null, percent: 0, detail: null });
  }

  /** Never fails: every outcome is a state of the screen. */
  async mount(): Promise<void> {
    const sessionId = this.sessionId();
    let result: HandoffResult;
    try {
      if (sessionId === null) throw new Error('no session id in the join record');
      result = await this.deps.bridge.uploadHandoff({ sessionId });
    } catch {
      this.fail(DONE_TEXT.couldNotStart);
      return;
    }
    if (this.left) return;
    if (!result.ok) {
      this.fail(result.reason === 'nothing-recorded' ? DONE_TEXT.nothingRecorded : DONE_TEXT.couldNotStart);
      return;
    }
    const warning = laneWarning(result.present);
    if (warning !== null) this.restoreWindow();
    this.update({ warning, message: DONE_TEXT.uploading });
    this.stopPolling = this.deps.timers.every(() => void this.poll(sessionId), POLL_MS);
    void this.poll(sessionId);
  }

  leave(): void {
    this.left = true;
    this.stop();
  }

  private async poll(sessionId: string): Promise<void> {
    // A slow answer is waited for rather than piled onto.
    if (this.asking || this.state.phase !== 'active') return;
    this.asking = true;
    let progress: ProgressRecord;
    try {
      progress = await this.deps.bridge.uploadStatus(sessionId);
    } catch {
      // Only a first call that fails means the upload never started; later ones try again.
      if (!this.answered && !this.left) this.fail(DONE_TEXT.couldNotStart);
      return;
    } finally {
      this.asking = false;
    }
    this.answered = true;
    if (!this.left) this.show(progress);
  }

  private show(p: ProgressRecord): void {
    const percent = Math.min(100, Math.max(0, p.pct));
    if (p.total > 0 && p.done === p.total) {
      this.stop();
      this.update({ phase: 'done', message: DONE_TEXT.completed, percent, detail: null });
      return;
    }
    this.update({ percent, detail: progressDetail(p) });
  }

  private fail(message: string): void {
    this.stop();
    this.restoreWindow();
    this.update({ phase: 'failed', message });
  }

  private stop(): void {
    this.stopPolling?.();
    this.stopPolling = null;
  }

  private restoreWindow(): void {
    try {
      this.deps.bridge.windowRestore().catch(() => undefined);
    } catch {
      // A window that cannot be brought up still shows the screen.
    }
  }

  private sessionId(): string | null {
    try {
      return readJoinRecord(this.deps.storage.getItem(JOIN_RECORD_KEY))?.sessionId ?? null;
    } catch {
      return null;
    }
  }
}

/** The alert for a handoff that kept only one lane, or null when both are there. */
function laneWarning(present: readonly string[]): string | null {
  const camera = present.includes('camera');
  if (camera && present.includes('mic')) return null;
  const [missing, kept] = camera ? ['microphone', 'video'] : ['camera', 'audio'];
  return `The ${missing} was not captured — uploading the ${kept} only. Please tell the moderator.`;
}

function progressDetail(p: ProgressRecord): string {
  const line = `${formatBytes(p.bytesSent)} of ${formatBytes(p.bytesTotal)} uploaded · ${Math.round(p.pct)}%`;
  return p.total > 1 ? `${line} · file ${Math.min(p.done + 1, p.total)} of ${p.total}` : line;
}
