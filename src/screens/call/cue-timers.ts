// The moderator's timed cues: the take's countdown, the free countdown and the nudge. Remaining time
// is recomputed from a wall-clock deadline on every tick, so a late or skipped tick never drifts.
import type { TakeState } from './stage-layout';

/** How often a running countdown is recomputed. */
export const COUNTDOWN_TICK_MS = 250;

export interface Countdown {
  readonly deadlineMs: number;
  readonly seconds: number;
}

export const ceilSeconds = (ms: number): number => Math.ceil(ms / 1_000);

export interface TakeTiming {
  readonly takeState: TakeState;
  readonly takeCountdown: Countdown | null;
}

/** A take start: live at once without a countdown, else counting down to now + ms. */
export function takeStarted(countdownMs: number, nowMs: number): TakeTiming {
  if (countdownMs <= 0) return { takeState: 'live', takeCountdown: null };
  return {
    takeState: 'countdown',
    takeCountdown: { deadlineMs: nowMs + countdownMs, seconds: ceilSeconds(countdownMs) },
  };
}

/** The countdown recomputed at `nowMs`; null once it ran out. */
export function countdownAt(countdown: Countdown, nowMs: number): Countdown | null {
  const remaining = countdown.deadlineMs - nowMs;
  return remaining <= 0 ? null : { ...countdown, seconds: ceilSeconds(remaining) };
}

export function takeTick(timing: TakeTiming, nowMs: number): TakeTiming {
  if (timing.takeState !== 'countdown' || timing.takeCountdown === null) return timing;
  const left = countdownAt(timing.takeCountdown, nowMs);
  return left === null
    ? { takeState: 'live', takeCountdown: null }
    : { takeState: 'countdown', takeCountdown: left };
}

export function freeCountdown(ms: number, nowMs: number): Countdown {
  return { deadlineMs: nowMs + ms, seconds: ceilSeconds(ms) };
}

export interface Overlay {
  readonly seconds: number;
  readonly label: string;
}

/** The big number over the stage: the take's countdown first, else the free one. */
export function countdownOverlay(timing: TakeTiming, free: Countdown | null): Overlay | null {
  if (timing.takeState === 'countdown' && timing.takeCountdown !== null) {
    const { seconds } = timing.takeCountdown;
    return { seconds, label: `Take starting in ${seconds}` };
  }
  return free === null ? null : { seconds: free.seconds, label: `Countdown: ${free.seconds}` };
}
