/*
 * Covers the bubble from its parts to its timing. The two tables check the pure functions: what a
 * button says and permits, and how the take, the lanes and the reveal combine into one visibility.
 * The last group drives BubbleReveal on a faked clock and reads the last value it reported,
 * stepping to 1 ms before a timeout and then over it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TrackKind } from '../../shared/messages/wire-values';
import { PAGE_TIMERS } from '../session-clock/page-timers';
import type { BubbleVisibility, ButtonFacts } from './mute-bubble';
import { BubbleReveal, bubbleButton, bubbleVisibility } from './mute-bubble';
import type { TakeState } from './stage-layout';

describe('bubbleButton', () => {
  // The lock needs both a take and a lane that is on: the last row has a live take, yet the camera
  // that is off can still be turned on.
  it.each<[TrackKind, ButtonFacts, boolean, string]>([
    ['mic', { ready: false, take: 'idle', off: false }, true, 'Mic on. Turn mic off'],
    ['mic', { ready: true, take: 'idle', off: false }, false, 'Mic on. Turn mic off'],
    ['mic', { ready: true, take: 'idle', off: true }, false, 'Mic off. Turn mic on'],
    ['camera', { ready: true, take: 'live', off: false }, true, 'Camera on. Locked during the take'],
    ['camera', { ready: true, take: 'countdown', off: false }, true, 'Camera on. Locked during the take'],
    ['camera', { ready: true, take: 'live', off: true }, false, 'Camera off. Turn camera on'],
  ])('%s %o', (kind, facts, disabled, label) => {
    const button = bubbleButton(kind, facts);
    expect(button).toEqual({
      kind,
      text: kind === 'mic' ? 'Mic' : 'Camera',
      pressed: facts.off,
      disabled,
      label,
    });
  });
});

describe('bubbleVisibility', () => {
  // The first row is revealed and still gives "take", so a reveal cannot override a take. The
  // third shows that a lane that is off does.
  it.each<[TakeState, boolean, boolean, boolean, BubbleVisibility]>([
    ['live', false, false, true, 'take'],
    ['countdown', false, false, false, 'take'],
    ['live', true, false, false, 'shown'],
    ['idle', false, false, true, 'shown'],
    ['idle', false, true, false, 'shown'],
    ['idle', false, false, false, 'idle'],
  ])('take %s, mic off %s, camera off %s, revealed %s', (take, micOff, cameraOff, revealed, shown) => {
    expect(bubbleVisibility(take, micOff, cameraOff, revealed)).toBe(shown);
  });
});

describe('BubbleReveal', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Puts the real clock back so that the fake one does not leak into other tests.
    vi.useRealTimers();
  });

  function reveal() {
    const shown: boolean[] = [];
    const bubble = new BubbleReveal(
      (fn, ms) => PAGE_TIMERS.after(fn, ms),
      (revealed) => shown.push(revealed),
    );
    // Before the first report the bubble counts as hidden.
    return { bubble, last: () => shown.at(-1) ?? false };
  }

  it('stays revealed for 2.5 s after the last move over the stage', () => {
    const { bubble, last } = reveal();
    bubble.stageMove();
    vi.advanceTimersByTime(2_000);
    // The second move restarts the wait at 2,000 ms, so hiding is due at 4,500 and not at 2,500.
    bubble.stageMove();
    vi.advanceTimersByTime(2_499);
    expect(last()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(last()).toBe(false);
  });

  it('hides as soon as the mouse leaves the stage', () => {
    const { bubble, last } = reveal();
    bubble.stageMove();
    bubble.stageLeave();
    expect(last()).toBe(false);
    // Runs past the moment the move's timeout would have fired, to see that the bubble stays
    // hidden.
    vi.advanceTimersByTime(2_500);
    expect(last()).toBe(false);
  });

  it('keeps revealed while hovered and for 2.5 s after leaving the bubble', () => {
    const { bubble, last } = reveal();
    bubble.stageMove();
    bubble.bubbleEnter();
    vi.advanceTimersByTime(10_000);
    // Ignored while the mouse is on the bubble. Had it started a 4 s timeout, the bubble would be
    // hidden after the next 10 s.
    bubble.revealFor(4_000);
    vi.advanceTimersByTime(10_000);
    expect(last()).toBe(true);
    bubble.bubbleLeave();
    vi.advanceTimersByTime(2_499);
    expect(last()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(last()).toBe(false);
  });
});
