import type { ProgressRecord } from '../../shared/messages/channel-messages';
import type { AppWindow } from '../../platform/ports';
import type { WindowFlags } from './window-flags';
import type { WindowTimers } from './window-timers';

/** A window still animating into the minimized state reads as not minimized for about this long. */
export const MINIMIZE_ANIMATION_MS = 700;

export const IDLE_CLOSE_TITLE = 'All recordings uploaded';
export const idleCloseBody = (product: string) => `Thank you! ${product} will close itself now.`;

export interface IdleCloseDeps {
  /** The current window, or null. */
  readonly window: () => AppWindow | null;
  readonly flags: Pick<WindowFlags, 'sessionActive' | 'postSessionIdleClose'>;
  /** Whether any lane is open in the recorder writer. */
  readonly recording: () => boolean;
  readonly notify: (title: string, body: string) => void;
  readonly productName: string;
  readonly timers: WindowTimers;
}

/**
 * The agent's progress of a session: shown on the taskbar or dock while no session is on screen,
 * and once the session is finished the window may close itself.
 */
export function progressed(d: IdleCloseDeps, _sessionId: string, progress: ProgressRecord): void {
  const finished = progress.total > 0 && progress.done === progress.total;
  if (!d.flags.sessionActive) d.window()?.setProgress(finished ? null : progress.pct / 100);
  if (finished) closeIdleWindow(d);
}

type Attempt = 'closed' | 'stays' | 'gone';

function attempt(d: IdleCloseDeps): Attempt {
  const win = d.window();
  if (win === null || win.isDestroyed()) return 'gone';
  // Only a window the participant put away after a handoff of both lanes closes by itself.
  if (d.flags.sessionActive || d.recording() || !d.flags.postSessionIdleClose || !win.isMinimized()) {
    return 'stays';
  }
  d.notify(IDLE_CLOSE_TITLE, idleCloseBody(d.productName));
  win.close();
  return 'closed';
}

/** Closes a minimized window after its uploads, trying once more after the minimize animation. */
export function closeIdleWindow(d: IdleCloseDeps): void {
  if (attempt(d) !== 'stays') return;
  d.timers.after(() => {
    attempt(d);
  }, MINIMIZE_ANIMATION_MS);
}
