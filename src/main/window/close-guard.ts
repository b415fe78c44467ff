import type { AppWindow, CloseRequest, MessageBoxOptions } from '../../platform/ports';
import { errMsg } from '../common/errors';
import type { WindowFlags } from './window-flags';
import type { WindowLog, WindowTimers } from './window-timers';

/** A close during End waits this long after the page announced End, at most. */
export const FINISHING_HOLD_MS = 15_000;
export const FINISHING_POLL_MS = 250;

export const FINISHING_TITLE = 'Finishing — one moment';
export const FINISHING_BODY = 'Saving your recording; the window will close by itself.';

export const LEAVE_ANYWAY = 1;
export const LEAVE_DIALOG: MessageBoxOptions = {
  type: 'warning',
  buttons: ['Stay in session', 'Leave anyway'],
  defaultId: 0,
  cancelId: 0,
  message: 'Are you sure you want to leave?',
  detail:
    'The session is still underway — leaving will stop your recording. Whatever was recorded so far will be uploaded, and you can come back with the same invite link until the moderator ends the session.',
};

export const SALVAGE_FAILED = 'leave-anyway salvage failed — launch recovery owns it';

export interface CloseGuardDeps {
  readonly flags: WindowFlags;
  /** Whether any lane is open in the recorder writer. */
  readonly recording: () => boolean;
  readonly notify: (title: string, body: string) => void;
  /** The leave-anyway salvage of the open lanes. */
  readonly salvage: () => Promise<void>;
  /** Re-states the recording pause. */
  readonly sync: () => void;
  readonly timers: WindowTimers;
  readonly now: () => number;
  readonly log: Pick<WindowLog, 'error'>;
}

/**
 * The window's close handling, in turn: the finishing hold while End seals, the leave dialog while a
 * session is on screen or a lane records, and the leave-anyway salvage. The close is cancelled
 * while any of them waits and made again once it is over; that close passes.
 */
export class CloseGuard {
  private passing = false;
  private holding = false;
  private asking = false;

  constructor(
    private readonly win: AppWindow,
    private readonly d: CloseGuardDeps,
  ) {}

  install(): void {
    this.win.onCloseRequest((request) => {
      this.onClose(request);
    });
  }

  private onClose(request: CloseRequest): void {
    if (this.passing) {
      this.passing = false;
      this.letGo();
      return;
    }
    if (this.holdLeft() > 0) {
      request.preventDefault();
      this.hold();
      return;
    }
    // A dialog or a salvage under way answers for this close too.
    if (this.asking) {
      request.preventDefault();
      return;
    }
    if (!this.d.flags.sessionActive && !this.d.recording()) {
      this.letGo();
      return;
    }
    request.preventDefault();
    this.asking = true;
    void this.ask().finally(() => {
      this.asking = false;
    });
  }

  /** Milliseconds the finishing hold still runs; 0 when it is over or no End runs. */
  private holdLeft(): number {
    const { endingSince, endDone } = this.d.flags;
    if (endingSince === 0 || endDone) return 0;
    return Math.max(0, endingSince + FINISHING_HOLD_MS - this.d.now());
  }

  private hold(): void {
    if (!this.d.flags.holdNotified) {
      this.d.flags.holdNotified = true;
      this.d.notify(FINISHING_TITLE, FINISHING_BODY);
    }
    if (this.holding) return;
    this.holding = true;
    const check = () => {
      const left = this.holdLeft();
      if (left > 0) {
        // The last check falls on the hold's end, not on the next poll after it.
        this.d.timers.after(check, Math.min(FINISHING_POLL_MS, left));
        return;
      }
      this.holding = false;
      if (!this.win.isDestroyed()) this.win.close();
    };
    this.d.timers.after(check, Math.min(FINISHING_POLL_MS, this.holdLeft()));
  }

  private async ask(): Promise<void> {
    let answer: number;
    try {
      answer = await this.win.showMessageBox(LEAVE_DIALOG);
    } catch {
      // A dialog that cannot be shown keeps the participant in the session.
      return;
    }
    if (answer !== LEAVE_ANYWAY) return;
    if (this.d.recording()) {
      try {
        await this.d.salvage();
      } catch (e) {
        this.d.log.error(SALVAGE_FAILED, errMsg(e));
      }
      this.d.flags.sessionActive = false;
      this.d.sync();
    }
    this.closePast();
  }

  private closePast(): void {
    if (this.win.isDestroyed()) return;
    this.passing = true;
    this.win.close();
  }

  private letGo(): void {
    this.win.setProgress(null);
  }
}
