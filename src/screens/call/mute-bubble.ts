// The call mute bubble: its two buttons and when it shows. During a take a lane that is on is
// locked, so the participant cannot drop out of the recording picture mid-take.
import type { TrackKind } from '../../shared/messages/wire-values';
import type { TakeState } from './stage-layout';

/** How long a mouse move or leaving the bubble keeps it revealed. */
export const REVEAL_MS = 2_500;
/** How long it shows when the call controls become ready and after a take. */
export const REVEAL_LONG_MS = 4_000;

export const LOCKED_TEXT = 'Locked during the take';

const LANE_NAME: Record<TrackKind, string> = { mic: 'Mic', camera: 'Camera' };

export interface BubbleButton {
  readonly kind: TrackKind;
  readonly text: string;
  /** Pressed while the lane is off for the call. */
  readonly pressed: boolean;
  readonly disabled: boolean;
  readonly label: string;
}

export interface ButtonFacts {
  readonly ready: boolean;
  readonly take: TakeState;
  readonly off: boolean;
}

export function bubbleButton(kind: TrackKind, { ready, take, off }: ButtonFacts): BubbleButton {
  const locked = take !== 'idle' && !off;
  const name = LANE_NAME[kind];
  const action = `Turn ${name.toLowerCase()} ${off ? 'on' : 'off'}`;
  return {
    kind,
    text: name,
    pressed: off,
    disabled: !ready || locked,
    label: `${name} ${off ? 'off' : 'on'}. ${locked ? LOCKED_TEXT : action}`,
  };
}

/** "take": hidden and not operable; "shown"; "idle": hidden unless it holds the focus. */
export type BubbleVisibility = 'take' | 'shown' | 'idle';

export function bubbleVisibility(
  take: TakeState,
  micOff: boolean,
  cameraOff: boolean,
  revealed: boolean,
): BubbleVisibility {
  const anyOff = micOff || cameraOff;
  if (take !== 'idle' && !anyOff) return 'take';
  return revealed || anyOff ? 'shown' : 'idle';
}

/**
 * Whether the bubble is revealed: for a while after the mouse moves over the stage or leaves the
 * bubble, for as long as the mouse is on the bubble, and never once the mouse left the stage.
 */
export class BubbleReveal {
  private hovered = false;
  private cancel: (() => void) | null = null;

  constructor(
    private readonly after: (fn: () => void, ms: number) => () => void,
    private readonly show: (revealed: boolean) => void,
  ) {}

  /** Reveals it for `ms` from now; the mouse on the bubble already keeps it revealed. */
  revealFor(ms: number): void {
    if (this.hovered) return;
    this.stop();
    this.show(true);
    this.cancel = this.after(() => {
      this.cancel = null;
      this.show(false);
    }, ms);
  }

  stageMove(): void {
    this.revealFor(REVEAL_MS);
  }

  stageLeave(): void {
    this.hovered = false;
    this.stop();
    this.show(false);
  }

  bubbleEnter(): void {
    this.hovered = true;
    this.stop();
    this.show(true);
  }

  bubbleLeave(): void {
    this.hovered = false;
    this.revealFor(REVEAL_MS);
  }

  stop(): void {
    this.cancel?.();
    this.cancel = null;
  }
}
